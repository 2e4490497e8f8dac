// A private Dovecot with Postfix in front for a test file, a fresh store per test, and mailboxes
// of users private to each test.
import type { ImapFlow } from "imapflow";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { MailAccount } from "../../../src/main/accounts.ts";
import { get } from "../../../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { stopWriter } from "../../../src/main/store/writer.ts";
import { startAccount, stopAccount } from "../../../src/main/sync/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { type Dovecot, startDovecot } from "../../helpers/dovecot.ts";
import { type FakeShell, fakeShell } from "../../helpers/fake-shell.ts";
import { type Postfix, startPostfix } from "../../helpers/postfix.ts";
import { type Mail, rawMail } from "../actions/fixture.ts";
import { postfixAccount } from "../send/fixture.ts";

export interface MyMailbox {
  server: ImapFlow;
  account: MailAccount;
  /** The store id of a Message-ID's local part. */
  id: (mid: string) => number;
}

export interface PostfixWorld {
  readonly dc: Dovecot;
  readonly shell: FakeShell;
  /** A user name private to this test. */
  user(name: string): string;
  client(name: string): Promise<ImapFlow>;
  /** My mailbox with the mails in it, synchronised; I send through Postfix. */
  open(mails: Mail[], folders?: string[]): Promise<MyMailbox>;
}

export function usePostfixWorld(tidy?: () => void): PostfixWorld {
  let dc: Dovecot | undefined;
  let pf: Postfix | undefined;
  let db: ReturnType<typeof freshDb> | undefined;
  let shell: FakeShell | undefined;
  let run = 0;
  const clients: ImapFlow[] = [];
  const accounts: MailAccount[] = [];
  beforeAll(async () => {
    dc = await startDovecot({ mailPorts: true });
    pf = await startPostfix(dc);
  });
  afterAll(async () => {
    await pf?.stop();
    await dc?.stop();
  });
  beforeEach(() => {
    db = freshDb();
    setAttachmentCacheDir(`${db.dir}/attachments`);
    shell = fakeShell({ dataDir: db.dir });
    installShell(shell);
    updateSettings({ undoSendSeconds: 0 });
    run++;
  });
  afterEach(async () => {
    for (const a of accounts.splice(0)) await stopAccount(a.id);
    for (const c of clients.splice(0)) await c.logout().catch(() => c.close());
    tidy?.();
    // The writer thread may still be opening the store: its files would land in a removed folder.
    await stopWriter();
    db?.close();
  });
  const world: PostfixWorld = {
    get dc() {
      if (!dc) throw new Error("Dovecot is not running yet");
      return dc;
    },
    get shell() {
      if (!shell) throw new Error("no shell outside a test");
      return shell;
    },
    user: (name) => `pw${process.pid}x${run}${name}`,
    async client(name) {
      const c = await world.dc.driver(world.user(name));
      clients.push(c);
      return c;
    },
    async open(mails, folders = []) {
      const server = await world.client("me");
      for (const f of folders) await server.mailboxCreate(f);
      for (const m of mails) await server.append(m.folder, rawMail(m, world.user("me")), m.flags ?? []);
      const account = postfixAccount(world.dc, pf!, world.user("me"));
      accounts.push(account);
      await startAccount(account.id);
      return {
        server,
        account,
        id: (mid) =>
          get<{ id: number }>("SELECT id FROM messages WHERE message_id = ?", [`<${mid}@t.example>`])!.id,
      };
    },
  };
  return world;
}
