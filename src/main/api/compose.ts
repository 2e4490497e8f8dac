// compose.*: replies, the outbox with its undo, drafts, picked files and composer windows.
import { statSync } from "node:fs";
import { basename } from "node:path";
import type { PickedFile } from "../../shared/api.ts";
import { get } from "../db/index.ts";
import { assertUsableRecipients } from "../pgp/index.ts";
import { kick } from "../scheduler/index.ts";
import {
  type Draft,
  type ReplyMode,
  type ScheduledSend,
  cancelScheduled,
  deleteDraft,
  dismissUnsent,
  draftOfMessage,
  getDraft,
  listDrafts,
  listScheduled,
  pushDraftNow,
  queueSend,
  reopenUnsent,
  replyDraft,
  rescheduleOutbox,
  saveDraft,
} from "../send/index.ts";
import { getShell } from "../shell/index.ts";
import { grantAttachment } from "./attachment-grants.ts";
import { guessType } from "./file-types.ts";
import type { ApiHooks } from "./hooks.ts";

/** Nothing is queued for encryption to a recipient no stored key can take it for: the composer says whose. */
async function send(draft: Draft): Promise<number> {
  if (draft.pgp?.encrypt) {
    await assertUsableRecipients([...draft.to, ...draft.cc, ...draft.bcc].map((a) => a.address));
  }
  const id = queueSend(draft);
  const entry = get<{ send_at: number }>("SELECT send_at FROM outbox WHERE id = ?", [id]);
  if (entry) kick(entry.send_at - Date.now());
  return id;
}

async function pickFiles(): Promise<PickedFile[]> {
  const paths = await getShell().dialogs.open({ multiple: true });
  if (!paths) return [];
  const picked = paths.map((path) => ({
    path,
    filename: basename(path),
    size: statSync(path).size,
    contentType: guessType(path),
  }));
  for (const file of picked) grantAttachment(file.path);
  return picked;
}

export function composeApi(hooks: ApiHooks) {
  return {
    reply: (messageId: number, mode: ReplyMode): Draft => replyDraft(messageId, mode),
    send,
    cancel: (outboxId: number): Draft | null => cancelScheduled(outboxId),
    scheduled: (): ScheduledSend[] => listScheduled(),
    reschedule: (outboxId: number, at: number): void => {
      rescheduleOutbox(outboxId, at);
      // "Send again" goes now, not at the next tick.
      kick(at - Date.now());
    },
    reopen: (outboxId: number): Draft | null => reopenUnsent(outboxId),
    dismiss: (outboxId: number): boolean => dismissUnsent(outboxId),
    openDraft: (messageId: number): Draft | null => draftOfMessage(messageId),
    saveDraft: (draft: Draft): number => saveDraft(draft),
    /** A draft the user closed goes to the server at once, so the Drafts list shows it when told it is saved. */
    pushDraft: (id: number): Promise<void> => pushDraftNow(id),
    drafts: (): Draft[] => listDrafts(),
    draft: (id: number): Draft | null => getDraft(id),
    deleteDraft: (id: number): void => deleteDraft(id),
    pickFiles,
    openWindow: (draft?: Draft | null): void => hooks.openComposer(draft ?? undefined),
  };
}
