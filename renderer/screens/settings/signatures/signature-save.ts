// The account record a signature change saves: every stored member but createdAt, the new text and,
// for a NAS account, the link with the chosen MailPlus signatures.
import type { MailAccount, SynologyLink } from "../../../../src/shared/records.ts";

export interface SignatureChange {
  text?: string;
  /** The MailPlus signature for new mail; empty for none. */
  newId?: string;
  /** The MailPlus signature for replies; empty for the same as new mail. */
  replyId?: string;
}

type Saved = Omit<MailAccount, "createdAt">;

function findSignature(link: SynologyLink | undefined, id: string) {
  return id ? link?.signatures?.find((s) => String(s.id) === id) : undefined;
}

export function signatureInput(account: MailAccount, change: SignatureChange): Saved {
  const { createdAt: _createdAt, ...stored } = account;
  const link = account.synology;
  const signature =
    change.text ??
    (change.newId !== undefined ? (findSignature(link, change.newId)?.content ?? "") : account.signature);
  if (!link) return { ...stored, signature };
  const next: SynologyLink = { ...link };
  if (change.newId !== undefined) {
    const chosen = findSignature(link, change.newId);
    if (chosen) next.newSignatureId = chosen.id;
    else delete next.newSignatureId;
  }
  if (change.replyId !== undefined) {
    const chosen = findSignature(link, change.replyId);
    if (chosen) {
      next.replySignatureId = chosen.id;
      next.replySignature = chosen.content;
    } else {
      delete next.replySignatureId;
      delete next.replySignature;
    }
  }
  return { ...stored, signature, synology: next };
}

/** What replies and forwards carry. */
export function replySignature(account: MailAccount): string {
  return account.synology?.replySignature ?? account.signature;
}
