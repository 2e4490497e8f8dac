// Real mail on the private Dovecot, synchronised into the store, for the API's message methods.
import type { ImapFlow } from "imapflow";
import type { MailAccount } from "../../../src/main/accounts.ts";
import { all } from "../../../src/main/db/index.ts";
import { startAccount } from "../../../src/main/sync/index.ts";
import type { Dovecot } from "../../helpers/dovecot.ts";
import { imapAccount, until } from "../../helpers/sync-fixture.ts";

/**
 * Without a `contentType` the part is sent as application/octet-stream.
 */
export interface Part {
  filename: string;
  content: string | Buffer;
  contentType?: string;
}

export interface RawSpec {
  mid: string;
  subject?: string;
  from?: string;
  inReplyTo?: string;
  text?: string;
  attachments?: Part[];
  headers?: Record<string, string>;
  minute?: number;
}

const START = Date.UTC(2026, 5, 1, 9, 0, 0);

/**
 * Builds the message with CRLF line ends. Extra headers are added after the standard ones and do
 * not replace them.
 */
export function rawMime(spec: RawSpec, user: string): string {
  const head = [
    `From: ${spec.from ?? "Alice <alice@ext.example>"}`,
    `To: ${user}@example.test`,
    `Subject: ${spec.subject ?? `About ${spec.mid}`}`,
    `Message-ID: <${spec.mid}@t.example>`,
    `Date: ${new Date(START + (spec.minute ?? 0) * 60_000).toUTCString()}`,
    ...(spec.inReplyTo
      ? [`In-Reply-To: <${spec.inReplyTo}@t.example>`, `References: <${spec.inReplyTo}@t.example>`]
      : []),
    ...Object.entries(spec.headers ?? {}).map(([k, v]) => `${k}: ${v}`),
    "MIME-Version: 1.0",
  ];
  const text = spec.text ?? `Body of ${spec.mid}.`;
  // An empty attachment list counts as none and gives a plain text message without a boundary.
  if (!spec.attachments?.length)
    return [...head, "Content-Type: text/plain; charset=utf-8", "", text, ""].join("\r\n");
  // Attachments are sent as base64, which has no hyphen, so their content can never look like this
  // boundary. Only the text could.
  const boundary = `b-${spec.mid}`;
  const parts = spec.attachments.map((a) =>
    [
      `--${boundary}`,
      `Content-Type: ${a.contentType ?? "application/octet-stream"}; name="${a.filename}"`,
      `Content-Disposition: attachment; filename="${a.filename}"`,
      "Content-Transfer-Encoding: base64",
      "",
      Buffer.from(a.content).toString("base64"),
    ].join("\r\n"),
  );
  return [
    ...head,
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    "",
    `--${boundary}`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    text,
    ...parts,
    `--${boundary}--`,
    "",
  ].join("\r\n");
}

export interface ApiMailbox {
  user: string;
  account: MailAccount;
  server: ImapFlow;
  id: (mid: string) => number;
}

let users = 0;

/** Appends the mails (INBOX unless named) and starts the account until the store holds them all. */
export async function apiMailbox(
  dc: Dovecot,
  mails: readonly (RawSpec & { folder?: string })[],
  over: Parameters<typeof imapAccount>[2] = {},
): Promise<ApiMailbox> {
  // The process id and the counter keep users apart, both between test processes and between calls
  // in one: api4711x1, then api4711x2.
  const user = `api${process.pid}x${++users}`;
  const server = await dc.driver(user);
  // The set creates each folder once however many mails name it. INBOX exists on every IMAP server
  // and needs no creation.
  for (const folder of new Set(mails.map((m) => m.folder ?? "INBOX")))
    if (folder !== "INBOX") await server.mailboxCreate(folder);
  // All mails are on the server before the account starts, so its first synchronisation can find
  // them.
  for (const m of mails) await server.append(m.folder ?? "INBOX", rawMime(m, user));
  const account = imapAccount(dc, user, over);
  await startAccount(account.id);
  const stored = () =>
    all<{ n: number }>("SELECT count(*) AS n FROM messages WHERE account_id = ?", [account.id])[0]!.n;
  // The start may return before everything is stored, so the row count is polled until it reaches
  // the number of mails.
  await until(() => stored() >= mails.length, "the mails in the store");
  return { user, account, server, id: (mid) => idOf(mid) };
}

/**
 * The newest row wins when a message is stored more than once, for instance in two folders. The
 * search is not limited to one account, so mailboxes sharing a store need different `mid` values.
 * An unknown one throws, so a test fails here and not later with an undefined id.
 */
function idOf(mid: string): number {
  const row = all<{ id: number }>("SELECT id FROM messages WHERE message_id = ? ORDER BY id DESC", [
    `<${mid}@t.example>`,
  ])[0];
  if (!row) throw new Error(`no stored message ${mid}`);
  return row.id;
}
