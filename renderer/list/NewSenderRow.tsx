// A message from a sender the gatekeeper holds: accept, block, or accept the whole domain.
import type { MessageSummary } from "../../src/shared/records.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { api, errorText } from "../api.ts";
import { displayName } from "../lib/display.ts";
import { useAppStore } from "../store.ts";

/**
 * Renders a held sender's message with three buttons, and carries each choice through to the
 * server. A button starts its api call and hands the running promise to `decide` with the toast
 * for success. `decide` waits for it, shows that toast or the error, and reloads in both cases, so
 * the list is fetched again even after a refused call.
 */
async function decide(call: Promise<unknown>, toast: string): Promise<void> {
  const store = useAppStore.getState();
  try {
    await call;
    store.toast({ text: toast });
  } catch (error) {
    store.toast({ text: errorText(error), err: true });
  }
  await store.reloadList();
  // The decision is already made and reported by now, so a failed meta reload is dropped without a
  // second toast.
  await store.reloadMeta().catch(() => undefined);
}

export function NewSenderRow({ m }: { m: MessageSummary }) {
  const address = m.from.address;
  const domain = address.slice(address.indexOf("@") + 1);
  // Selects a boolean, not the id, so a selection change elsewhere doesn't redraw this row.
  const selected = useAppStore((s) => s.selected === m.id);
  return (
    <div className={`new-sender${selected ? " selected" : ""}`} data-id={m.id}>
      <div className="new-sender-text" onMouseDown={() => void useAppStore.getState().select(m.id)}>
        <div className="new-sender-who">
          <b>{displayName(m.from)}</b> <span className="muted">{address}</span>
        </div>
        <div className="new-sender-subject">{m.subject || tt("m.integrations.1")}</div>
      </div>
      <div className="new-sender-buttons">
        <button
          type="button"
          className="chip-btn ok"
          onClick={() =>
            void decide(api.messages.setSender(address, "accepted"), tt("messagelist.25", address))
          }
        >
          {tt("messagelist.27")}
        </button>
        <button
          type="button"
          className="chip-btn"
          title={tt("messagelist.29")}
          onClick={() =>
            void decide(api.messages.setSender(address, "blocked"), tt("messagelist.26", address))
          }
        >
          {tt("messagelist.28")}
        </button>
        <button
          type="button"
          className="chip-btn"
          title={tt("messagelist.31", domain)}
          onClick={() =>
            void decide(api.messages.setDomain(domain, "accepted"), tt("messagelist.25", domain))
          }
        >
          {tt("messagelist.30")}
        </button>
      </div>
    </div>
  );
}
