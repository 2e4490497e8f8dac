// The whole road through real peers: Postfix takes the message, Dovecot delivers it, IMAP reads it back.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { ImapFlow } from "imapflow";
import PostalMime from "postal-mime";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MailAccount } from "../../../src/main/accounts.ts";
import { all, get, run as dbRun } from "../../../src/main/db/index.ts";
import { folderByPath, folderBySpecial } from "../../../src/main/store/folders.ts";
import { threadState } from "../../../src/main/store/ingest.ts";
import {
  attachmentPath,
  setAttachmentCacheDir,
  type MessageAttachment,
} from "../../../src/main/mail/attachments.ts";
import { parseSource } from "../../../src/main/mail/parse.ts";
import { jsonList } from "../../../src/main/store/messages.ts";
import {
  deleteDraft,
  draftOfMessage,
  flushOutbox,
  getDraft,
  listScheduled,
  pushPendingDrafts,
  pushServerDraft,
  queueSend,
  replyDraft,
  saveDraft,
  sendNow,
  sendReadReceipt,
} from "../../../src/main/send/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { loadThread } from "../../../src/main/api/thread.ts";
import { stopAccount, syncFor } from "../../../src/main/sync/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { type Dovecot, startDovecot } from "../../helpers/dovecot.ts";
import { type Postfix, startPostfix } from "../../helpers/postfix.ts";
import { until } from "../../helpers/sync-fixture.ts";
import { draftFor, header, mailbox, postfixAccount } from "./fixture.ts";

/**
 * The two servers run for the whole file, while the database is new for each test. The lists
 * collect what a test opens, so that afterEach can close it even when the test fails halfway.
 */
let dc: Dovecot;
let pf: Postfix;
let db: { dir: string; close: () => void };
const accounts: MailAccount[] = [];
const drivers: ImapFlow[] = [];
/**
 * Counts the tests and makes their user names unique. It takes the name "run", which is why the
 * database function is imported as dbRun.
 */
let run = 0;

beforeAll(async () => {
  // Postfix is started with the running Dovecot as its argument, so Dovecot must come first. They
  // are stopped in reverse order, and the "?." there covers a start that failed.
  dc = await startDovecot({ mailPorts: true });
  pf = await startPostfix(dc);
});
afterAll(async () => {
  await pf?.stop();
  await dc?.stop();
});
beforeEach(() => {
  db = freshDb();
  setAttachmentCacheDir(join(db.dir, "attachments"));
  // Without an undo delay, a message queued by a test is due at once and goes out with the flush
  // that follows.
  updateSettings({ undoSendSeconds: 0 });
  run++;
});
afterEach(async () => {
  // splice(0) empties each list while handing over its entries, so nothing is closed twice in a
  // later test. Accounts stop before the database closes because their synchronisation writes to
  // it. A connection that can't log out cleanly is simply closed.
  for (const a of accounts.splice(0)) await stopAccount(a.id);
  for (const c of drivers.splice(0)) await c.logout().catch(() => c.close());
  db.close();
});

/** Users of this test only, so that no two tests share a mailbox. */
function user(name: string): string {
  return `${name}${run}`;
}
function address(name: string): string {
  return `${user(name)}@example.test`;
}
function account(name: string, over: Parameters<typeof postfixAccount>[3] = {}): MailAccount {
  const a = postfixAccount(dc, pf, user(name), over);
  accounts.push(a);
  return a;
}
/**
 * Opens an IMAP connection of the test's own, so that checks read the server's state directly and
 * not what the application believes it to be.
 */
async function driver(name: string): Promise<ImapFlow> {
  const c = await dc.driver(user(name));
  drivers.push(c);
  return c;
}
/**
 * In IMAP "*" stands for the last message of the folder, the newest one. Flags arrive as a set, so
 * they are sorted to be comparable, and an empty folder gives an empty list.
 */
