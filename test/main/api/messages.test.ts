/*
 * Checks the message, attachment, sender and label calls of the API against a mailbox filled with
 * given mails, comparing the answers with database rows, files on disk and recorded shell calls.
 * Tests that need mail start from `apiMailbox`, or from `settled`, which also waits for the bodies
 * and then stops the account so that background work cannot interfere. `watchFetches` goes further
 * and moves the account to a port where a connection is counted and dropped. Several tests log out
 * of `box.server` themselves once they are done with it.
 */
import { createServer } from "node:net";
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { saveAccount } from "../../../src/main/accounts.ts";
import { isRunnable } from "../../../src/main/api/attachment-files.ts";
import { all, get, run } from "../../../src/main/db/index.ts";
import { stopAccount } from "../../../src/main/sync/index.ts";
import { freePort } from "../../helpers/net.ts";
import { until, useMailWorld } from "../../helpers/sync-fixture.ts";
import { jsonRoundTrip, useApi } from "./fixture.ts";
import { type ApiMailbox, apiMailbox } from "./mailbox.ts";

const world = useMailWorld();
const t = useApi(() => world.db.dir);

/**
 * Also true for an account with no rows at all, so the messages must already be in the table for
 * the answer to mean anything.
 */
const bodiesStored = (accountId: string) =>
  all<{ n: number }>("SELECT count(*) AS n FROM messages WHERE account_id = ? AND body_state <> 1", [
    accountId,
  ])[0]!.n === 0;

/** A mailbox whose bodies are all stored, with its background work stopped. */
async function settled(mails: Parameters<typeof apiMailbox>[1]): Promise<ApiMailbox> {
  const box = await apiMailbox(world.dc, mails);
  // Waiting has to come before stopping: an account stopped first could leave bodies unfetched,
  // and the wait would then never succeed.
  await until(() => bodiesStored(box.account.id), "every body stored");
  await stopAccount(box.account.id);
  return box;
}

/** Points the account at a port that counts and drops connections: any fetch would show. */
async function watchFetches(box: ApiMailbox): Promise<{ count: () => number; close: () => void }> {
  // `n` goes up once per accepted connection, and the socket is destroyed at once, so a fetch
  // would both fail and be counted.
  let n = 0;
  const server = createServer((s) => {
    n++;
    s.destroy();
  });
  const port = await freePort();
  // The server must be listening before the account is pointed at it; otherwise an early
  // connection would be refused and go uncounted.
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  saveAccount({ ...box.account, imap: { ...box.account.imap, port } });
  // `count` is a function because `n` keeps changing after this object is returned; a plain number
  // would stay at 0.
  return { count: () => n, close: () => server.close() };
}

describe("messages.thread", () => {
  it("answers stored bodies without a fetch, as plain JSON", async () => {
    const box = await settled([
      { mid: "t1", subject: "Plans" },
      { mid: "t2", subject: "Re: Plans", inReplyTo: "t1", minute: 5, text: "Sounds good" },
    ]);
    // The id is read from the row of t1 alone. That t2 shows up in the answer as well proves that
    // its In-Reply-To put it into the same thread.
    const threadId = get<{ thread_id: string }>("SELECT thread_id FROM messages WHERE id = ?", [
      box.id("t1"),
    ])!.thread_id;
    const watch = await watchFetches(box);
    try {
      const detail = await t.api.messages.thread(threadId);
      expect(detail.subject).toBe("Plans");
      // Mail t1 was given no text, so it carries the fixture's default. The trim removes line ends
      // that mail transport may add.
      expect(detail.messages.map((m) => m.text?.trim())).toEqual(["Body of t1.", "Sounds good"]);
      expect(detail).toEqual(jsonRoundTrip(detail));
      expect(watch.count()).toBe(0);
    } finally {
      watch.close();
    }
  });

  it("fetches the missing bodies at once, leaves out a failed one and still answers", async () => {
    // The reply lives in a folder of its own, so deleting that folder later breaks one body and
    // leaves the other fetchable.
    const box = await apiMailbox(world.dc, [
      { mid: "f1", subject: "Trip" },
      { mid: "f2", subject: "Re: Trip", inReplyTo: "f1", minute: 5, folder: "Other", text: "Gone soon" },
    ]);
    // Background work has to stop before the bodies are cleared below, or it could fill them in
    // again and hide what the thread call does.
    await stopAccount(box.account.id);
    const threadId = get<{ thread_id: string }>("SELECT thread_id FROM messages WHERE id = ?", [
      box.id("f1"),
    ])!.thread_id;
    // Puts both messages back to the state of a body that was never fetched, so the thread call
    // must go to the server for each.
    run("UPDATE messages SET body_state = 0, text = NULL WHERE account_id = ?", [box.account.id]);
    // The second body can no longer be fetched: its folder is gone from the server.
    await box.server.mailboxDelete("Other");
    const detail = await t.api.messages.thread(threadId);
    // The message whose body failed keeps its place in the thread with null text; the failure does
    // not reject the whole call.
    expect(detail.messages.map((m) => m.text?.trim() ?? null)).toEqual(["Body of f1.", null]);
    await box.server.logout();
  });

  it("answers an empty thread with an empty subject", async () => {
    expect(await t.api.messages.thread("no-such-thread")).toEqual({
      threadId: "no-such-thread",
      subject: "",
      messages: [],
    });
  });
});

