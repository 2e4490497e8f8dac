// IMAP connections: their settings, time limits and the failures imapflow reports only to its logger.
import {
  type IdInfoObject,
  ImapFlow,
  type ImapFlowOptions,
  type Logger,
  type MailboxLockObject,
  type MailboxObject,
} from "imapflow";
import { tt } from "../../shared/i18n/index.ts";
import type { LoginSettings } from "../accounts.ts";
import { guardedLogin } from "../net/login-guard.ts";
import { checkedAddress } from "../net/outbound.ts";
import { isAuthError } from "./errors.ts";

export const CONNECT_TIMEOUT_MS = 30_000;
export const GREETING_TIMEOUT_MS = 20_000;
export const SOCKET_INACTIVITY_MS = 300_000;
export const CHECK_CONNECT_TIMEOUT_MS = 20_000;
export const CHECK_GREETING_TIMEOUT_MS = 15_000;
/**
 * RFC 2177 lets a server drop a client idling for 30 minutes; breaking and re-issuing IDLE
 * well inside our own 300 s inactivity limit keeps the socket from going quiet either way.
 */
export const IDLE_RENEW_MS = 240_000;

// The library would add its own vendor and address; `false` leaves a field out (RFC 2971).
export const CLIENT_ID: IdInfoObject = { name: "Velto", version: "0.1", vendor: false, "support-url": false };
/** Every field left out: the sign-in check sends "ID NIL", which names no client. */
const NO_ID: IdInfoObject = { name: false, version: false, vendor: false, "support-url": false };

/** Compared as stored: over this path the server edition reaches its own NAS under the NAS's name. */
export function isLoopbackHost(host: string): boolean {
  return host === "127.0.0.1" || host === "localhost" || host === "::1";
}

export type ConnectionRole = "sync" | "check";

// imapflow answers a refused STORE or EXPUNGE with `false` and hands the error to its logger only.
interface FailureBox {
  err?: Error;
}
const failures = new WeakMap<ImapFlow, FailureBox>();

function failureLogger(box: FailureBox): Logger {
  const note = (entry: unknown): void => {
    if (entry !== null && typeof entry === "object" && "err" in entry && entry.err instanceof Error)
      box.err = entry.err;
  };
  const ignore = (): void => undefined;
  return { debug: ignore, info: ignore, warn: note, error: note };
}

/** The sync's certificate rule: verified, except on the loopback names. */
export function syncTls(host: string): ImapFlowOptions["tls"] {
  return isLoopbackHost(host) ? { rejectUnauthorized: false } : {};
}

export function imapOptions(settings: LoginSettings, role: ConnectionRole): ImapFlowOptions {
  const options: ImapFlowOptions = {
    host: settings.host,
    port: settings.port,
    secure: settings.security === "tls",
    // "starttls" must upgrade or fail; "none" stays plain even when the server offers STARTTLS.
    doSTARTTLS: settings.security === "starttls" ? true : settings.security === "tls" ? undefined : false,
    auth: { user: settings.user, pass: settings.pass },
    tls: role === "sync" ? syncTls(settings.host) : {},
  };
  if (role === "check") {
    return {
      ...options,
      connectionTimeout: CHECK_CONNECT_TIMEOUT_MS,
      greetingTimeout: CHECK_GREETING_TIMEOUT_MS,
      clientInfo: NO_ID,
      disableAutoIdle: true,
    };
  }
  return {
    ...options,
    clientInfo: CLIENT_ID,
    connectionTimeout: CONNECT_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SOCKET_INACTIVITY_MS,
    maxIdleTime: IDLE_RENEW_MS,
  };
}

/** A connection, not yet connected, whose swallowed command failures `commandFailure` can tell. */
export function openImap(options: ImapFlowOptions): ImapFlow {
  const box: FailureBox = {};
  const client = new ImapFlow({ ...options, logger: failureLogger(box) });
  failures.set(client, box);
  const connect = client.connect.bind(client);
  // The address checked is the one dialled; TLS still verifies the name as written.
  client.connect = async () => {
    const host = client.host;
    const address = await checkedAddress(host, client.port);
    if (address !== host) client.host = address;
    const { user = "", pass = "" } = options.auth ?? {};
    return guardedLogin(
      { protocol: "imap", host, address, port: client.port, user, pass },
      connect,
      isAuthError,
    );
  };
  return client;
}

/** The connection dropped under a command; to the user that is a server that stopped answering. */
export function connectionGone(): Error {
  return Object.assign(new Error(tt("m.sync.6")), { code: "NoConnection" });
}

/** A failure that came from the connection going away, not from anything the server answered. */
export function isConnectionLoss(e: unknown): boolean {
  const code = e !== null && typeof e === "object" ? (e as { code?: unknown }).code : undefined;
  return code === "NoConnection" || code === "EConnectionClosed";
}

/** What the folder passes, the body queue and the server operations need of their synchroniser. */
export interface ServerLink {
  readonly accountId: string;
  /** The command connection, connected and signed in. */
  client(): Promise<ImapFlow>;
}

/** A reply cut short by a lost connection must not pass for the whole answer. */
export function assertUsable(client: ImapFlow): void {
  if (!client.usable) throw connectionGone();
}

/**
 * The folder's mailbox lock, with a SELECT made after this call. imapflow keeps a folder that is
 * already selected as it is, and a server reports mail that arrived since only to a new selection
 * or a later command, so the selection is made again unless one came while waiting for the lock.
 */
export async function lockSelected(client: ImapFlow, path: string): Promise<MailboxLockObject> {
  let selected = false;
  const onOpen = (mailbox: MailboxObject): void => {
    if (mailbox.path === path) selected = true;
  };
  client.on("mailboxOpen", onOpen);
  let lock: MailboxLockObject;
  try {
    lock = await client.getMailboxLock(path);
  } finally {
    client.off("mailboxOpen", onOpen);
  }
  try {
    if (!selected) await client.mailboxOpen(path);
    return lock;
  } catch (e) {
    lock.release();
    throw e;
  }
}

/** Runs a command that answers `false` instead of throwing, and throws what the server said instead. */
export async function mustSucceed(
  client: ImapFlow,
  command: () => Promise<boolean | undefined>,
): Promise<boolean> {
  const box = failures.get(client);
  if (box) box.err = undefined;
  if (await command()) return true;
  // A connection that went away is the failure, whatever else the library noted on the way.
  assertUsable(client);
  if (box?.err) throw box.err;
  // Nothing was sent: the mailbox does not accept these flags.
  return false;
}
