// What a failed send means for the message, read from the SMTP reply (RFC 5321 §4.2.1) and from
// whether the end of the data had been handed over when it failed.
import { tt } from "../../shared/i18n/index.ts";
import { PgpFailure } from "../pgp/index.ts";
import { humanError } from "../sync/index.ts";
import { smtpReplyText } from "./smtp-reply.ts";
import { refusedOf, type RefusedRecipient } from "./smtp-session.ts";

/**
 * `refused`: the server said no for good (5xx); sending again unchanged cannot help.
 * `temporary`: nothing was taken (4xx, or the line failed before the end of the data); try later.
 * `doubt`: the line failed after the end of the data, before the server's reply; it may have the message.
 * `unsendable`: the message could not be encrypted or signed; nothing went out, and trying the
 * same again cannot help until the user changes the message or the keys.
 */
export type FailureKind = "refused" | "temporary" | "doubt" | "unsendable";

export interface SendFailure {
  kind: FailureKind;
  /** The user text: for a refusal the server's code, enhanced status code and text. */
  text: string;
}

/** The commands of the mail transaction, whose 5xx replies refuse the message itself. */
const TRANSACTION_COMMANDS: ReadonlySet<string> = new Set(["MAIL FROM", "RCPT TO", "DATA"]);
/** A server's reply is cut to this length for showing. */
const MAX_REPLY_CHARS = 300;

interface SmtpFailure {
  responseCode?: unknown;
  response?: unknown;
  command?: unknown;
  rejectedErrors?: { recipient?: unknown; response?: unknown }[];
}

function replyText(reply: unknown): string {
  return typeof reply === "string" ? smtpReplyText(reply).slice(0, MAX_REPLY_CHARS) : "";
}

/** "address: reply" per refused recipient, joined for one line of text. */
export function refusedList(refused: readonly RefusedRecipient[]): string {
  return refused.map((r) => `${r.address}: ${replyText(r.reply)}`).join("; ");
}

export function classifyFailure(e: unknown, dataEnded: boolean): SendFailure {
  if (e instanceof PgpFailure) return { kind: "unsendable", text: e.message };
  const f: SmtpFailure = e !== null && typeof e === "object" ? e : {};
  const code = typeof f.responseCode === "number" ? f.responseCode : null;
  if (code !== null && code >= 500 && code < 600) {
    const inTransaction = typeof f.command === "string" && TRANSACTION_COMMANDS.has(f.command);
    // Once the data was out, any 5xx reply is the server's answer to the message.
    if (inTransaction || dataEnded) {
      const refused = refusedOf(f.rejectedErrors);
      const text = refused.length ? tt("m.send.12", refusedList(refused)) : replyText(f.response);
      return { kind: "refused", text };
    }
  }
  // A reply, even a 4xx one, is the server's word that it did not take the message.
  if (code === null && dataEnded) return { kind: "doubt", text: humanError(e) };
  return { kind: "temporary", text: humanError(e) };
}