async function flagsOfNewest(c: ImapFlow, folder: string): Promise<string[]> {
  await c.mailboxOpen(folder);
  const m = await c.fetchOne("*", { flags: true });
  return m && m.flags ? [...m.flags].sort() : [];
}
/** Puts a message into the account's mailbox on the server and into the store, as a sync would. */
async function received(a: MailAccount, raw: string, folder = "INBOX"): Promise<number> {
  const c = await dc.driver(a.imap.user);
  drivers.push(c);
  await c.append(folder, raw, []);
  // The order matters: the folder list creates the folder's row, syncing that folder then stores
  // the message, and only then can its body be fetched. UIDs grow within a folder, so the highest
  // one is the message just appended.
  const sync = syncFor(a.id);
  await sync.syncFolderList();
  const stored = folderByPath(a.id, folder)!;
  await sync.syncFolder(stored);
  const newest = get<{ id: number }>(
    "SELECT id FROM messages WHERE folder_id = ? ORDER BY uid DESC LIMIT 1",
    [stored.id],
  )!;
  await sync.ensureBody(newest.id);
  return newest.id;
}
/**
 * Extra header lines go before the blank line that ends the headers. The Message-ID contains the
 * test's number, and the two earlier references let a test check that a reply extends the chain.
 */
function incoming(from: string, to: string, extra: string[] = [], body = "Original text."): string {
  return [
    `From: Alice <${from}>`,
    `To: ${to}`,
    "Subject: Plans",
    `Message-ID: <orig-${run}@example.test>`,
    "References: <r1@example.test> <r2@example.test>",
    "Date: Mon, 05 Jan 2026 10:00:00 +0000",
    "MIME-Version: 1.0",
    ...extra,
    "",
    body,
    "",
  ].join("\r\n");
}

