// The draft that answers or forwards a stored message: recipients, alias, subject, quote, references.
import { dateLocale, tt } from "../../shared/i18n/index.ts";
import { getAccount } from "../accounts.ts";
import { fullFromRow, messageRow, rawMessageRow, type FullMessage } from "../store/messages.ts";
import type { MailAddress } from "../store/senders.ts";
import type { Draft } from "./draft.ts";
import { escapeHtml } from "./plain-text.ts";

/**
 * Turns a stored message into an unsaved draft. The entry point loads the message's two rows,
 * works out which addresses are the user's and picks the sender and signature; the forward or
 * reply path then completes the draft from that shared base. Forwarding refers to the stored
 * attachments by id, while replying takes none.
 */
export type ReplyMode = "reply" | "replyAll" | "forward";

/** How many Message-IDs of the thread a reply carries in References. */
export const MAX_REFERENCES = 20;

const FORWARD_PREFIX = /^(?:fw|fwd|пересл):/i;
const REPLY_PREFIX = /^(?:re|ответ):/i;

/** The message's body as HTML: its own, else its text kept as written. */
/** The message's own files (not its inline pictures), taken along from the stored message. */
export function attachmentsOf(m: FullMessage): Draft["attachments"] {
  return m.attachments
    .filter((a) => !a.inline)
    .map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      size: a.size,
      fromMessage: { messageId: m.id, attachmentId: a.id },
    }));
}

export function quotedBody(m: FullMessage): string {
  // An empty HTML body also falls through to the text. Escaping keeps angle brackets literal, and
  // pre-wrap keeps the line breaks.
  if (m.html) return m.html;
  return `<pre style="white-space:pre-wrap;font-family:inherit">${escapeHtml(m.text ?? "")}</pre>`;
}

function signatureBlock(signature: string): string {
  return signature ? `<div class="velto-signature">${signature}</div>` : "";
}

function forward(m: FullMessage, base: Pick<Draft, "accountId" | "from">, signature: string): Draft {
  return {
    ...base,
    to: [],
    cc: [],
    bcc: [],
    subject: FORWARD_PREFIX.test(m.subject) ? m.subject : `Fwd: ${m.subject}`,
    html: tt(
      "m.send.4",
      signature,
      escapeHtml(m.from.name),
      escapeHtml(m.from.address),
      new Date(m.date).toLocaleString(dateLocale()),
      escapeHtml(m.subject),
      quotedBody(m),
    ),
    attachments: attachmentsOf(m),
    forwardOfMessageId: m.id,
  };
}

function reply(
  m: FullMessage,
  base: Pick<Draft, "accountId" | "from">,
  signature: string,
  mine: ReadonlySet<string>,
  all: boolean,
): Draft {
  const isMine = (a: MailAddress): boolean => mine.has(a.address.toLowerCase());
  const ownSent = isMine(m.from);
  // Answering one's own sent message goes to its original recipients again; otherwise Reply-To
  // wins over From.
  let to = ownSent ? m.to : m.replyTo.length > 0 ? m.replyTo : [m.from];
  const cc: MailAddress[] = [];
  if (all) {
    // Seeded with the To recipients and the user's own addresses, so neither is copied. For a
    // message from A to the user and B, with B and C in Cc, replying to all gives To A and Cc B,
    // C.
    const seen = new Set([...to.map((a) => a.address.toLowerCase()), ...mine]);
    for (const a of [...m.to, ...m.cc]) {
      const address = a.address.toLowerCase();
      if (seen.has(address)) continue;
      seen.add(address);
      cc.push(a);
    }
  }
  // For an own sent message the user's address stays in To, so a note to oneself keeps its
  // recipient.
  if (!ownSent) to = to.filter((a) => !isMine(a));
  const when = new Intl.DateTimeFormat(dateLocale(), { dateStyle: "long", timeStyle: "short" }).format(
    new Date(m.date),
  );
  const header = `${when}, ${escapeHtml(m.from.name || m.from.address)} &lt;${escapeHtml(m.from.address)}&gt;:`;
  // The answered message's id goes last and slice drops from the front: 22 references plus that id
  // make 23, so the first 3 go.
  const references = [...m.references, ...(m.messageId ? [m.messageId] : [])].slice(-MAX_REFERENCES);
  return {
    ...base,
    to,
    cc,
    bcc: [],
    subject: REPLY_PREFIX.test(m.subject) ? m.subject : `Re: ${m.subject}`,
    html: `<p><br></p>${signature}<p>${header}</p><blockquote type="cite">${quotedBody(m)}</blockquote>`,
    attachments: [],
    inReplyTo: m.messageId || null,
    references,
    replyToMessageId: m.id,
  };
}

/** A new, unsaved draft answering or forwarding the stored message. */
export function replyDraft(messageId: number, mode: ReplyMode): Draft {
  const view = messageRow(messageId);
  const raw = rawMessageRow(messageId);
  if (!view || !raw) throw new Error(tt("m.delegation.1"));
  const m = fullFromRow(view, raw);
  const account = getAccount(m.accountId);
  // Without an account the set is empty: no address counts as the user's, and the draft is still
  // built.
  const mine = new Set(account ? [account.email, ...account.aliases].map((a) => a.trim().toLowerCase()) : []);
  const signature = signatureBlock(account?.synology?.replySignature || account?.signature || "");
  // Answered from the address the message came to, when that was an alias.
  const alias = [...m.to, ...m.cc].find((a) => mine.has(a.address.toLowerCase()));
  const base: Pick<Draft, "accountId" | "from"> = { accountId: m.accountId };
  // The sender stays unset when the message came to the main address.
  if (alias && account && alias.address.toLowerCase() !== account.email.toLowerCase())
    base.from = alias.address;
  if (mode === "forward") return forward(m, base, signature);
  return reply(m, base, signature, mine, mode === "replyAll");
}
