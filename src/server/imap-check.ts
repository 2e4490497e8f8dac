// One sign-in against the NAS's mail server, told apart by outcome: the server accepted the
// password, refused it, or could not be asked. Only a refusal says anything about the password.
import { ImapFlow } from "imapflow";

/** Each step of the check (TCP and TLS connect, greeting, STARTTLS, ID, login) waits at most this long. */
export const IMAP_STEP_TIMEOUT_MS = 15_000;
/** connect, greeting, STARTTLS and login: a server that trickles bytes cannot stretch the whole past this. */
const STEPS = 4;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);

/**
 * RFC 5530 response codes of a tagged NO that are the server's own trouble, not the password's:
 * a back end that is down, a bug, or a connection it will not take a password over.
 */
const SERVER_SIDE_CODES = new Set(["UNAVAILABLE", "SERVERBUG", "PRIVACYREQUIRED", "INUSE", "LIMIT"]);

export type ImapVerdict = "accepted" | "refused" | "unreachable";

export interface ImapCheck {
  host: string;
  port: number;
  user: string;
  pass: string;
  /** The browser's address, handed on in ID (RFC 2971) for the server's log and failure penalty. */
  clientIp?: string;
  clientPort?: number;
  stepTimeoutMs?: number;
}

interface FailureFields {
  authenticationFailed?: unknown;
  responseStatus?: unknown;
  serverResponseCode?: unknown;
}

/** A tagged NO to LOGIN or AUTHENTICATE: the server judged the password. */
export function isRefusal(err: unknown): boolean {
  if (err === null || typeof err !== "object") return false;
  const f = err as FailureFields;
  if (f.authenticationFailed !== true || f.responseStatus !== "NO") return false;
  const code = typeof f.serverResponseCode === "string" ? f.serverResponseCode.toUpperCase() : "";
  return !SERVER_SIDE_CODES.has(code);
}

/**
 * Dovecot takes x-originating-ip and x-originating-port from a peer listed in its
 * login_trusted_networks, so its log and its failure penalty name the browser, not the gateway.
 */
function clientInfo(check: ImapCheck): Record<string, string | false> {
  return {
    // The library would add its own name and vendor; `false` leaves a field out.
    name: false,
    version: false,
    vendor: false,
    "support-url": false,
    ...(check.clientIp ? { "x-originating-ip": check.clientIp } : {}),
    ...(check.clientPort ? { "x-originating-port": String(check.clientPort) } : {}),
  };
}

/** Connects, logs in and logs out; never rejects. */
export async function checkImapLogin(check: ImapCheck): Promise<ImapVerdict> {
  const stepMs = check.stepTimeoutMs ?? IMAP_STEP_TIMEOUT_MS;
  const client = new ImapFlow({
    host: check.host,
    port: check.port,
    secure: check.port === 993,
    auth: { user: check.user, pass: check.pass },
    // The NAS's mail server presents the NAS's certificate, not one for the loopback name.
    tls: { rejectUnauthorized: !LOOPBACK_HOSTS.has(check.host) },
    clientInfo: clientInfo(check),
    connectionTimeout: stepMs,
    greetingTimeout: stepMs,
    // Covers each later wait on the server: STARTTLS, ID, the login and what follows it.
    socketTimeout: stepMs,
    disableAutoIdle: true,
    logger: false,
  });
  client.on("error", () => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("sign-in check took too long")), stepMs * STEPS);
  });
  try {
    await Promise.race([client.connect(), late]);
    // The password passed; a server that then fails to say goodbye changes nothing.
    await Promise.race([client.logout(), late]).catch(() => client.close());
    return "accepted";
  } catch (err) {
    client.close();
    return isRefusal(err) ? "refused" : "unreachable";
  } finally {
    clearTimeout(timer);
  }
}