describe("attachments", () => {
  // An attachment is addressed by its position here, as a string: "2" is report.pdf and "3" is
  // setup.EXE. The first two share a name so that saving them side by side collides, and the last
  // has no content type, which leaves its name to mark it as runnable.
  const files = [
    { filename: "image.png", content: "first", contentType: "image/png" },
    { filename: "image.png", content: "second", contentType: "image/png" },
    { filename: "report.pdf", content: "%PDF-1.4", contentType: "application/pdf" },
    { filename: "setup.EXE", content: "MZ" },
  ];

  // Stores one message carrying all four files and returns its id. The fixture's own server
  // connection is closed here, since the tests go on through the API alone.
  async function withFiles(): Promise<number> {
    const box = await settled([{ mid: "att", attachments: files }]);
    await box.server.logout();
    return box.id("att");
  }

  it("fetches the body once more when the cached copy is gone, else fails as unavailable", async () => {
    const id = await withFiles();
    const cache = join(world.db.dir, "attachments", String(id));
    // Removing the message's cache directory is what forces another fetch; with the files in place
    // the call could be answered from disk.
    rmSync(cache, { recursive: true, force: true });
    await t.api.messages.openAttachment(id, "2");
    const [[opened]] = t.shell.callsOf("system.openPath") as [[string]];
    // Cached files are named by position and name, here "2-report.pdf", so two attachments called
    // image.png do not overwrite each other.
    expect(opened).toBe(join(cache, "2-report.pdf"));
    expect(readFileSync(opened, "utf8")).toBe("%PDF-1.4");
    // Only positions 0 to 3 exist, so "9" is still missing after the body has been fetched and
    // ends in this fixed message.
    await expect(t.api.messages.openAttachment(id, "9")).rejects.toThrow(/^Attachment unavailable$/);
    await expect(t.api.messages.openAttachment(999_999, "0")).rejects.toThrow();
  });

  it("shows runnable files in their folder instead of opening them, also through quick look", async () => {
    const id = await withFiles();
    // Position 3 is setup.EXE: the upper-case ending must be recognised too, so the file is
    // revealed and never handed to `openPath`.
    await t.api.messages.openAttachment(id, "3");
    expect(t.shell.callsOf("system.openPath")).toEqual([]);
    expect(t.shell.callsOf("system.showItemInFolder")).toHaveLength(1);

    // Quick look: nothing without a focused window; without a platform preview it opens safely.
    await t.api.messages.quickLook(id, "3");
    expect(t.shell.callsOf("system.showItemInFolder")).toHaveLength(1);
    t.shell.windows.setFocused(t.shell.windows.add("main"));
    await t.api.messages.quickLook(id, "3");
    expect(t.shell.callsOf("system.showItemInFolder")).toHaveLength(2);
    // A PDF is not runnable, so the same fallback opens it directly. This is the first `openPath`
    // call of the test.
    await t.api.messages.quickLook(id, "2");
    expect(t.shell.callsOf("system.openPath")).toHaveLength(1);
  });

  // Case does not matter, and trailing dots and blanks are ignored before the ending is read:
  // "invoice.pdf.exe. . " counts as .exe, while "notes.txt." counts as .txt. The bare name "exe"
  // has no dot and so no ending.
  it.each([
    ["setup.exe", true],
    ["Setup.EXE", true],
    ["invoice.pdf.exe. . ", true],
    ["script.PS1", true],
    ["launch.desktop", true],
    ["Thing.AppImage", true],
    ["photo.jpg", false],
    ["archive.zip", false],
    ["exe", false],
    ["notes.txt.", false],
  ])("%s counts as runnable: %s", (name, runnable) => {
    expect(isRunnable(name)).toBe(runnable);
  });

  it("saves one attachment where the user chose, proposing Downloads and the plain name", async () => {
    const id = await withFiles();
    const target = join(world.db.dir, "chosen.pdf");
    t.shell.answerSave(target);
    // The answer is the path the user chose, and the file is written exactly there, not under the
    // attachment's name.
    expect(await t.api.messages.saveAttachment(id, "2")).toBe(target);
    expect(readFileSync(target, "utf8")).toBe("%PDF-1.4");
    // The proposal uses the plain name "report.pdf", without the "2-" prefix that the cached copy
    // has.
    expect(t.shell.callsOf("dialogs.save")[0]).toEqual([
      { defaultPath: join(world.db.dir, "downloads", "report.pdf") },
    ]);
    // The save dialog was answered once, so this second call counts as cancelled and gives null.
    expect(await t.api.messages.saveAttachment(id, "2")).toBeNull();
  });

  it("saves all attachments beside each other and beside the user's files, never over one", async () => {
    const id = await withFiles();
    const folder = join(world.db.dir, "out");
    mkdirSync(folder);
    // Occupies the name before saving, so both image.png attachments must move aside: the first
    // becomes "image (2).png" and the second "image (3).png".
    writeFileSync(join(folder, "image.png"), "the user's own");
    t.shell.answerOpen([folder]);
    expect(await t.api.messages.saveAllAttachments(id)).toBe(folder);
    // Maps each file name in the folder to its content, so the comparison catches a missing,
    // extra, renamed or overwritten file alike.
    const saved = Object.fromEntries(
      readdirSync(folder).map((f) => [f, readFileSync(join(folder, f), "utf8")]),
    );
    expect(saved).toEqual({
      "image.png": "the user's own",
      "image (2).png": "first",
      "image (3).png": "second",
      "report.pdf": "%PDF-1.4",
      "setup.EXE": "MZ",
    });
    expect(await t.api.messages.saveAllAttachments(id)).toBeNull();
  });
});

