// The iTIP mails (RFC 5546, carried by iMIP, RFC 6047): each a Draft for the outbox with its
// calendar part, due a moment ahead instead of after the undo window.
import { tt } from "../../../shared/i18n/index.ts";
import { escapeHtml, queueSend } from "../../send/index.ts";
import type { CalendarPart, Draft } from "../../send/index.ts";
import type { MailAddress } from "../../../shared/records.ts";
import type { Owner } from "./owner.ts";

/**
 * Milliseconds added to the current time at queueing; invitations and cancellations share this
 * delay, while answers use the shorter one below.
 */
export const INVITE_DELAY_MS = 1_500;
export const ANSWER_DELAY_MS = 1_000;

function queue(
  accountId: string,
  to: MailAddress[],
  subject: string,
  html: string,
  icalEvent: CalendarPart,
  delayMs: number,
  from?: string,
): void {
  // The due time is absolute, fixed when the draft is built. The from key is left out entirely
  // when no address is given, rather than being set to undefined.
  const draft: Draft = {
    accountId,
    to,
    cc: [],
    bcc: [],
    subject,
    html,
    attachments: [],
    icalEvent,
    sendAt: Date.now() + delayMs,
    ...(from ? { from } : {}),
  };
  queueSend(draft);
}

const paragraph = (html: string): string => `<p>${html}</p>`;
/**
 * Escaping must come before the line breaks are replaced, or the inserted tags would be escaped
 * too. CRLF is matched first so that it yields one break, not two.
 */
const lines = (text: string): string => escapeHtml(text).replace(/\r\n|\r|\n/g, "<br>");

export interface InvitationText {
  summary: string;
  location: string;
  description: string;
  timeText: string;
}

export function queueInvitation(
  owner: Owner,
  guests: MailAddress[],
  text: InvitationText,
  updated: boolean,
  ics: string,
): void {
  // Event text is escaped because it lands in HTML; an empty location or description adds no
  // markup. The subject below is plain text and takes the summary unescaped.
  const html =
    paragraph(`<b>${escapeHtml(text.summary)}</b>`) +
    paragraph(escapeHtml(text.timeText) + (text.location ? `<br>${escapeHtml(text.location)}` : "")) +
    (text.description ? paragraph(lines(text.description)) : "");
  const subject = tt(updated ? "m.service.2" : "m.service.3") + text.summary;
  queue(owner.accountId, guests, subject, html, { method: "REQUEST", content: ics }, INVITE_DELAY_MS);
}

/** `timeText` null: the short body of a macOS event's cancellation. */
export function queueCancellation(
  owner: Owner,
  to: MailAddress[],
  summary: string,
  timeText: string | null,
  ics: string,
): void {
  // The summary is escaped for the body here but passed raw to the subject further down.
  const html =
    timeText === null
      ? tt("m.service.7", escapeHtml(summary))
      : tt("m.service.8", escapeHtml(summary), escapeHtml(timeText));
  queue(
    owner.accountId,
    to,
    tt("m.service.6", summary),
    html,
    { method: "CANCEL", content: ics },
    INVITE_DELAY_MS,
  );
}

export function answerVerb(partstat: string): string {
  if (partstat === "ACCEPTED") return tt("m.service.11");
  if (partstat === "TENTATIVE") return tt("m.service.12");
  // Any status other than the two above, not just a refusal, gets this last wording.
  return tt("m.service.13");
}

export interface Answer {
  accountId: string;
  accountName: string;
  /** The sending address: the account's own or one of its aliases. */
  from: string;
  organizer: MailAddress;
  partstat: string;
  summary: string;
  comment: string | null;
  ics: string;
}

export function queueAnswer(a: Answer): void {
  // One verb serves both places: as returned at the start of the subject, lower-cased after the
  // account name in the body.
  const verb = answerVerb(a.partstat);
  const html =
    paragraph(
      `${escapeHtml(a.accountName)}: ${escapeHtml(verb.toLowerCase())} — «${escapeHtml(a.summary)}».`,
    ) + (a.comment ? paragraph(lines(a.comment)) : "");
  queue(
    a.accountId,
    [a.organizer],
    `${verb}: ${a.summary}`,
    html,
    { method: "REPLY", content: a.ics },
    ANSWER_DELAY_MS,
    a.from,
  );
}
