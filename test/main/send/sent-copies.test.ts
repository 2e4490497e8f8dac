// A Sent copy whose APPEND fails is kept and filed later, once, against real Dovecot and Postfix.
import type { ImapFlow } from "imapflow";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { removeAccount, type MailAccount } from "../../../src/main/accounts.ts";
import { all, run as dbRun } from "../../../src/main/db/index.ts";
import { sendNow } from "../../../src/main/send/index.ts";
import {
  fileDueSentCopies,
  keepSentCopy,
  SENT_COPY_RETRY_MAX_MS,
  SENT_COPY_RETRY_MS,
} from "../../../src/main/send/sent-copies.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { stopAccount, syncFor } from "../../../src/main/sync/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { type Dovecot, startDovecot } from "../../helpers/dovecot.ts";
import { type Postfix, startPostfix } from "../../helpers/postfix.ts";
import { startProxy, type TcpProxy } from "../../helpers/tcp-proxy.ts";
import { draftFor, header, mailbox, postfixAccount } from "./fixture.ts";

let dc: Dovecot;
let pf: Postfix;
let db: ReturnType<typeof freshDb>;
let proxy: TcpProxy;
let me: MailAccount;
let reader: ImapFlow;
/**
 * Dovecot runs on through all the tests, so this counter gives each one a user name of its own and
 * with it an empty mailbox.
 */
let run = 0;

beforeAll(async () => {
  dc = await startDovecot({ mailPorts: true });
  pf = await startPostfix(dc);
});
afterAll(async () => {
  // The optional calls matter when a server failed to start: the one that did start is still
  // stopped.
  await pf?.stop();
  await dc?.stop();
});
beforeEach(async () => {
  db = freshDb();
  updateSettings({ undoSendSeconds: 0 });
  run++;
  proxy = await startProxy(dc.port, dc.host);
  const user = `copier${run}`;
  // The account reaches IMAP through the proxy, while the reader connects to Dovecot directly. A
  // test can so cut the account off and still look into Sent.
  me = postfixAccount(dc, pf, user, { imap: { host: dc.host, port: proxy.port, security: "none", user } });
  reader = await dc.driver(user);
  // The folder may exist already, and then the failure means nothing.
  await reader.mailboxCreate("Sent").catch(() => undefined);
  // The account must know its folders before a copy can be filed in Sent.
  await syncFor(me.id).syncFolderList();
});
afterEach(async () => {
  await stopAccount(me.id);
  await reader.logout().catch(() => reader.close());
  await proxy.close();
  db.close();
});

const kept = () => all<{ attempts: number; next_at: number }>("SELECT attempts, next_at FROM sent_copies");

async function sentCount(): Promise<number> {
  const status = await reader.status("Sent", { messages: true });
  return status ? (status.messages ?? 0) : 0;
}

it("keeps the copy while the IMAP server is away, files it once it is back, and only once", async () => {
  // Refusing stops new connections and cutting ends the open ones; both are needed to keep the
  // account away from its server.
  proxy.refuse(true);
  proxy.cut();
  const before = Date.now();
  // Resolves although the copy could not be filed, since delivery goes through Postfix and not the
  // proxy.
  await sendNow(draftFor(me, { to: [{ name: "", address: `friend${run}@example.test` }], subject: "Kept" }));
  // The message went out; its copy waits for the server.
  expect(header((await mailbox(await dc.driver(`friend${run}`), "INBOX", 1))[0]!, "Subject")).toBe("Kept");
  expect(await sentCount()).toBe(0);
  const [waiting] = kept();
  expect(waiting!.attempts).toBe(1);
  // A lower bound only, because the failed try came some time after the clock was read.
  expect(waiting!.next_at).toBeGreaterThanOrEqual(before + SENT_COPY_RETRY_MS);

  // Not due yet: nothing is tried.
  proxy.refuse(false);
  // The argument serves as the current time. This one lies before next_at, so the copy stays even
  // though the server is back.
  await fileDueSentCopies(before);
  expect(kept()).toHaveLength(1);

  await fileDueSentCopies(waiting!.next_at);
  expect(kept()).toEqual([]);
  const [copy] = await mailbox(reader, "Sent", 1);
  expect(header(copy!, "Subject")).toBe("Kept");
  // Far enough ahead for any copy to be due, so a second one would show up in the count.
  await fileDueSentCopies(Date.now() + SENT_COPY_RETRY_MAX_MS);
  expect(await sentCount()).toBe(1);
});

it("does not store a second copy when an earlier APPEND was stored but its answer was lost", async () => {
  const raw = Buffer.from(
    [
      `From: ${me.email}`,
      "To: friend@example.test",
      "Subject: Answer lost",
      "Message-ID: <lost-answer@example.test>",
      "",
      "Hello.",
      "",
    ].join("\r\n"),
  );
  // The first try reached the server, then the line went before its answer.
  await reader.append("Sent", raw, ["\\Seen"]);
  const id = keepSentCopy(me.id, "<lost-answer@example.test>", raw, 0)!;
  expect(id).toBeGreaterThan(0);
  // Marks the copy as tried before, matching the append above whose answer was lost. Row and
  // stored message share their Message-ID, and the copy is settled without another append.
  dbRun("UPDATE sent_copies SET attempts = 1");
  await fileDueSentCopies(Date.now() + SENT_COPY_RETRY_MAX_MS);
  expect(kept()).toEqual([]);
  expect(await sentCount()).toBe(1);
});

it("backs off after each failed try, doubling up to an hour, and drops the copies of a removed account", async () => {
  proxy.refuse(true);
  proxy.cut();
  keepSentCopy(me.id, "<backoff@example.test>", Buffer.from("Subject: x\r\n\r\nx\r\n"), 0);
  // Time is passed in and not waited for. The copy was kept at 0, so its first try is due one
  // retry interval later, and each round then runs exactly when the row says.
  let now = SENT_COPY_RETRY_MS;
  const waits: number[] = [];
  for (let i = 0; i < 8; i++) {
    await fileDueSentCopies(now);
    const next = kept()[0]!.next_at;
    waits.push(next - now);
    now = next;
  }
  // Minutes between tries: doubling gives 1, 2, 4, 8, 16 and 32, and the next step, 64, is capped
  // at 60 and stays there.
  expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((m) => m * 60_000));
  expect(kept()[0]!.attempts).toBe(8);
  removeAccount(me.id);
  await fileDueSentCopies(now);
  expect(kept()).toEqual([]);
});
