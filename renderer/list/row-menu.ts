// The row's context menu: every entry acts on this one row, labels follow its state.
import type { MessageSummary } from "../../src/shared/records.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { api, errorText } from "../api.ts";
import type { MenuItem } from "../components/PopupMenu.tsx";
import { useAppStore } from "../store.ts";

/**
 * Builds the menu entries for one message from its state at the moment of the call. Labels and the
 * values sent both come from that same `m`, so a toggle does what its label said even if the
 * message changes while the menu is open. Most entries go through the store's `act` with a
 * one-element id list; snoozing and moving open an overlay instead, and blocking calls the api
 * itself.
 */
export function rowMenuItems(m: MessageSummary, at: { x: number; y: number }): MenuItem[] {
  const store = useAppStore.getState();
  const ids = [m.id];
  const act = store.act;
  // Both snooze entries open the same overlay at the menu's position; `remind` alone tells them
  // apart.
  const snooze = (remind: boolean) => store.setOverlay({ kind: "snooze", ids, x: at.x, y: at.y, remind });
  // Bypasses `act`, so it shows its own toast and reloads the list itself. The reload sits inside
  // the `try`, so its failure is also shown, after the success toast.
  const block = async () => {
    try {
      await api.messages.setSender(m.from.address, "blocked");
      store.toast({ text: tt("messagelist.17", m.from.address) });
      await store.reloadList();
    } catch (error) {
      store.toast({ text: errorText(error), err: true });
    }
  };
  return [
    {
      label: tt(m.seen ? "m.index.43" : "messagelist.6"),
      hint: "U",
      // Sends the opposite of the captured state: a seen message gives `value: false`, which marks
      // it unread.
      run: () => void act({ type: "read", value: !m.seen }, ids),
    },
    {
      label: tt(m.flagged ? "messagelist.7" : "m.index.42"),
      hint: "P",
      run: () => void act({ type: "pin", value: !m.flagged }, ids),
    },
    { label: tt("app.1"), hint: "E", run: () => void act({ type: "done" }, ids, tt("app.1")) },
    { label: tt("messagelist.8"), hint: "H", run: () => snooze(false) },
    { label: tt("messagelist.9"), run: () => snooze(true) },
    {
      label: tt(m.aside ? "messagelist.10" : "messagelist.11"),
      hint: "S",
      // The toast text is passed only when setting aside; taking the message back passes
      // `undefined`.
      run: () => void act({ type: "aside", value: !m.aside }, ids, m.aside ? undefined : tt("app.6")),
    },
    { sep: true },
    {
      label: tt(m.priority ? "messagelist.12" : "messagelist.13"),
      run: () => void act({ type: "priority", value: !m.priority }, ids),
    },
    {
      label: tt(m.muted ? "messagelist.14" : "messagelist.15"),
      hint: "M",
      run: () => void act({ type: "mute", value: !m.muted }, ids, m.muted ? undefined : tt("app.7")),
    },
    { label: tt("messagelist.16"), run: () => void block() },
    { sep: true },
    {
      label: tt("messagelist.18"),
      hint: "V",
      run: () => {
        // The move overlay gets no ids, unlike the snooze one, so the row is made the selection
        // first. The palette opens without waiting for `select` to finish.
        void store.select(m.id);
        store.setOverlay({ kind: "palette", mode: "move" });
      },
    },
    { label: tt("m.index.44"), run: () => void act({ type: "spam" }, ids, tt("app.2")) },
    {
      label: tt("m.index.45"),
      hint: "⌫",
      danger: true,
      run: () => void act({ type: "trash" }, ids, tt("app.3")),
    },
  ];
}