describe("sending through Postfix", () => {
  it("delivers To, Cc and Bcc from an alias to every mailbox once, without a Bcc header, and files one Sent copy", async () => {
    const me = account("me", { aliases: [address("sales")] });
    const id = queueSend(
      draftFor(me, {
        from: address("sales"),
        to: [{ name: "Alice", address: address("alice") }],
        cc: [{ name: "", address: address("bob") }],
        bcc: [{ name: "Carol", address: address("carol") }],
        subject: "Quarterly numbers",
      }),
    );
    // Queueing only stores the message. The flush does the delivery, and once it resolves the
    // outcome can be read from the outbox row.
    await flushOutbox();
    expect(get("SELECT status, error FROM outbox WHERE id = ?", [id])).toEqual({
      status: "sent",
      error: null,
    });

    for (const name of ["alice", "bob", "carol"]) {
      const inbox = await mailbox(await driver(name), "INBOX", 1);
      // Each recipient kind gets exactly one copy. The header checks that follow hold for all
      // three mailboxes, so even Carol's own copy must not show her address.
      expect(inbox, name).toHaveLength(1);
      const raw = inbox[0]!;
      expect(header(raw, "Subject")).toBe("Quarterly numbers");
      expect(header(raw, "From")).toBe(`User ${user("me")} <${address("sales")}>`);
      expect(header(raw, "To")).toBe(`Alice <${address("alice")}>`);
      expect(header(raw, "Cc")).toBe(address("bob"));
      expect(raw).not.toMatch(/^Bcc:/im);
      expect(raw).not.toContain(address("carol"));
    }
    const sent = await mailbox(await driver("me"), "Sent", 1);
    expect(sent).toHaveLength(1);
    // The same Message-ID in Sent and in Alice's inbox shows that the filed copy is the message
    // that went out and not one built a second time.
    expect(header(sent[0]!, "Message-ID")).toBe(
      header((await mailbox(await driver("alice"), "INBOX", 1))[0]!, "Message-ID"),
    );
    // The Sent resync brings the server's copy into the store.
    await until(
      () =>
        all("SELECT id FROM messages WHERE folder_id = ?", [folderBySpecial(me.id, "sent")?.id ?? 0])
          .length === 1,
      "the Sent copy in the store",
    );
    expect(listScheduled()).toEqual([]);
  });

  it("answers with the thread's references, marks the message answered and arms the reminder", async () => {
    const me = account("me", { aliases: [address("sales")] });
    // The original is addressed to the alias and not to the main address, which is what makes the
    // reply choose the alias as its sender.
    const original = await received(me, incoming(address("alice"), `Me <${address("sales")}>`));
    const draft = replyDraft(original, "reply");
    expect(draft.from).toBe(address("sales"));
    expect(draft.to).toEqual([{ name: "Alice", address: address("alice") }]);
    const remindAt = Date.now() + 86_400_000;
    // The reminder time, one day ahead, travels with the draft and is stored on the thread only
    // through sending.
    await sendNow({ ...draft, remindIfNoReplyAt: remindAt });

    const [reply] = await mailbox(await driver("alice"), "INBOX", 1);
    expect(header(reply!, "Subject")).toBe("Re: Plans");
    expect(header(reply!, "In-Reply-To")).toBe(`<orig-${run}@example.test>`);
    // The reply keeps the original's references in order and appends the original's own Message-ID
    // as the last one.
    expect(header(reply!, "References")).toBe(
      `<r1@example.test> <r2@example.test> <orig-${run}@example.test>`,
    );
    const parsed = await PostalMime.parse(reply!);
    expect(parsed.html).toContain('<blockquote type="cite">');
    expect(parsed.text).toContain("Original text.");

    // The answered mark is kept in two places, the local row and the flag on the server, and both
    // must change.
    expect(get("SELECT answered FROM messages WHERE id = ?", [original])).toEqual({ answered: 1 });
    expect(await flagsOfNewest(await driver("me"), "INBOX")).toContain("\\Answered");
    const thread = get<{ thread_id: string }>("SELECT thread_id FROM messages WHERE id = ?", [
      original,
    ])!.thread_id;
    // The reminder remembers the Message-ID of the reply, so it is tied to the message that was
    // really sent.
    expect(threadState(thread)).toMatchObject({
      remind_at: remindAt,
      remind_after_msgid: header(reply!, "Message-ID"),
    });
  });

  it("forwards an attachment whose cached file is gone by fetching the body again", async () => {
    const me = account("me");
    const raw = incoming(
      address("alice"),
      address("me"),
      ['Content-Type: multipart/mixed; boundary="b"'],
      [
        "--b",
        "Content-Type: text/plain",
        "",
        "See the file.",
        "--b",
        "Content-Type: text/plain; name=notes.txt",
        "Content-Disposition: attachment; filename=notes.txt",
        "",
        "the notes",
        "--b--",
      ].join("\r\n"),
    );
    const original = await received(me, raw);
    const [entry] = jsonList<MessageAttachment>(
      get<{ attachments_json: string }>("SELECT attachments_json FROM messages WHERE id = ?", [original])!
        .attachments_json,
    );
    // Receiving the message has put its attachment in the cache. Deleting only the file leaves the
    // row naming an attachment that is no longer on disk, but the server still has the message.
    rmSync(attachmentPath(original, entry!));

    const draft = replyDraft(original, "forward");
    // The forward refers to the attachment by message and attachment id and holds no copy of the
    // content. The missing file is therefore noticed, and fetched again, only while sending.
    expect(draft.attachments).toEqual([
      {
        filename: "notes.txt",
        contentType: "text/plain",
        size: entry!.size,
        fromMessage: { messageId: original, attachmentId: entry!.id },
      },
    ]);
    await sendNow({ ...draft, to: [{ name: "", address: address("bob") }] });
    const [forwarded] = await mailbox(await driver("bob"), "INBOX", 1);
    const parsed = await PostalMime.parse(forwarded!);
    expect(parsed.subject).toBe("Fwd: Plans");
    expect(
      parsed.attachments.map((a) => [
        a.filename,
        Buffer.from(a.content as ArrayBuffer)
          .toString()
          .trim(),
      ]),
    ).toEqual([["notes.txt", "the notes"]]);
  });

  it("sends a read receipt from the alias that is parsed back into a report, and marks every copy", async () => {
    const me = account("me", { aliases: [address("sales")] });
    const raw = incoming(address("alice"), address("sales"), [
      `Disposition-Notification-To: <${address("alice")}>`,
    ]);
    // The same message is filed in two folders and gets two rows with one Message-ID. The receipt
    // is sent for the first row only, yet both must end up marked as sent.
    const inInbox = await received(me, raw);
    const inArchive = await received(me, raw, "Archive");
    expect(get("SELECT mdn_to FROM messages WHERE id = ?", [inInbox])).toEqual({ mdn_to: address("alice") });

    await sendReadReceipt(inInbox);
    const [receipt] = await mailbox(await driver("alice"), "INBOX", 1);
    // The display name is written as a Base64 encoded word even though it is plain ASCII. The
    // address is the alias the original was sent to.
    expect(header(receipt!, "From")).toBe(
      `=?UTF-8?B?${Buffer.from(`User ${user("me")}`).toString("base64")}?= <${address("sales")}>`,
    );
    // The receipt goes back through the application's own parser, which must recognise it as a
    // report on the original message.
    const report = await parseSource(999_999, Buffer.from(receipt!));
    expect(report.mdn).toEqual({
      originalMessageId: `<orig-${run}@example.test>`,
      reader: address("sales"),
      disposition: "displayed",
    });
    expect(all("SELECT mdn_state FROM messages WHERE id IN (?, ?)", [inInbox, inArchive])).toEqual([
      { mdn_state: "sent" },
      { mdn_state: "sent" },
    ]);
  });

  it("leaves Sent to a server that saves sent mail itself, and still reads its Sent folder", async () => {
    // The test server doesn't really save sent mail, so with this setting the Sent folder must
    // stay empty. A copy found there could only have been added by the application.
    const me = account("me", { serverSavesSent: true });
    await syncFor(me.id).syncFolderList();
    await sendNow(draftFor(me, { to: [{ name: "", address: address("alice") }] }));
    expect(await mailbox(await driver("alice"), "INBOX", 1)).toHaveLength(1);
    // The loose comparison covers both waiting states: no Sent folder known yet, and one that was
    // never synchronised. Sent is checked for emptiness only after this.
    await until(() => folderBySpecial(me.id, "sent")?.synced_at != null, "the Sent folder synchronised");
    expect(await mailbox(await driver("me"), "Sent", 0, 0)).toEqual([]);
  });
});

