// Signatures of every mailbox: a safe preview for new mail and replies, the HTML editor, and for
// NAS accounts the choice of MailPlus signatures.
import { Code, PenLine, Server } from "lucide-react";
import { useMemo, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { MailAccount } from "../../../../src/shared/records.ts";
import { tt } from "../../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../../api.ts";
import { useAppStore } from "../../../store.ts";
import { sanitizeSignature } from "./sanitize.ts";
import { replySignature, signatureInput, type SignatureChange } from "./signature-save.ts";

/**
 * Shows one card per mailbox, with a preview that turns into an HTML editor. Text edits and NAS
 * choices both go through `saveSignature`, which stores the change, reloads the account data and
 * reports by toast. The cards then get the new signature through their `account` prop instead of
 * setting it themselves. Previews insert the output of `sanitizeSignature`, whereas the editor
 * works on the raw text.
 */
type SaveAnswer = { account: MailAccount } | { error: string };

// A link in a preview is for reading, never a way out of the window; true when one was held.
function holdLinks(e: MouseEvent): boolean {
  // `closest` also finds the link when the click lands on an element within it, such as bold text
  // or an image.
  const onLink = e.target instanceof Element && e.target.closest("a") !== null;
  if (onLink) e.preventDefault();
  return onLink;
}

/** With `onEdit`, the preview is where editing starts, as a click on a field would. */
export function SignaturePreview({ html, onEdit }: { html: string; onEdit?: () => void }) {
  // Sanitizing is repeated only when `html` changes, not on each render. The markup inserted below
  // must be this result, not `html`.
  const safe = useMemo(() => sanitizeSignature(html), [html]);
  // Makes the preview reachable and usable by keyboard like a button; without `onEdit` the div
  // gets none of these attributes.
  const edit = onEdit
    ? {
        role: "button",
        tabIndex: 0,
        title: tt("sig.edit"),
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key !== "Enter" && e.key !== " ") return;
          // Keeps the space bar from scrolling the page.
          e.preventDefault();
          onEdit();
        },
      }
    : {};
  const click = (e: MouseEvent) => {
    // A click on a link is held and does not start editing. Links are held in a read-only preview
    // too, where `onEdit` is missing.
    if (!holdLinks(e)) onEdit?.();
  };
  const className = `sig-preview${html ? "" : " empty"}${onEdit ? " editable" : ""}`;
  // The empty preview carries the same handlers, so a mailbox without a signature can get its
  // first one by clicking here.
  if (!html)
    return (
      <div className={className} onClick={click} {...edit}>
        {tt("sig.none")}
      </div>
    );
  return <div className={className} onClick={click} {...edit} dangerouslySetInnerHTML={{ __html: safe }} />;
}

/** True when the change was stored. */
async function saveSignature(account: MailAccount, change: SignatureChange): Promise<boolean> {
  const store = useAppStore.getState();
  let answer: SaveAnswer;
  try {
    answer = await api.accounts.save<SaveAnswer>(signatureInput(account, change), false);
  } catch (e) {
    // Turns a thrown error into the same shape as a refusal in the answer, so one branch below
    // reports both.
    answer = { error: errorText(e) };
  }
  if ("error" in answer) {
    store.toast({ text: answer.error, err: true });
    return false;
  }
  // The signature is already stored at this point, so a failed reload is ignored and the save
  // still counts as a success.
  await store.reloadMeta().catch(() => undefined);
  store.toast({ text: tt("sig.saved") });
  return true;
}

