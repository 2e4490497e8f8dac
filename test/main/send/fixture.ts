// Peers and records shared by the send tests: accounts, an SMTP sink with scripted replies, mailboxes.
import type { AddressInfo } from "node:net";
import type { ImapFlow } from "imapflow";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import { saveAccount, type AccountInput, type MailAccount } from "../../../src/main/accounts.ts";
import { vi } from "vitest";
import { queueSend, type Draft } from "../../../src/main/send/index.ts";
import type { Dovecot } from "../../helpers/dovecot.ts";
import type { Postfix } from "../../helpers/postfix.ts";
export { selfSignedCert } from "../../helpers/net.ts";

/** An account that reads from `dc` as `user` and sends through `pf`, with STARTTLS and AUTH. */
export function postfixAccount(
  dc: Dovecot,
  pf: Postfix,
  user: string,
  over: Partial<AccountInput> = {},
): MailAccount {
  return saveAccount({
    name: `User ${user}`,
    email: `${user}@example.test`,
    color: "",
    provider: "custom",
    imap: { host: dc.host, port: dc.port, security: "none", user },
    smtp: { host: pf.host, port: pf.port, security: "starttls", user },
    password: dc.password,
    ...over,
  });
}

export interface SinkMessage {
  from: string;
  to: string[];
  raw: string;
  /** The session ran over TLS. */
  secure: boolean;
}

/** Decides the reply to one DATA: undefined accepts, an error refuses with its responseCode. */
export type DataReply = (n: number, message: SinkMessage) => Promise<void> | void;

export interface SmtpSink {
  port: number;
  received: SinkMessage[];
  /** DATA commands seen, accepted or not. */
  attempts: () => number;
  reply: DataReply;
  /** Forgets what was received and accepts everything again. */
  reset: () => void;
  close: () => Promise<void>;
}

export function smtpError(code: number, text: string): Error {
  return Object.assign(new Error(text), { responseCode: code });
}

/**
 * An in-test SMTP server: plain, any login accepted, every message kept unless `reply` refuses it.
 * `host` is another loopback address when a test needs a host that is not exempt from checks.
 */
export async function startSink(
  extra: Partial<SMTPServerOptions> = {},
  host = "127.0.0.1",
): Promise<SmtpSink> {
  const received: SinkMessage[] = [];
  let attempts = 0;
  const sink: SmtpSink = {
    port: 0,
    received,
    attempts: () => attempts,
    reply: () => undefined,
    reset: () => {
      received.length = 0;
      attempts = 0;
      sink.reply = () => undefined;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = new SMTPServer({
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    authOptional: true,
    logger: false,
    onAuth: (_auth, _session, cb) => cb(null, { user: "tester" }),
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        const message: SinkMessage = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
          secure: session.secure,
        };
        const n = ++attempts;
        Promise.resolve()
          .then(() => sink.reply(n, message))
          .then(
            () => {
              received.push(message);
              cb();
            },
            (e: Error) => cb(e),
          );
      });
    },
    ...extra,
  });
  server.on("error", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  sink.port = (server.server.address() as AddressInfo).port;
  return sink;
}

export function sinkAccount(port: number, over: Partial<AccountInput> = {}): MailAccount {
  const server = { host: "127.0.0.1", port, security: "none" as const, user: "me" };
  return saveAccount({
    name: "Me Myself",
    email: "me@example.test",
    color: "",
    provider: "custom",
    imap: { ...server, port: 1 },
    smtp: server,
    password: "secret",
    ...over,
  });
}

export function draftFor(account: MailAccount, over: Partial<Draft> = {}): Draft {
  return {
    accountId: account.id,
    to: [{ name: "Alice", address: "alice@example.test" }],
    cc: [],
    bcc: [],
    subject: "Hello",
    html: "<p>Hi there</p>",
    attachments: [],
    ...over,
  };
}

/** The raw messages of a user's folder over IMAP, waiting until there are at least `n`. */
export async function mailbox(
  client: ImapFlow,
  folder: string,
  n: number,
  timeoutMs = 10_000,
): Promise<string[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const status = await client.status(folder, { messages: true });
    if ((status ? (status.messages ?? 0) : 0) >= n || Date.now() > end) break;
    await new Promise((r) => setTimeout(r, 30));
  }
  const lock = await client.getMailboxLock(folder);
  try {
    const out: string[] = [];
    // Selected again: a mailbox this connection had open may not have heard of the latest changes.
    if ((await client.mailboxOpen(folder)).exists === 0) return out;
    for await (const m of client.fetch("1:*", { source: true })) if (m.source) out.push(m.source.toString());
    return out;
  } finally {
    lock.release();
  }
}

/** One header's unfolded value, or null. */
export function header(raw: string, name: string): string | null {
  const head = raw.split(/\r?\n\r?\n/)[0]!.replace(/\r?\n[ \t]+/g, " ");
  const m = new RegExp(`^${name}:[ \\t]*(.*)$`, "im").exec(head);
  return m ? m[1]!.trim() : null;
}

/** Queues without the flush timer, so that each test decides when a flush runs. */
export function queueHeld(draft: Draft): number {
  const timer = vi.spyOn(globalThis, "setTimeout").mockImplementation(() => undefined as never);
  try {
    return queueSend(draft);
  } finally {
    timer.mockRestore();
  }
}
