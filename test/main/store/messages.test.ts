/*
 * Writes messages into a new database for each test and checks what comes back as thread rows,
 * list summaries and full messages. Ingest creates a message, helpers such as setBody,
 * patchThreadState and setSenderStatus or plain SQL then add to it, and the row is read only after
 * that. The folder variables and db are shared by the tests and refilled before each one. The
 * store functions and run take no database handle, so freshDb has to come first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { run } from "../../../src/main/db/index.ts";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import { patchThreadState, setAiResult, setBody } from "../../../src/main/store/ingest.ts";
import {
  fullFromRow,
  messageRow,
  rawMessageRow,
  threadMessageRows,
  toSummary,
} from "../../../src/main/store/messages.ts";
import { setSenderFlag, setSenderStatus } from "../../../src/main/store/senders.ts";
import { freshDb } from "../../helpers/db.ts";
import { DAY, T0, addAccount, addFolder, body, ingest } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
let inbox: FolderRow;
let archive: FolderRow;
let trash: FolderRow;
let other: FolderRow;
beforeEach(() => {
  db = freshDb();
  addAccount("acc", "Work", "me@work.example");
  inbox = addFolder("acc", "INBOX", "inbox");
  archive = addFolder("acc", "Archive", "archive");
  trash = addFolder("acc", "Trash", "trash");
  other = addFolder("acc", "Projects", null);
});
afterEach(() => db.close());

/**
 * Reads the same id twice, because fullFromRow needs the summary row and the raw row together. The
 * non-null assertions hold only for an id that was ingested before.
 */
function full(id: number) {
  return fullFromRow(messageRow(id)!, rawMessageRow(id)!);
}

describe("threadMessageRows", () => {
  it("gives each message once, oldest first, preferring the inbox copy and the trash copy last", () => {
    const root = { messageId: "<root@x>", date: T0 };
    // The three copies share Message-ID and date, so only the folder can decide which one
    // survives. The inbox copy goes in last, so keeping the first stored copy would fail here.
    const trashed = ingest(trash, root);
    const archived = ingest(archive, root);
    const kept = ingest(inbox, root);
    // This one has no copy outside the trash and must still appear: trash is the last choice, not
    // an exclusion.
    const onlyInTrash = ingest(trash, { messageId: "<gone@x>", references: ["<root@x>"], date: T0 + DAY });
    const reply = ingest(other, { messageId: "<r@x>", references: ["<root@x>"], date: T0 + 2 * DAY });
    const rows = threadMessageRows(kept.threadId);
    expect(rows.map((r) => r.id)).toEqual([kept.id, onlyInTrash.id, reply.id]);
    expect([trashed.id, archived.id].some((id) => rows.some((r) => r.id === id))).toBe(false);
  });

  it("keeps every copy of a message without Message-ID", () => {
    const first = ingest(inbox, { messageId: null, subject: "Quarterly figures" });
    // No Message-ID and no references are given, so the subject without its "Re: " is what these
    // two have in common. With no id to compare, neither may be dropped as a duplicate of the
    // other.
    const second = ingest(inbox, { messageId: null, subject: "Re: Quarterly figures", date: T0 + 1 });
    expect(second.threadId).toBe(first.threadId);
    expect(threadMessageRows(first.threadId).map((r) => r.id)).toEqual([first.id, second.id]);
  });
});

describe("toSummary", () => {
  // Either source is enough for priority: the sender's status or the AI flag. The middle row has
  // neither, which shows that an accepted sender alone doesn't raise it.
  it.each([
    ["a priority sender, AI priority 0", "priority", false, true],
    ["an accepted sender, AI priority 0", "accepted", false, false],
    ["an accepted sender, AI priority 1", "accepted", true, true],
  ] as const)("priority for %s", (_name, status, aiPriority, expected) => {
    const { id } = ingest(inbox, { from: "vip@x.example" });
    setSenderStatus("vip@x.example", status);
    setAiResult(id, "fyi", aiPriority);
    expect(toSummary(messageRow(id)!)).toMatchObject({
      priority: expected,
      senderStatus: status,
      aiLabel: "fyi",
    });
  });

  it("carries the thread state, or nulls and false without one", () => {
    const plain = ingest(inbox);
    expect(toSummary(messageRow(plain.id)!)).toMatchObject({
      snoozedUntil: null,
      remindAt: null,
      aside: false,
      muted: false,
      threadCount: 1,
      threadUnread: 1,
    });
    const snoozed = ingest(inbox, { flags: ["\\Seen"] });
    // The column holds 1 for aside, while the summary must give the boolean true. The \Seen flag
    // above brings threadUnread from 1 down to 0.
    patchThreadState(snoozed.threadId, { snoozed_until: T0 + DAY, aside: 1, remind_at: T0 });
    expect(toSummary(messageRow(snoozed.id)!)).toMatchObject({
      snoozedUntil: T0 + DAY,
      remindAt: T0,
      aside: true,
      threadUnread: 0,
    });
  });

  it("raises the sort date by the thread's bump and counts read receipts", () => {
    const { id, threadId } = ingest(inbox, { messageId: "<mine@x>", date: T0 });
    patchThreadState(threadId, { bumped_at: T0 + DAY });
    // Receipts are matched to a message through its Message-ID, which is why this message gets an
    // explicit one. One receipt gives a read_count of 1, and the bump moves sort_date from T0 to
    // T0 + DAY.
    run("INSERT INTO read_receipts (original_msgid, reader, disposition, at) VALUES (?, ?, ?, ?)", [
      "<mine@x>",
      "r@x",
      "displayed",
      T0,
    ]);
    expect(messageRow(id)).toMatchObject({ sort_date: T0 + DAY, read_count: 1 });
    expect(toSummary(messageRow(id)!).readCount).toBe(1);
  });
});

