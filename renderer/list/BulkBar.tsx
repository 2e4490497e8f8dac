// Actions on the multi-selection; deleting more than 50 asks first.
import { Archive, MailOpen, ShieldAlert, Trash2, X } from "lucide-react";
import { tt } from "../../src/shared/i18n/index.ts";
import { confirmDialog } from "../components/dialogs.ts";
import { useAppStore, visibleItems } from "../store.ts";

/**
 * The limit itself is still deleted at once: 50 selected messages go without a question, 51 bring
 * up the dialog.
 */
export const DELETE_WITHOUT_ASKING = 50;

/**
 * The count only decides about the question and fills the texts. Which messages are deleted is
 * left to the store's act, which gets undefined in place of ids.
 */
async function deleteSelected(n: number): Promise<void> {
  if (n > DELETE_WITHOUT_ASKING) {
    const ok = await confirmDialog(tt("bulk.confirm", n), { ok: tt("confirm.remove"), danger: true });
    // Declining ends here, before act is called, so neither the messages nor the selection change.
    if (!ok) return;
  }
  await useAppStore.getState().act({ type: "trash" }, undefined, tt("bulk.deleted", n));
}

export function BulkBar() {
  const n = useAppStore((s) => s.multi.length);
  // The selector returns a number, so the bar redraws when the count changes and not on each new
  // list object. It also decides whether "select all" is offered: with 3 picked of 20 visible it
  // is, with 20 of 20 it is not.
  const visible = useAppStore((s) => visibleItems(s.list, s.expandedBundles).length);
  // Must stay below both hooks: React needs the same hooks in the same order on every render, also
  // when the bar shows nothing.
  if (n === 0) return null;
  const { act, selectAll, clearMulti } = useAppStore.getState();
  return (
    <div className="bulk-bar" role="toolbar">
      <span>
        <b>{n}</b> {tt("bulk.selected")}
      </span>
      {n < visible && (
        <button type="button" className="link-btn" onClick={selectAll}>
          {tt("bulk.all", visible)}
        </button>
      )}
      <span className="grow" />
      <button
        type="button"
        className="icon-btn"
        title={tt("m.rules.9")}
        onClick={() => void act({ type: "read", value: true })}
      >
        <MailOpen size={16} />
      </button>
      <button
        type="button"
        className="icon-btn"
        title={tt("m.rules.7")}
        onClick={() => void act({ type: "archive" }, undefined, tt("bulk.archived", n))}
      >
        <Archive size={16} />
      </button>
      <button
        type="button"
        className="icon-btn"
        title={tt("m.index.44")}
        onClick={() => void act({ type: "spam" }, undefined, tt("app.2"))}
      >
        <ShieldAlert size={16} />
      </button>
      <button
        type="button"
        className="icon-btn danger"
        title={tt("m.index.45")}
        onClick={() => void deleteSelected(n)}
      >
        <Trash2 size={16} />
      </button>
      <button type="button" className="icon-btn" title={tt("bulk.clear")} onClick={clearMulti}>
        <X size={16} />
      </button>
    </div>
  );
}