describe("drafts on the server", () => {
  it("keeps one server copy per draft, replaces it on the next push and removes it with the draft", async () => {
    const me = account("me");
    const id = saveDraft(draftFor(me, { subject: "First words" }));
    await pushServerDraft(id);
    const c = await driver("me");
    const first = await mailbox(c, "Drafts", 1);
    expect(first.map((r) => header(r, "Subject"))).toEqual(["First words"]);
    expect(await flagsOfNewest(c, "Drafts")).toEqual(["\\Draft", "\\Seen"]);

    // Passing the id changes the existing draft instead of creating another, so the next push has
    // an older server copy to replace.
    saveDraft({ ...draftFor(me, { subject: "Second words" }), id });
    await pushServerDraft(id);
    expect((await mailbox(c, "Drafts", 1)).map((r) => header(r, "Subject"))).toEqual(["Second words"]);

    deleteDraft(id);
    // Deleting a draft returns before its server copy is gone, so the folder is polled every 30 ms
    // for at most 5 seconds. If time runs out, the loop just ends and the assertion after it
    // reports what is left.
    const end = Date.now() + 5000;
    while ((await mailbox(c, "Drafts", 0, 0)).length > 0 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 30));
    expect(await mailbox(c, "Drafts", 0, 0)).toEqual([]);
  });

  it("removes a sent draft here and on the server", async () => {
    const me = account("me");
    const id = saveDraft(
      draftFor(me, { to: [{ name: "", address: address("alice") }], subject: "Sent at last" }),
    );
    await pushServerDraft(id);
    const c = await driver("me");
    expect(await mailbox(c, "Drafts", 1)).toHaveLength(1);
    // The stored draft is sent with its id. That id links the message to the saved draft and its
    // server copy, both of which must disappear.
    await sendNow({ ...getDraft(id)! });
    expect(getDraft(id)).toBeNull();
    expect((await mailbox(await driver("alice"), "INBOX", 1)).map((r) => header(r, "Subject"))).toEqual([
      "Sent at last",
    ]);
    const end = Date.now() + 5000;
    while ((await mailbox(c, "Drafts", 0, 0)).length > 0 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 30));
    expect(await mailbox(c, "Drafts", 0, 0)).toEqual([]);
  });

  it("leaves one server copy, and one stored, when the sweep and a second save meet a push on its way", async () => {
    const me = account("me");
    const id = saveDraft(draftFor(me, { subject: "Kept reply" }));
    // Dating the draft back by a minute makes it look long untouched, so that the sweep below has
    // reason to pick it up.
    dbRun("UPDATE drafts SET updated_at = ? WHERE id = ?", [Date.now() - 60_000, id]);
    // None of these calls is awaited before the next begins: the first push is still on its way
    // when the sweep starts, the text changes and the second push is requested. Awaiting each in
    // turn would remove the overlap under test.
    const first = pushServerDraft(id);
    const swept = pushPendingDrafts();
    saveDraft({ ...draftFor(me, { subject: "Kept reply, edited" }), id });
    const second = pushServerDraft(id);
    await Promise.all([first, swept, second]);
    const c = await driver("me");
    expect((await mailbox(c, "Drafts", 1)).map((r) => header(r, "Subject"))).toEqual(["Kept reply, edited"]);
    // The store hears of the copy at once, so the thread and the Drafts count show just that one.
    const stored = () =>
      all<{ uid: number }>(
        "SELECT m.uid FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.account_id = ? AND f.special_use = 'drafts'",
        [me.id],
      );
    await until(() => stored().length === 1, "the stored copy");
    // The stored copy must also be the one the draft points to. A mismatch would mean that the
    // draft had kept the UID of a copy since replaced.
    expect(stored()).toEqual([get("SELECT server_uid AS uid FROM drafts WHERE id = ?", [id])]);
  });

  it("marks a draft of the thread as one, opens it as its saved draft, and adopts one written elsewhere", async () => {
    const me = account("me");
    const original = await received(me, incoming(address("alice"), address("me")));
    const id = saveDraft(replyDraft(original, "reply"));
    await pushServerDraft(id);
    // Gives undefined until the pushed draft has reached the store, which is what the wait below
    // relies on.
    const copyId = () =>
      get<{ id: number }>(
        "SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.account_id = ? AND f.special_use = 'drafts'",
        [me.id],
      )?.id;
    await until(() => copyId() !== undefined, "the stored copy");
    const thread = await loadThread(
      get<{ t: string }>("SELECT thread_id AS t FROM messages WHERE id = ?", [original])!.t,
    );
    expect(thread.messages.map((m) => [m.id, m.draft])).toEqual([
      [original, false],
      [copyId(), true],
    ]);
    // Opening the server copy must lead to the very draft it was pushed from, not to a second one,
    // and an ordinary message of the thread gives null.
    expect(draftOfMessage(copyId()!)).toEqual(getDraft(id));
    expect(draftOfMessage(original)).toBeNull();

    // This draft is placed straight on the server, so no saved draft belongs to it. Its
    // In-Reply-To names the original, which lets the adopted draft find the stored message it
    // answers.
    const phone = [
      `From: <${address("me")}>`,
      `To: ${address("alice")}`,
      "Subject: From the phone",
      `In-Reply-To: <orig-${run}@example.test>`,
      "MIME-Version: 1.0",
      "",
      "Half a thought",
      "",
    ].join("\r\n");
    const adopted = draftOfMessage(await received(me, phone, "Drafts"))!;
    expect(adopted).toMatchObject({
      subject: "From the phone",
      to: [{ address: address("alice") }],
      inReplyTo: `<orig-${run}@example.test>`,
      replyToMessageId: original,
    });
    saveDraft({ ...adopted, subject: "From the phone, finished" });
    await pushServerDraft(adopted.id!);
    const c = await driver("me");
    // Two drafts are expected: the reply pushed earlier and the edited one. If the push had not
    // replaced the adopted message, its old text would be a third. Sorting makes the check
    // independent of their order on the server.
    expect((await mailbox(c, "Drafts", 2)).map((r) => header(r, "Subject")).sort()).toEqual([
      "From the phone, finished",
      "Re: Plans",
    ]);
  });

  it("takes back the copy of a draft deleted while it was on its way to the server", async () => {
    const me = account("me");
    const id = saveDraft(draftFor(me, { subject: "Changed my mind" }));
    // The push is started but not awaited, so the draft is deleted while it is under way. Once the
    // push has settled, the server must hold no copy, since no saved draft would be left to remove
    // it later.
    const pushing = pushServerDraft(id);
    deleteDraft(id);
    await pushing;
    expect(await mailbox(await driver("me"), "Drafts", 0, 0)).toEqual([]);
  });
});