describe("fullFromRow", () => {
  const ics = [
    "BEGIN:VCALENDAR",
    "METHOD:REQUEST",
    "BEGIN:VEVENT",
    "UID:evt-1@x",
    "DTSTART:20240120T100000Z",
    "DTEND:20240120T110000Z",
    "SUMMARY:Planning",
    "ORGANIZER:mailto:boss@x.example",
    "ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:me@work.example",
    "END:VEVENT",
    "END:VCALENDAR",
  ].join("\r\n");

  it("adds bodies, headers, authentication, the invitation and read receipts", () => {
    const { id } = ingest(inbox, {
      messageId: "<m@x>",
      from: "boss@x.example",
      references: ["<a@x>", "<b@x>"],
      inReplyTo: "<b@x>",
      headers: {
        "List-Unsubscribe": "<https://x.example/u>",
        "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
        "Authentication-Results": "mx; spf=pass; dkim=fail; dmarc=none",
      },
    });
    setBody(
      id,
      body({
        html: "<p>Hi</p>",
        text: "Hi",
        ics,
        attachments: [{ id: "0", filename: "a.pdf", contentType: "application/pdf", size: 3, inline: false }],
        pgp: { kind: "signed", signed: "x", signature: "y" },
      }),
    );
    setSenderFlag("boss@x.example", "allow_images", true);
    // The later receipt is inserted first, so the expected order early, late can come only from
    // sorting by time. This INSERT names no columns and depends on the table's order:
    // original_msgid, reader, disposition, at.
    for (const [reader, at] of [
      ["late@x", T0 + 2],
      ["early@x", T0 + 1],
    ] as const)
      run("INSERT INTO read_receipts VALUES (?, ?, 'displayed', ?)", ["<m@x>", reader, at]);
    const msg = full(id);
    // toMatchObject compares just the fields listed, so pgp may hold more than its kind. The body
    // has no image, hence hasRemoteImages is false even though the sender flag allows images.
    expect(msg).toMatchObject({
      messageId: "<m@x>",
      inReplyTo: "<b@x>",
      references: ["<a@x>", "<b@x>"],
      html: "<p>Hi</p>",
      text: "Hi",
      listUnsubscribe: "<https://x.example/u>",
      listUnsubscribePost: "List-Unsubscribe=One-Click",
      auth: { spf: "pass", dkim: "fail", dmarc: "none" },
      hasRemoteImages: false,
      trackers: 0,
      imagesAllowed: true,
      pgp: { kind: "signed" },
      threadCount: 1,
      hasAttachments: true,
    });
    expect(msg.attachments).toHaveLength(1);
    expect(msg.invite).toMatchObject({ method: "REQUEST", summary: "Planning", myStatus: "NEEDS-ACTION" });
    expect(msg.readBy.map((r) => r.reader)).toEqual(["early@x", "late@x"]);
  });

  it("gives no invitation for an unreadable calendar part and no receipts without Message-ID", () => {
    const { id } = ingest(inbox, { messageId: null });
    // The text opens like a calendar but holds no event; the result must be a null invite, not an
    // exception.
    setBody(id, body({ text: "x", ics: "BEGIN:VCALENDAR\r\nnonsense" }));
    expect(full(id)).toMatchObject({
      invite: null,
      readBy: [],
      messageId: "",
      pgp: null,
      imagesAllowed: false,
    });
  });

  it.each([
    ["somebody asks", "other@x.example", null, "other@x.example"],
    ["my own address asks", "ME@work.example", null, null],
    ["a decision is stored", "other@x.example", "ignored", null],
  ])("read-receipt request when %s", (_name, from, state, expected) => {
    const { id } = ingest(inbox, { from, headers: { "Disposition-Notification-To": `<${from}>` } });
    if (state) run("UPDATE messages SET mdn_state = ? WHERE id = ?", [state, id]);
    // A null expectation turns into undefined through the optional call, and toBe tells undefined
    // from null, so the fallback restores null.
    expect(full(id).mdnRequested).toBe(expected?.toLowerCase() ?? null);
  });
});
