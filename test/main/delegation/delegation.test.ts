/*
 * Delegates messages in a world with real mailboxes and checks both ends: the mail the assignee
 * receives, and the assignment, thread reminder and activity line stored locally. Each test opens
 * its own box, calls the delegation functions on the ids found there, and uses arrivals to flush
 * the outbox and read the recipient's inbox. The thread-note tests need only an open store and
 * work on made-up thread ids.
 */
import { describe, expect, it } from "vitest";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { all, get, run } from "../../../src/main/db/index.ts";
import {
  addNote,
  assignmentsForThread,
  delegate,
  listAssignments,
  listNotes,
  removeNote,
} from "../../../src/main/delegation/index.ts";
import { flushOutbox } from "../../../src/main/send/index.ts";
import { threadState } from "../../../src/main/store/ingest.ts";
import { messageRow } from "../../../src/main/store/messages.ts";
import { until } from "../../helpers/sync-fixture.ts";
import { mailbox } from "../send/fixture.ts";
import { usePostfixWorld } from "../rules/postfix-world.ts";

const world = usePostfixWorld();
const BOB = { mid: "d1", folder: "INBOX", from: "bob@ext.example", subject: "Contract" };
/**
 * Months count from 0, so this is 3 July 2026, 15:00 UTC.
 */
const DUE = Date.UTC(2026, 6, 3, 15, 0, 0);

/**
 * Pauses a little over a second before flushing the outbox, then reads the named user's inbox.
 * Missing mail becomes an empty string, so a toContain check fails plainly instead of meeting
 * undefined.
 */
async function arrivals(name: string): Promise<string> {
  await new Promise((r) => setTimeout(r, 1100));
  await flushOutbox();
  const [raw] = await mailbox(await world.client(name), "INBOX", 1);
  return raw ?? "";
}

describe("delegating", () => {
  it("forwards with the note as text, the due line and a thread reminder", async () => {
    const box = await world.open([BOB]);
    // As at arrival: the body is not fetched yet, and the forward must still quote it.
    const bodyState = () =>
      get<{ s: number }>("SELECT body_state AS s FROM messages WHERE id = ?", [box.id("d1")])?.s;
    // The background fetch must finish before the body is wiped; otherwise it could write the body
    // back afterwards and hide whether delegate copes without it.
    await until(() => bodyState() === 1, "the body fetch");
    run("UPDATE messages SET body_state = 0, text = NULL, html = NULL WHERE id = ?", [box.id("d1")]);
    const assignee = `${world.user("carol")}@example.test`;
    // The address goes in upper-cased and padded with spaces. The assignment is expected trimmed
    // and in lower case, while the activity line keeps it as typed.
    const id = await delegate(
      box.id("d1"),
      ` ${assignee.toUpperCase()} `,
      "Please check <b>clause 4</b>\nby Friday",
      DUE,
    );
    const raw = await arrivals("carol");
    // The mail is HTML, so the note's tags arrive escaped and its line break as <br>. The stored
    // assignment below keeps the raw text.
    expect(raw).toContain("Please check &lt;b&gt;clause 4&lt;/b&gt;<br>by Friday");
    const when = new Intl.DateTimeFormat(dateLocale(), {
      weekday: "long",
      day: "numeric",
      month: "long",
    }).format(DUE);
    expect(raw).toContain(when);
    // The local copy was cleared above, so this text shows the body was obtained again before
    // forwarding.
    expect(raw).toContain("Body of d1.");
    const thread = messageRow(box.id("d1"))!.thread_id;
    expect(threadState(thread)).toMatchObject({ remind_at: DUE, remind_after_msgid: null });
    expect(assignmentsForThread(thread)).toEqual([
      expect.objectContaining({
        id,
        assignee,
        status: "open",
        due: DUE,
        subject: "Contract",
        note: "Please check <b>clause 4</b>\nby Friday",
      }),
    ]);
    expect(all("SELECT action FROM activity WHERE source = 'delegation'")).toEqual([
      { action: tt("m.delegation.4", ` ${assignee.toUpperCase()} `) },
    ]);
  });

  it("sends the fixed sentence without a note, and sets no reminder without a due time", async () => {
    const box = await world.open([BOB]);
    await delegate(box.id("d1"), `${world.user("dave")}@example.test`, "", null);
    const raw = await arrivals("dave");
    expect(raw).toContain(tt("m.delegation.3"));
    // Accepts either a thread without a state row or a row whose reminder is null.
    expect(threadState(messageRow(box.id("d1"))!.thread_id)?.remind_at ?? null).toBeNull();
  });

  it("refuses a message that is gone", async () => {
    await world.open([]);
    await expect(delegate(999, "x@example.test", "", null)).rejects.toThrow(tt("m.delegation.1"));
    expect(listAssignments()).toEqual([]);
  });
});

describe("thread notes", () => {
  it("keeps trimmed notes oldest first and stores none of blanks", async () => {
    await world.open([]);
    addNote("t1", "  first  ");
    const notes = addNote("t1", "second");
    // A blank note adds nothing, yet the call still answers the thread's current list.
    expect(addNote("t1", "   ")).toEqual(notes);
    expect(notes.map((n) => n.text)).toEqual(["first", "second"]);
    removeNote(notes[0]!.id);
    expect(listNotes("t1").map((n) => n.text)).toEqual(["second"]);
    expect(listNotes("t2")).toEqual([]);
  });
});