describe("messages.source and byMessageId", () => {
  it("answers the raw message from the server, and the newest stored copy of a Message-ID", async () => {
    const box = await apiMailbox(world.dc, [{ mid: "src", subject: "Raw" }]);
    const id = box.id("src");
    const source = await t.api.messages.source(id);
    expect(source).toContain("Message-ID: <src@t.example>");
    expect(source).toContain("Subject: Raw");
    expect(t.api.messages.byMessageId("<src@t.example>")).toBe(id);
    expect(t.api.messages.byMessageId("<nothing@t.example>")).toBeNull();
    await expect(t.api.messages.source(999_999)).rejects.toThrow(/^Message not found$/);
    await box.server.logout();
  });
});

describe("messages.purgeCategory", () => {
  it("trashes 650 newsletters in batches of 300, 300 and 50, one after another", async () => {
    // These two headers mark bulk mail, and each message gets its own minute so that no two share
    // a time.
    const mails = Array.from({ length: 650 }, (_, i) => ({
      mid: `news${i}`,
      from: "Weekly <weekly@letters.example>",
      minute: i,
      headers: { "List-Unsubscribe": "<https://letters.example/u>", Precedence: "bulk" },
    }));
    const box = await apiMailbox(world.dc, mails);
    const before = all<{ id: number }>(
      "SELECT id FROM messages WHERE account_id = ? AND category = 'newsletter'",
      [box.account.id],
    ).length;
    // Checks the starting point: if fewer mails had been classed as newsletters, the batch sizes
    // below would mean nothing.
    expect(before).toBe(650);
    const { undoStack } = await import("../../../src/main/actions/index.ts");
    // The undo stack may already hold entries, so its length is noted first and only what the
    // purge adds is looked at.
    const known = undoStack().length;
    expect(await t.api.messages.purgeCategory("newsletter")).toBe(650);
    // Each batch leaves one undo entry with one flag record per message, so the lengths show the
    // split: 300 + 300 + 50 = 650.
    expect(
      undoStack()
        .slice(known)
        .map((r) => r.flags.length),
    ).toEqual([300, 300, 50]);
    // Asks the server itself, not the local store, so the mails must really have been moved there.
    // The `&&` covers an answer that is not an object.
    const trashed = await box.server.status("Trash", { messages: true });
    expect(trashed && trashed.messages).toBe(650);
    await box.server.logout();
  });
});

