// A mailbox on the private Dovecot, synchronised into the store, and both sides read back by Message-ID.
import type { ImapFlow } from "imapflow";
import type { MailAccount } from "../../../src/main/accounts.ts";
import { all } from "../../../src/main/db/index.ts";
import { startAccount } from "../../../src/main/sync/index.ts";
import type { Dovecot } from "../../helpers/dovecot.ts";
import { imapAccount } from "../../helpers/sync-fixture.ts";

export interface Mail {
  mid: string;
  folder: string;
  /** "me" is the account's own address. */
  from?: string;
  subject?: string;
  /** Minutes after a fixed start. */
  at?: number;
  inReplyTo?: string;
  flags?: string[];
  headers?: Record<string, string>;
}

const START = Date.UTC(2026, 2, 1, 9, 0, 0);

export function rawMail(m: Mail, user: string): string {
  const lines = [
    `From: ${m.from === "me" ? `${user}@example.test` : (m.from ?? "alice@ext.example")}`,
    `To: ${user}@example.test`,
    `Subject: ${m.subject ?? `About ${m.mid}`}`,
    `Message-ID: <${m.mid}@t.example>`,
    `Date: ${new Date(START + (m.at ?? 0) * 60_000).toUTCString()}`,
    ...(m.inReplyTo
      ? [`In-Reply-To: <${m.inReplyTo}@t.example>`, `References: <${m.inReplyTo}@t.example>`]
      : []),
    ...Object.entries(m.headers ?? {}).map(([k, v]) => `${k}: ${v}`),
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Body of ${m.mid}.`,
    "",
  ];
  return lines.join("\r\n");
}

export interface Mailbox {
  user: string;
  account: MailAccount;
  /** A plain client of another mail program on the same mailbox. */
  server: ImapFlow;
  /** The store's message id for a Message-ID's local part. */
  id: (mid: string) => number;
}

let users = 0;

/** Puts the mails on the server, then starts the account so the store holds them all. */
export async function mailbox(
  dc: Dovecot,
  mails: readonly Mail[],
  options: { port?: number; folders?: string[] } = {},
): Promise<Mailbox> {
  const user = `act${process.pid}x${++users}`;
  const server = await dc.driver(user);
  for (const folder of options.folders ?? []) await server.mailboxCreate(folder);
  for (const m of mails) await server.append(m.folder, rawMail(m, user), m.flags ?? []);
  const account = imapAccount(dc, user, options.port ? { port: options.port } : {});
  await startAccount(account.id);
  return { user, account, server, id: (mid) => localId(mid) };
}

function localId(mid: string): number {
  const row = all<{ id: number }>("SELECT id FROM messages WHERE message_id = ?", [`<${mid}@t.example>`])[0];
  if (!row) throw new Error(`no stored message ${mid}`);
  return row.id;
}

export interface Place {
  folder: string;
  uid: number;
  seen: boolean;
  flagged: boolean;
}

const midOf = (messageId: string | null | undefined): string =>
  (messageId ?? "").replace(/^<|@t\.example>$/g, "");

/** Where each message is in the store, by Message-ID's local part. */
export function localPlaces(): Record<string, Place> {
  const rows = all<{ message_id: string; path: string; uid: number; seen: number; flagged: number }>(
    `SELECT m.message_id, f.path, m.uid, m.seen, m.flagged FROM messages m JOIN folders f ON f.id = m.folder_id
     ORDER BY m.message_id`,
  );
  return Object.fromEntries(
    rows.map((r) => [
      midOf(r.message_id),
      { folder: r.path, uid: r.uid, seen: !!r.seen, flagged: !!r.flagged },
    ]),
  );
}

/** Where each message is on the server, read over the second client. */
export async function serverPlaces(client: ImapFlow): Promise<Record<string, Place>> {
  const out: Record<string, Place> = {};
  for (const box of await client.list()) {
    const lock = await client.getMailboxLock(box.path, { readOnly: true });
    try {
      if (!client.mailbox || client.mailbox.exists === 0) continue;
      for await (const m of client.fetch("1:*", { uid: true, flags: true, envelope: true })) {
        const key = midOf(m.envelope?.messageId);
        if (out[key]) throw new Error(`${key} is on the server twice`);
        out[key] = {
          folder: box.path,
          uid: m.uid,
          seen: m.flags?.has("\\Seen") ?? false,
          flagged: m.flags?.has("\\Flagged") ?? false,
        };
      }
    } finally {
      lock.release();
    }
  }
  return out;
}

/** Folder of each message only. */
export function foldersOf(places: Record<string, Place>): Record<string, string> {
  return Object.fromEntries(Object.entries(places).map(([k, p]) => [k, p.folder]));
}