function stripScheme(address: string): string {
  return address.replace(/^https?:\/\//i, "");
}

/**
 * Relies on the caller to render it only for accounts with `synology` set; the assertion below
 * does no check at run time.
 */
function NasChoices({ account, onReload }: { account: MailAccount; onReload: () => void }) {
  const link = account.synology!;
  const signatures = link.signatures ?? [];
  // Ids become strings because a select's value is text. An empty string stands for the first
  // entry in both lists: no signature for new mail, the same as new mail for replies.
  const options = signatures.map((s) => (
    <option key={String(s.id)} value={String(s.id)}>
      {s.name || tt("sig.unnamed")}
    </option>
  ));
  // Each select shows the stored choice and saves on change, without a button. After a failed save
  // it falls back to the old entry, since `account` has not changed.
  return (
    <div className="sig-nas">
      <div className="sig-nas-row">
        <label className="sig-choice">
          <span className="acc-label">{tt("sig.newMail")}</span>
          <select
            className="field"
            value={String(link.newSignatureId ?? "")}
            onChange={(e) => void saveSignature(account, { newId: e.target.value })}
          >
            <option value="">{tt("sig.noneOpt")}</option>
            {options}
          </select>
        </label>
        <label className="sig-choice">
          <span className="acc-label">{tt("sig.replies")}</span>
          <select
            className="field"
            value={String(link.replySignatureId ?? "")}
            onChange={(e) => void saveSignature(account, { replyId: e.target.value })}
          >
            <option value="">{tt("sig.sameAsNew")}</option>
            {options}
          </select>
        </label>
        <button type="button" className="btn btn-small" title={tt("syno.refresh")} onClick={onReload}>
          <Server size={13} /> {tt("sig.reload")}
        </button>
      </div>
      <div className="set-small">{tt("sig.fromMailplus", signatures.length, stripScheme(link.address))}</div>
    </div>
  );
}

/**
 * Keeps the choice of preview, the editor's text and the saving state for one mailbox, apart from
 * the other cards.
 */
function SignatureCard({ account, onReload }: { account: MailAccount; onReload: () => void }) {
  const [choice, setChoice] = useState<"new" | "reply">("new");
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(account.signature);
  const [stored, setStored] = useState(account.signature);
  const [saving, setSaving] = useState(false);
  // Takes over a signature changed in the store, by a save or a reload, during render. Text still
  // being typed is replaced as well; renders with an unchanged signature leave it alone.
  if (stored !== account.signature) {
    setStored(account.signature);
    setText(account.signature);
  }
  const nas = account.synology !== undefined;

  const startEditing = () => {
    // The editor changes `account.signature`, the text shown for new mail, so the switch moves
    // there even when editing starts from the reply preview.
    setChoice("new");
    setEditing(true);
  };

  const save = async () => {
    // Disables the save button until the answer is in, so a second click cannot send the same text
    // twice.
    setSaving(true);
    const ok = await saveSignature(account, { text });
    setSaving(false);
    // A failed save keeps the editor and what was typed.
    if (ok) setEditing(false);
  };

  return (
    <div className="set-card sig-card">
      <div className="sig-head">
        <span className="acc-dot" style={{ background: account.color }} />
        <b className="sig-address">{account.email}</b>
        {nas && (
          <span className="tag">
            <Server size={11} /> MailPlus
          </span>
        )}
        <div className="segmented small sig-switch">
          <button
            type="button"
            className={`seg${choice === "new" ? " on" : ""}`}
            aria-pressed={choice === "new"}
            onClick={() => setChoice("new")}
          >
            {tt("sig.forNew")}
          </button>
          <button
            type="button"
            className={`seg${choice === "reply" ? " on" : ""}`}
            aria-pressed={choice === "reply"}
            onClick={() => setChoice("reply")}
          >
            {tt("sig.forReply")}
          </button>
        </div>
      </div>
      {nas && <NasChoices account={account} onReload={onReload} />}
      {editing ? (
        <textarea
          className="field set-area mono sig-editor"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.stopPropagation()}
        />
      ) : (
        <SignaturePreview
          html={choice === "new" ? account.signature : replySignature(account)}
          onEdit={startEditing}
        />
      )}
      <div className="sig-buttons">
        {editing ? (
          <>
            <button
              type="button"
              className="btn btn-primary btn-small"
              disabled={saving}
              onClick={() => void save()}
            >
              {tt("accountform.25")}
            </button>
            <button
              type="button"
              className="btn btn-small"
              onClick={() => {
                // Without this, the discarded text would be back when the editor is next opened,
                // because `text` outlives it.
                setText(account.signature);
                setEditing(false);
              }}
            >
              {tt("accountform.27")}
            </button>
            {nas && <span className="set-small">{tt("sig.localNote")}</span>}
          </>
        ) : (
          <button type="button" className="btn btn-small" onClick={startEditing}>
            <Code size={13} /> {tt("sig.edit")}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Keyed by account id, so each card keeps its unsaved text when the list is reordered. `refresh`
 * comes from the parent, and its promise is not awaited.
 */
export function SignaturesSection({
  accounts,
  refresh,
}: {
  accounts: readonly MailAccount[];
  refresh: (accountId: string) => Promise<void>;
}) {
  return (
    <section className="sig-section">
      <h3 className="set-subtitle">
        <PenLine size={15} /> {tt("sig.title")}
      </h3>
      <p className="set-lead">{tt("sig.lead")}</p>
      {accounts.map((a) => (
        <SignatureCard key={a.id} account={a} onReload={() => void refresh(a.id)} />
      ))}
    </section>
  );
}
