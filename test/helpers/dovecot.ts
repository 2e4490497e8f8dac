// A private Dovecot for one test file (or benchmark): its own folder, ports, config and certificate.
import { execFile, spawn } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { ImapFlow } from "imapflow";
import {
  DOVECOT_PASSWORD,
  type DovecotConfigOptions,
  type DovecotLayout,
  writeDovecotConfig,
} from "./dovecot-config.ts";
import { freePort, waitForPort, waitForPortClosed } from "./net.ts";
import { tempDir } from "./tmp.ts";

// Children of a stopped master may still write their last files for a few seconds.
const LATE_REMOVAL_DELAYS_MS = [1000, 4000];
/** How long each of its ports may take to open. */
const START_TIMEOUT_MS = 5_000;

function removeWhenQuiet(remove: () => void, delays = LATE_REMOVAL_DELAYS_MS): void {
  try {
    remove();
  } catch {
    const [next, ...rest] = delays;
    if (next !== undefined) setTimeout(() => removeWhenQuiet(remove, rest), next).unref();
  }
}

const run = promisify(execFile);

/** Dovecot's master goes to the background holding any pipes it was given: give it none. */
function daemon(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}
// The mail processes run as nobody (uid and gid 65534 on Debian).
const NOBODY = 65534;

export { DOVECOT_PASSWORD };

export interface Dovecot extends DovecotLayout {
  host: "127.0.0.1";
  /** Plain IMAP with STARTTLS offered. */
  port: number;
  /** IMAP over TLS from the first byte. */
  tlsPort: number;
  password: string;
  /** Set with the `mailPorts` option. */
  lmtpPort?: number;
  authPort?: number;
  /** Runs doveadm against this instance. */
  doveadm: (...args: string[]) => Promise<string>;
  /** A plain client as a second installation or another mail program would use it, signed in. */
  driver: (user: string) => Promise<ImapFlow>;
  /** Stops the server as an outage would, keeping its files and ports for `resume`. */
  halt: () => Promise<void>;
  /** Starts the halted server again on the same ports. */
  resume: () => Promise<void>;
  stop: () => Promise<void>;
}

/** `capabilities` plays a server without CONDSTORE or IDLE; `namespace` one that files folders as Cyrus does. */
export interface DovecotOptions extends DovecotConfigOptions {
  /** Also listen for LMTP delivery and for SASL clients, as an MTA in front of it needs. */
  mailPorts?: boolean;
}

