// Which mail ports of the NAS answer.
import { connect } from "node:net";
import type { ConnectionSecurity } from "../../shared/records.ts";
import { checkedAddress } from "../net/index.ts";

/**
 * Counts per probe. mailPorts runs its probes side by side, so five silent ports cost about five
 * seconds rather than twenty-five, plus the address lookup, which this limit does not cover.
 */
export const TCP_PROBE_TIMEOUT_MS = 5_000;
/** "<IMAP port>,<SMTP port>" in tests: those, plain, without probing. */
export const TEST_PORTS_ENV = "VELTO_TEST_MAILPORTS";

export interface MailPort {
  port: number;
  security: ConnectionSecurity;
}

/**
 * A missing member means that no port of that protocol answered.
 */
export interface MailPorts {
  imap?: MailPort;
  smtp?: MailPort;
}

/**
 * Answers false for a refused address, a socket error or a time-out alike, so callers need no
 * catch.
 */
export async function tcpOpen(
  host: string,
  port: number,
  timeoutMs = TCP_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  let address: string;
  try {
    address = await checkedAddress(host, port);
  } catch {
    return false;
  }
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    // A socket time-out only notifies and leaves the socket open, hence the destroy. Whichever
    // event comes first decides, as later resolve calls have no effect.
    const done = (open: boolean): void => {
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/**
 * Order is preference: implicit TLS is taken before STARTTLS when both ports answer.
 */
const IMAP_ORDER: readonly MailPort[] = [
  { port: 993, security: "tls" },
  { port: 143, security: "starttls" },
];
const SMTP_ORDER: readonly MailPort[] = [
  { port: 465, security: "tls" },
  { port: 587, security: "starttls" },
  { port: 25, security: "starttls" },
];

export async function mailPorts(host: string): Promise<MailPorts> {
  const fixed = process.env[TEST_PORTS_ENV];
  // "1143,1025" gives IMAP 1143 and SMTP 1025; a missing second number becomes port 0.
  if (fixed) {
    const [imap, smtp] = fixed.split(",").map(Number);
    return { imap: { port: imap ?? 0, security: "none" }, smtp: { port: smtp ?? 0, security: "none" } };
  }
  const all = [...IMAP_ORDER, ...SMTP_ORDER];
  const open = await Promise.all(all.map((p) => tcpOpen(host, p.port)));
  // The spread copies references, so indexOf finds the same object and its index matches the probe
  // results. With 993 closed and 143 open, open[0] is false and open[1] true, so IMAP uses 143.
  const first = (order: readonly MailPort[]): MailPort | undefined => order.find((p) => open[all.indexOf(p)]);
  const out: MailPorts = {};
  const imap = first(IMAP_ORDER);
  const smtp = first(SMTP_ORDER);
  if (imap) out.imap = imap;
  if (smtp) out.smtp = smtp;
  return out;
}
