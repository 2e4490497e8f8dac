// Builders for a small local store: accounts, folders and fetched messages.
import { run } from "../../src/main/db/index.ts";
import { folderRow, upsertFolder, type FolderRole, type FolderRow } from "../../src/main/store/folders.ts";
import {
  setBody,
  upsertFetched,
  type FetchedMessage,
  type UpsertResult,
} from "../../src/main/store/ingest.ts";
import type { ParsedBody } from "../../src/main/mail/mime-body.ts";

export const DAY = 86_400_000;
/**
 * Months count from 0, so this is noon UTC on 15 January 2024. It dates every built message whose
 * spec has no date, which keeps results independent of the clock.
 */
export const T0 = Date.UTC(2024, 0, 15, 12, 0, 0);

export function addAccount(id: string, name = id, email = `${id}@example.org`): string {
  run("INSERT INTO accounts (id, data) VALUES (?, ?)", [
    id,
    JSON.stringify({ id, name, email, aliases: [] }),
  ]);
  return id;
}

export function addFolder(accountId: string, path: string, role: FolderRole | null): FolderRow {
  return folderRow(upsertFolder(accountId, path, path, "/", role))!;
}

export interface MailSpec {
  uid?: number;
  from?: string;
  fromName?: string;
  to?: string[];
  cc?: string[];
  subject?: string;
  /**
   * Null builds a message without an id, while leaving it out generates a unique one.
   */
  messageId?: string | null;
  inReplyTo?: string;
  references?: string[];
  date?: number;
  flags?: string[];
  headers?: Record<string, string>;
}

/**
 * Both counters are shared by all folders and are not reset between tests. A uid given in a spec
 * does not advance the counter, so mixing given and generated uids in one folder can collide.
 */
let nextUid = 1;
let nextId = 1;

export function fetched(spec: MailSpec = {}): FetchedMessage {
  const headers: Record<string, string> = { ...spec.headers };
  // Replaces a "References" entry passed in headers; the ids are joined by single spaces.
  if (spec.references) headers["References"] = spec.references.join(" ");
  return {
    uid: spec.uid ?? nextUid++,
    flags: new Set(spec.flags ?? []),
    envelope: {
      date: new Date(spec.date ?? T0),
      subject: spec.subject ?? "Hello",
      messageId: spec.messageId === null ? undefined : (spec.messageId ?? `<m${nextId++}@example.org>`),
      inReplyTo: spec.inReplyTo,
      from: [{ name: spec.fromName ?? "", address: spec.from ?? "alice@example.com" }],
      to: (spec.to ?? ["me@example.org"]).map((address) => ({ name: "", address })),
      cc: (spec.cc ?? []).map((address) => ({ name: "", address })),
    },
    internalDate: new Date(spec.date ?? T0),
    size: 1000,
    headers: Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join(""),
  };
}

export function ingest(folder: FolderRow, spec: MailSpec = {}, seeding = false): UpsertResult {
  return upsertFetched(folder, fetched(spec), seeding);
}

/**
 * The part is spread last, so its fields override the nulls and the empty attachment list.
 */
export function body(part: Partial<ParsedBody> = {}): ParsedBody {
  return { html: null, text: null, attachments: [], ics: null, mdn: null, pgp: null, ...part };
}

/** Stores a message and its body in one go. */
export function deliver(folder: FolderRow, spec: MailSpec = {}, text = "", seeding = false): UpsertResult {
  // The message goes in first because the body is stored under the id this returns. With no text
  // given, the body's text is an empty string, not null.
  const r = ingest(folder, spec, seeding);
  setBody(r.id, body({ text }));
  return r;
}
