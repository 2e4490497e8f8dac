// The one test every automatic answer passes, whether the postman or a rule writes it: to whom
// it may go, and whether it may leave by itself. A stranger must not be able to make the account
// mail a third address, answer a forgery, or start two robots answering each other.
import type { Draft } from "../send/draft.ts";
import type { RawMessageRow } from "../store/index.ts";
import { jsonList, type MailAddress } from "../store/messages.ts";
import { authFailure, nameSignal } from "./signals.ts";

/** Machine senders: the local part starts with one of these, then "@", "+", "." or "-". */
export const ROBOT =
  /^(?:no[-_.]?reply|do-?not-?reply|mailer-daemon|postmaster|bounces?|notifications?|alerts?|news(?:letter)?|info-noreply)[@+.-]/i;

/** "send": may leave by itself; "draft": only as a draft for the owner; "none": no answer at all. */
export type AnswerRoute = "send" | "draft" | "none";

export type CheckedRow = Pick<
  RawMessageRow,
  "from_addr" | "from_name" | "reply_to_json" | "list_id" | "auto_submitted" | "precedence" | "auth_results"
>;

const fromOf = (row: Pick<RawMessageRow, "from_addr">): string => (row.from_addr ?? "").trim().toLowerCase();

/**
 * Lists, bulk mail, other robots' answers and machine senders (RFC 3834 section 2). The stored
 * Auto-Submitted also stands for X-Autoreply, X-Autorespond, a null Return-Path and a report.
 */
export function isMachineMail(
  row: Pick<RawMessageRow, "list_id" | "auto_submitted" | "precedence" | "from_addr">,
): boolean {
  if (row.list_id) return true;
  if (row.auto_submitted && row.auto_submitted.trim().toLowerCase() !== "no") return true;
  if (/bulk|list|junk|auto/i.test(row.precedence ?? "")) return true;
  const from = fromOf(row);
  return ROBOT.test(from) || !from.includes("@");
}

/** A Reply-To that names any address but the sender's own: answers would go to someone else. */
function redirected(row: Pick<RawMessageRow, "reply_to_json" | "from_addr">): boolean {
  const from = fromOf(row);
  return jsonList<MailAddress>(row.reply_to_json).some(
    (a) => (a.address ?? "").trim().toLowerCase() !== from,
  );
}

export function answerRoute(row: CheckedRow): AnswerRoute {
  if (isMachineMail(row)) return "none";
  if (redirected(row) || authFailure(row.auth_results) || nameSignal(row)) return "draft";
  return "send";
}

/** The answer goes to the From address alone, never to Reply-To, copies or anyone the mail names. */
export function toSenderOnly<D extends Pick<Draft, "to" | "cc" | "bcc">>(
  draft: D,
  row: Pick<RawMessageRow, "from_addr" | "from_name">,
): D {
  return { ...draft, to: [{ name: row.from_name ?? "", address: fromOf(row) }], cc: [], bcc: [] };
}
