// Accounts of the synchroniser's tests, pointed at a private Dovecot (or a proxy in front of it).
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import {
  type AccountInput,
  type ConnectionSecurity,
  type MailAccount,
  saveAccount,
} from "../../src/main/accounts.ts";
import { all } from "../../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../../src/main/mail/attachments.ts";
import { stopWriter } from "../../src/main/store/writer.ts";
import { allStatuses, stopAccount } from "../../src/main/sync/index.ts";
import { freshDb } from "./db.ts";
import { type Dovecot, type DovecotOptions, startDovecot } from "./dovecot.ts";

export interface MailWorld {
  /** The file's private Dovecot. */
  readonly dc: Dovecot;
  /** This test's fresh store. */
  readonly db: { dir: string; close: () => void };
}

/**
 * A private Dovecot for the test file and a fresh store for each test. After each test the
 * accounts stop first, then `tidy` runs (other connections, proxies), then the store's writer
 * thread ends and the store closes.
 */
export function useMailWorld(tidy?: () => Promise<void> | void, options?: DovecotOptions): MailWorld {
  let dc: Dovecot | undefined;
  let db: MailWorld["db"] | undefined;
  beforeAll(async () => {
    dc = await startDovecot(options);
  });
  afterAll(async () => {
    await dc?.stop();
  });
  beforeEach(() => {
    db = freshDb();
    setAttachmentCacheDir(`${db.dir}/attachments`);
  });
  afterEach(async () => {
    for (const { accountId } of allStatuses()) await stopAccount(accountId);
    await tidy?.();
    await stopWriter();
    db?.close();
  });
  return {
    get dc() {
      if (!dc) throw new Error("Dovecot is not running yet");
      return dc;
    },
    get db() {
      if (!db) throw new Error("no store outside a test");
      return db;
    },
  };
}

export function imapAccount(
  dc: Dovecot,
  user: string,
  over: Partial<AccountInput> & { port?: number; host?: string; security?: ConnectionSecurity } = {},
): MailAccount {
  const { port = dc.port, host = dc.host, security = "none", ...rest } = over;
  const server = { host, port, security, user };
  return saveAccount({
    name: user,
    email: `${user}@example.test`,
    color: "",
    provider: "custom",
    imap: server,
    smtp: server,
    password: dc.password,
    ...rest,
  });
}

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
export async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

export interface StoredMessage {
  id: number;
  uid: number;
  seen: number;
  flagged: number;
  answered: number;
  subject: string;
  body_state: number;
}

export function storedIn(folderId: number): StoredMessage[] {
  return all<StoredMessage>(
    "SELECT id, uid, seen, flagged, answered, subject, body_state FROM messages WHERE folder_id = ? ORDER BY uid",
    [folderId],
  );
}
