// Outgoing mail as the rest of the core sees it.
export type { CalendarPart, Draft, DraftAttachment, ForwardedAttachment } from "./draft.ts";
export { parseDraft } from "./draft.ts";
export { allowAttachmentFolder, setAttachmentFolders } from "./attach-folders.ts";
export { htmlToPlain, escapeHtml } from "./plain-text.ts";
export { inlineDataImages, type InlinePart } from "./inline-images.ts";
export { buildRaw, mailOptions, sendingAddress, type BuiltMessage } from "./build.ts";
export {
  smtpOptions,
  testSmtp,
  transportFor,
  trySmtp,
  type Envelope,
  type RefusedRecipient,
  type SmtpTransport,
} from "./transport.ts";
export { sendNow } from "./send-now.ts";
export {
  cancelScheduled,
  dismissUnsent,
  flushOutbox,
  listScheduled,
  queueSend,
  recoverInterruptedSends,
  reopenUnsent,
  rescheduleOutbox,
  type OutboxEntry,
  type OutboxStatus,
  type ScheduledSend,
} from "./outbox.ts";
export {
  deleteDraft,
  getDraft,
  listDrafts,
  pushDraftNow,
  pushPendingDrafts,
  pushServerDraft,
  removeServerDraft,
  saveDraft,
  scheduleServerDraft,
} from "./drafts.ts";
export { replyDraft, type ReplyMode } from "./reply.ts";
export { draftOfMessage } from "./thread-draft.ts";
export { buildReadReceipt, ignoreReadReceipt, sendReadReceipt } from "./receipts.ts";
export { setUnsubscribeNetwork, type UnsubscribeNetwork } from "./one-click.ts";
export { setBrowserOpener, unsubscribe, type BrowserOpener, type UnsubscribeOutcome } from "./unsubscribe.ts";
