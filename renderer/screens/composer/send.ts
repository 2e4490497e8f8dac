// The send step: checks that stop with a notice, the outbox call, the saved draft's removal and
// the toast that carries Undo send.
import { tt } from "../../../src/shared/i18n/index.ts";
import type { Draft } from "../../../src/shared/records.ts";
import { api } from "../../api.ts";
import { confirmDialog, ensurePgpUnlocked } from "../../components/dialogs.ts";
import { formatWhen } from "../../lib/dates.ts";
import { useAppStore } from "../../store.ts";
import { EMAIL_RE } from "./recipients.ts";

/** A time closer than this counts as now: the undo toast, not "Will be sent". */
export const LATER_THRESHOLD_MS = 60_000;
export const SCHEDULED_TOAST_MS = 6000;
const MS_PER_SECOND = 1000;

export interface SendContext {
  /** Visible text above any quote, for the attachment reminder. */
  ownText: string;
  /** Recipients without a public key, while encryption is on. */
  missingKeys: string[];
  /** The address the message is signed as. */
  fromAddress: string;
}

function refuse(text: string): false {
  useAppStore.getState().toast({ text, err: true });
  return false;
}

/** Whether the draft may go: each failed check says why and leaves everything as it was. */
export async function checkDraft(draft: Draft, ctx: SendContext): Promise<boolean> {
  const all = [...draft.to, ...draft.cc, ...draft.bcc];
  if (all.length === 0) return refuse(tt("composer.47"));
  const bad = all.find((who) => !EMAIL_RE.test(who.address));
  if (bad) return refuse(tt("composer.48", bad.address));
  if (draft.attachments.length === 0 && mentionsAttachmentWords(ctx.ownText)) {
    const go = await confirmDialog(tt("composer.49"), { ok: tt("confirm.send") });
    if (!go) return false;
  }
  if (draft.pgp?.encrypt || draft.pgp?.sign) {
    if (draft.pgp.encrypt && ctx.missingKeys.length > 0)
      return refuse(tt("composer.50", ctx.missingKeys.join(", ")));
    if (!(await ensurePgpUnlocked(ctx.fromAddress))) return refuse(tt("composer.51"));
  }
  return true;
}

const ATTACHMENT_WORDS = ["вложени", "attach", "pièce jointe", "ci-joint", "bijlage", "anhang", "adjunt"];

export function mentionsAttachmentWords(text: string): boolean {
  const own = text.toLowerCase();
  return ATTACHMENT_WORDS.some((w) => own.includes(w));
}

/** Queues the draft; the saved copy goes, and the toast offers Undo send for as long as the outbox waits. */
export async function queueDraft(draft: Draft, sendAt: number | null): Promise<void> {
  const outboxId = await api.compose.send<number>({ ...draft, sendAt });
  if (draft.id !== undefined) await api.compose.deleteDraft(draft.id).catch(() => undefined);
  const store = useAppStore.getState();
  if (sendAt !== null && sendAt - Date.now() > LATER_THRESHOLD_MS) {
    store.toast({ text: tt("composer.52", formatWhen(sendAt)), outboxId }, SCHEDULED_TOAST_MS);
  } else {
    const seconds = store.settings?.undoSendSeconds ?? 0;
    store.toast({ text: tt("composer.53"), outboxId }, seconds * MS_PER_SECOND);
  }
}