describe("senders and labels", () => {
  // The field must match an allowed name in full: "allow_images = 1 --" begins with one and is
  // refused all the same.
  it.each([
    ["allow_images", true],
    ["auto_summarize", true],
    ["status", false],
    ["allow_images = 1 --", false],
  ])("senderFlag with field %s is accepted: %s", (field, accepted) => {
    // Wrapped in a function because the refusal is thrown synchronously, and `toThrow` has to make
    // the call itself to catch it.
    const call = () => t.api.messages.senderFlag("Alice@Ext.Example", field, true);
    if (!accepted) {
      expect(call).toThrow(`“${field}” cannot be set for a sender`);
      return;
    }
    call();
    // A column name cannot be bound as a parameter, so it is put into the text; only accepted
    // fields get this far. The address is found in lower case although it was given in mixed case,
    // and true is stored as 1.
    expect(get(`SELECT ${field} AS v FROM senders WHERE address = 'alice@ext.example'`)).toEqual({ v: 1 });
  });

  it("answers a sender never seen, and local suggestions for an empty text", async () => {
    // An unknown sender gives an empty record with count 0 instead of null, so callers need no
    // separate case.
    expect(t.api.messages.sender("new@x.example")).toMatchObject({ name: "", count: 0 });
    // Setting a status creates the sender even though no mail from it exists, and that row is what
    // the empty search suggests next.
    t.api.messages.setSender("bob@x.example", "accepted");
    expect(await t.api.messages.contacts("")).toEqual([{ address: "bob@x.example", name: "" }]);
    expect(t.api.messages.senders("accepted").map((s) => s.address)).toEqual(["bob@x.example"]);
  });

  it("writes a label by id, and changes nothing for an id that names nothing", async () => {
    const box = await settled([{ mid: "lab" }]);
    t.api.messages.setLabel(box.id("lab"), "fyi");
    // An unknown id must neither throw nor touch another row; the label read below is still the
    // one set by the line before.
    t.api.messages.setLabel(999_999, "fyi");
    expect(get("SELECT ai_label FROM messages WHERE id = ?", [box.id("lab")])).toEqual({ ai_label: "fyi" });
    await box.server.logout();
  });
});

describe("lists and counts cross as JSON", () => {
  it("answers records equal to their JSON round trip", async () => {
    const box = await settled([{ mid: "j1" }, { mid: "j2", from: "Shop <info@shop.example>", minute: 3 }]);
    // `list` is called with its last argument left out and with null, because JSON turns an
    // undefined array entry into null and both forms can therefore arrive.
    const answers = [
      t.api.messages.list({ kind: "smart" }),
      t.api.messages.list({ kind: "smart" }, null),
      t.api.messages.counts(),
      t.api.messages.categoryCounts(),
      t.api.messages.gatekeeper(),
      t.api.messages.senders(),
      t.api.folders.list(),
      t.api.accounts.list(),
      t.api.compose.drafts(),
    ];
    // Dates, maps and byte arrays do not survive JSON unchanged, so an answer holding one of them
    // would fail here.
    for (const answer of answers) expect(answer).toEqual(jsonRoundTrip(answer));
    await box.server.logout();
  });
});
