// Messages between the gateway and a user's worker over the child process's JSON channel.
import type { AccountInput } from "../main/accounts.ts";
import type { BusEvent } from "../main/bus.ts";

/** The provider of the account every sign-in hands the worker: the user's own mailbox. */
export const PROVISIONED_PROVIDER = "quillory-server";

/** The link to the NAS's own API that single sign-on yields; the worker keeps it. */
export interface DsmLink {
  token: string;
  proto: "http" | "https";
  port: number;
  host?: string;
}

/** One streamed piece of AI text for the tab whose call started the stream. */
export interface AiTokenPayload {
  streamId: string;
  delta: string;
  full: string;
}

/** The gateway's IMAP and SMTP endpoints, for the worker's environment. */
export interface MailServer {
  host: string;
  port: number;
}

/** The worker's environment variable naming the gateway's IMAP and SMTP endpoints (JSON `MailServer[]`). */
export const MAIL_SERVERS_ENV = "QUILLORY_MAIL_SERVERS";

/** A request of the gateway, before it is numbered. */
export type GatewayRequest =
  | { t: "invoke"; tab: string; channel: string; args: unknown[] }
  | { t: "provision"; account: AccountInput }
  | { t: "attachment"; messageId: number; attachmentId: string }
  | { t: "print"; threadId: string }
  | { t: "notify-click"; notification: number }
  | { t: "dsm"; link: DsmLink }
  | { t: "lang"; lang: string };

/** Gateway to worker: every request carries its number. */
export type GatewayMessage = GatewayRequest & { id: number };

/** A notification click: the pages open that message. */
export interface OpenMessageEvent {
  type: "open-message";
  payload: { id: number };
}

/** Worker to gateway. */
export type WorkerReport =
  | { t: "ready" }
  /** The start failed with this text (no server path in it); the exit follows. */
  | { t: "failed"; error: string }
  | { t: "reply"; id: number; ok: boolean; result?: unknown }
  | { t: "token"; tab: string; channel: string; payload: AiTokenPayload }
  | { t: "event"; e: BusEvent | OpenMessageEvent }
  | { t: "notify"; id: number; title: string; body: string }
  | { t: "open-url"; url: string }
  /** The mail server refused the stored password of the user's own mailbox. */
  | { t: "sign-in-refused" }
  /** A mail server refused a sign-in the worker made: `server` is "host:port". */
  | { t: "login-failed"; login: string; protocol: "imap" | "smtp"; server: string };

export type WorkerMessage = GatewayMessage | WorkerReport;

/** The outcome of one request: when `ok` is false, `result` is the error's text. */
export interface CallResult {
  ok: boolean;
  result: unknown;
}

/** The desktop's channel name for streamed AI text, kept on the wire. */
export const AI_TOKEN_CHANNEL = "velto:ai-token";