export async function startDovecot(options: DovecotOptions = {}): Promise<Dovecot> {
  for (let attempt = 0; ; attempt++) {
    const folder = tempDir("quillory-dovecot-");
    const ports = {
      imap: await freePort(),
      imaps: await freePort(),
      ...(options.mailPorts && { lmtp: await freePort(), auth: await freePort() }),
    };
    const { mailPorts: _, ...config } = options;
    const layout = writeDovecotConfig(folder.dir, ports, config);
    try {
      await daemon("dovecot", ["-c", layout.config]);
      await waitForPort(ports.imap, START_TIMEOUT_MS, "Dovecot");
      await waitForPort(ports.imaps, START_TIMEOUT_MS, "Dovecot");
      if (ports.lmtp) await waitForPort(ports.lmtp, START_TIMEOUT_MS, "Dovecot");
    } catch (e) {
      await daemon("dovecot", ["-c", layout.config, "stop"]).catch(() => undefined);
      folder.remove();
      // Another process may have taken a port between our probe and Dovecot's bind.
      if (attempt < 2) continue;
      throw e;
    }
    const doveadm = async (...args: string[]): Promise<string> =>
      (await run("doveadm", ["-c", layout.config, ...args])).stdout;
    const driver = async (user: string): Promise<ImapFlow> => {
      const client = new ImapFlow({
        host: "127.0.0.1",
        port: ports.imap,
        secure: false,
        doSTARTTLS: false,
        auth: { user, pass: DOVECOT_PASSWORD },
        logger: false,
        disableAutoIdle: true,
      });
      client.on("error", () => undefined);
      await client.connect();
      return client;
    };
    const pidFile = join(folder.dir, "run", "master.pid");
    // A loaded machine may open the port before the master has written its pid file.
    const masterPid = (): number => Number(readFileSync(pidFile, "utf8"));
    const writtenPid = async (): Promise<number> => {
      const end = Date.now() + START_TIMEOUT_MS;
      while (!existsSync(pidFile)) {
        if (Date.now() > end) throw new Error("Dovecot wrote no master.pid");
        await new Promise((r) => setTimeout(r, 20));
      }
      return masterPid();
    };
    const halt = async (): Promise<void> => {
      process.kill(await writtenPid(), "SIGTERM");
      await waitForPortClosed(ports.imap, START_TIMEOUT_MS, "Dovecot");
      await waitForPortClosed(ports.imaps, START_TIMEOUT_MS, "Dovecot");
    };
    const resume = async (): Promise<void> => {
      // The old master's children may still hold the pid file and sockets for a moment.
      for (let attempt = 0; ; attempt++) {
        try {
          await daemon("dovecot", ["-c", layout.config]);
          break;
        } catch (e) {
          if (attempt >= 20) throw e;
          await new Promise((r) => setTimeout(r, 250));
        }
      }
      await waitForPort(ports.imap, START_TIMEOUT_MS, "Dovecot");
    };
    return {
      ...layout,
      halt,
      resume,
      host: "127.0.0.1",
      port: ports.imap,
      tlsPort: ports.imaps,
      ...(ports.lmtp && { lmtpPort: ports.lmtp, authPort: ports.auth }),
      password: DOVECOT_PASSWORD,
      doveadm,
      driver,
      // The master takes its children down by itself; `dovecot stop` would wait seconds for that.
      stop: () => {
        try {
          process.kill(masterPid(), "SIGTERM");
        } catch {
          // Halted and never resumed: nothing runs.
        }
        removeWhenQuiet(folder.remove);
        return Promise.resolve();
      },
    };
  }
}

/** A small RFC 5322 message; `n` makes its Message-ID and subject unique. */
export function sampleMessage(
  n: number | string,
  extra: { from?: string; subject?: string; body?: string } = {},
): string {
  const from = extra.from ?? `Sender ${n} <sender${n}@example.test>`;
  return [
    `From: ${from}`,
    "To: Me <me@example.test>",
    `Subject: ${extra.subject ?? `Message ${n}`}`,
    `Message-ID: <msg-${n}@example.test>`,
    `Date: ${new Date(Date.UTC(2026, 0, 1) + (typeof n === "number" ? n : 0) * 60_000).toUTCString()}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "",
    extra.body ?? `Body of message ${n}.`,
    "",
  ].join("\r\n");
}

export interface MaildirMessage {
  raw: string | Buffer;
  /** Maildir info letters: S seen, F flagged, R answered, D draft. */
  flags?: string;
}

/** The folder's maildir; "INBOX" is the root, other folders are ".Name" with "/" written as ".". */
export function maildirOf(dc: Dovecot, user: string, folder: string): string {
  const root = join(dc.mail, user, "Maildir");
  return folder.toUpperCase() === "INBOX" ? root : join(root, `.${folder.replaceAll("/", ".")}`);
}

/**
 * Writes messages straight into a user's maildir, far faster than APPEND for big mailboxes.
 * Dovecot gives them UIDs in file-name order at its next look at the folder.
 */
export function fillMaildir(
  dc: Dovecot,
  user: string,
  folder: string,
  messages: readonly MaildirMessage[],
): void {
  const dir = maildirOf(dc, user, folder);
  for (const sub of [
    join(dc.mail, user),
    join(dc.mail, user, "Maildir"),
    dir,
    join(dir, "cur"),
    join(dir, "new"),
    join(dir, "tmp"),
  ]) {
    mkdirSync(sub, { recursive: true });
    chownSync(sub, NOBODY, NOBODY);
  }
  const stamp = Math.floor(Date.now() / 1000);
  const width = String(messages.length).length;
  messages.forEach((m, i) => {
    const name = `${stamp}.M${String(i).padStart(width, "0")}P1.quillory:2,${[...(m.flags ?? "")].sort().join("")}`;
    writeFileSync(join(dir, "cur", name), m.raw);
  });
}
