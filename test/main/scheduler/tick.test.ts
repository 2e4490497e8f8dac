/*
 * Drives tick by hand over a fresh database, a fake shell and a clock that the tests move
 * themselves, and checks what a pass notifies, emits or starts. A test writes its rows or
 * settings, sets the time, awaits tick, and then reads the shown notifications, the recorded bus
 * events or the rows again. The scheduler remembers things between ticks, such as a meeting
 * already announced, so its state is reset before each test. Work that tick starts without
 * awaiting has to be polled for.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { ensureLocalCalendar, LOCAL_CALENDAR } from "../../../src/main/calendar/calendars.ts";
import type { EventOccurrence } from "../../../src/main/calendar/types.ts";
import { get, run } from "../../../src/main/db/index.ts";
import { delegate, setAssignmentStatus } from "../../../src/main/delegation/index.ts";
import { notify } from "../../../src/main/pipeline/index.ts";
import { saveRule } from "../../../src/main/rules/index.ts";
import {
  onMeetingSoon,
  resetSchedulerState,
  setSchedulerClock,
  tick,
} from "../../../src/main/scheduler/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { patchThreadState, threadState } from "../../../src/main/store/ingest.ts";
import { freshDb } from "../../helpers/db.ts";
import { installMacHelper } from "../../helpers/mac-helper.ts";
import { type FakeShell, fakeShell } from "../../helpers/fake-shell.ts";
import { addAccount, addFolder, deliver } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
let shell: FakeShell;
/**
 * The scheduler reads this through a closure, so assigning a new value moves its time without
 * another setSchedulerClock call.
 */
let now: number;
let events: BusEvent[];
const record = (e: BusEvent): void => void events.push(e);

/** A local moment today, so that focus times read as the machine's own clock. */
const at = (h: number, m: number, s = 0): number => new Date(2026, 5, 10, h, m, s).getTime();

beforeEach(() => {
  db = freshDb();
  shell = fakeShell({ dataDir: db.dir });
  installShell(shell);
  addAccount("a1", "Me", "me@example.org");
  ensureLocalCalendar();
  resetSchedulerState();
  // Set before the tests run, because reminders, events and due times are counted from it.
  now = at(8, 0);
  setSchedulerClock(() => now);
  events = [];
  bus.on(BUS_EVENT, record);
  // Nothing to flush; the outbox and draft steps run against an empty store.
});

// The bus and the clock belong to modules and outlive a test, so the listener and the closure are
// taken off before the database closes.
afterEach(() => {
  bus.off(BUS_EVENT, record);
  setSchedulerClock(null);
  db.close();
});

const titles = (): string[] => shell.notifications.shown.map((n) => n.spec.title);

describe("reminders", () => {
  interface Later {
    from: string;
    mid: string | null;
    /** Minutes after the message the reminder is on. */
    after: number;
  }
  const ME = "me@example.org";
  const BOB = "bob@ext.example";

  // Builds a question sent at 7:00 with its replies, then sets a reminder on the thread that was
  // due a millisecond ago. Without withRef no reference message is stored, so there is nothing to
  // compare replies with. Returns the thread's id.
  function threadWithReminder(replies: Later[], withRef = true): string {
    const inbox = addFolder("a1", "INBOX", "inbox");
    const sent = addFolder("a1", "Sent", "sent");
    const mine = deliver(sent, {
      from: ME,
      to: [BOB],
      messageId: "<ask@x>",
      date: at(7, 0),
      subject: "Question",
    });
    // Mail from the user goes to Sent and the rest to the Inbox. The offset counts from the
    // question, so 10 means 7:10 and -10 means 6:50, before it was asked.
    for (const r of replies)
      deliver(r.from === ME ? sent : inbox, {
        from: r.from,
        messageId: r.mid,
        inReplyTo: "<ask@x>",
        references: ["<ask@x>"],
        date: at(7, 0) + r.after * 60_000,
        subject: "Re: Question",
      });
    patchThreadState(mine.threadId, { remind_at: now - 1, remind_after_msgid: withRef ? "<ask@x>" : null });
    return mine.threadId;
  }

  // A later message with a Message-ID, from anyone, silences the reminder if there is a reference
  // to compare with. In the last case a copy with the same id arrives at 7:20, so the reply of
  // 7:10 no longer counts as later and the reminder fires.
  it.each<[string, Later[], boolean, boolean]>([
    // name, later messages, reminder set on a message, notifies
    ["unanswered", [], true, true],
    ["answered by someone else", [{ from: BOB, mid: "<r1@x>", after: 10 }], true, false],
    ["followed up by me", [{ from: ME, mid: "<r2@x>", after: 10 }], true, false],
    ["set without a reference message", [{ from: BOB, mid: "<r3@x>", after: 10 }], false, true],
    ["answered without a Message-ID", [{ from: BOB, mid: null, after: 10 }], true, true],
    ["only an earlier message besides", [{ from: BOB, mid: "<r4@x>", after: -10 }], true, true],
    [
      "answered before a later copy of the message",
      [
        { from: BOB, mid: "<r5@x>", after: 10 },
        { from: ME, mid: "<ask@x>", after: 20 },
      ],
      true,
      true,
    ],
  ])("%s", async (_, replies, withRef, notifies) => {
    const threadId = threadWithReminder(replies, withRef);
    await tick();
    expect(titles()).toEqual(notifies ? [tt("m.pipeline.2")] : []);
    // The reminder is used up and the thread bumped whether or not a notification was shown.
    expect(threadState(threadId)).toMatchObject({
      remind_at: null,
      remind_after_msgid: null,
      bumped_at: now,
    });
    // With the reminder cleared, a further tick must add nothing.
    await tick();
    expect(titles()).toHaveLength(notifies ? 1 : 0);
  });

  it("is not fired twice by overlapping ticks", async () => {
    threadWithReminder([]);
    // The second tick starts while the first may still be at work, so both could find the same due
    // reminder.
    await Promise.all([tick(), tick()]);
    expect(titles()).toEqual([tt("m.pipeline.2")]);
  });
});

describe("focus time", () => {
  // Holds back one notification at 8:00, before either listed time. The second time lacks its
  // leading zero on purpose, and the empty list at the end proves the message was held and not
  // shown.
  function holdOne(): void {
    updateSettings({ notifications: "all", focusSchedule: { enabled: true, times: ["09:00", "9:30"] } });
    const inbox = addFolder("a1", "INBOX", "inbox");
    notify(deliver(inbox, { from: "bob@ext.example", subject: "Held" }).id, false);
    expect(titles()).toEqual([]);
  }

  it("releases at a listed minute once a day, never at a time written without its zero", async () => {
    holdOne();
    // Five seconds into the minute: the release matches hour and minute, not the exact start.
    now = at(9, 0, 5);
    // Two ticks overlapping at the same minute release once.
    await Promise.all([tick(), tick()]);
    // Still 9:00, so a tick in the same minute must not release again.
    now = at(9, 0, 20);
    await tick();
    // The clock now reads 09:30, which differs from the "9:30" in the settings, so nothing
    // happens.
    now = at(9, 30);
    await tick();
    expect(titles()).toEqual(["bob@ext.example"]);
    // Counting the event matters: a second release would find nothing held and show no
    // notification, but it would emit this command again.
    expect(events.filter((e) => e.type === "command")).toEqual([
      { type: "command", payload: { name: "focus-time" } },
    ]);
  });
});

describe("meetings", () => {
  const person = (email: string, partstat = "NEEDS-ACTION") => ({
    email,
    name: "",
    partstat,
    role: "",
    rsvp: false,
  });
  // Writes a half-hour event straight into the local calendar, starting startIn milliseconds from
  // the current test time. Fields in over replace the defaults, which describe a meeting of two
  // people, and the uid also serves as summary.
  function event(uid: string, startIn: number, over: Record<string, unknown> = {}): void {
    const o = {
      attendees: [person("me@example.org"), person("bob@ext.example")],
      location: "",
      all_day: 0,
      ...over,
    };
    run(
      `INSERT INTO events (calendar_id, uid, ics, summary, location, start, "end", all_day, organizer, attendees)
       VALUES (?, ?, '', ?, ?, ?, ?, ?, NULL, ?)`,
      [
        LOCAL_CALENDAR,
        uid,
        uid,
        o.location,
        now + startIn,
        now + startIn + 1_800_000,
        o.all_day,
        JSON.stringify(o.attendees),
      ],
    );
  }

  it("announces each coming meeting once, and skips declined, solo, late and distant ones", async () => {
    const seen: EventOccurrence[] = [];
    onMeetingSoon((o) => seen.push(o));
    event("soon", 90_000);
    event("declined", 90_000, {
      attendees: [person("me@example.org", "DECLINED"), person("bob@ext.example")],
    });
    event("solo", 60_000, { attendees: [] });
    // A meeting link in the location is enough for an announcement even with no attendees, unlike
    // the plain solo event above.
    event("solo-with-link", 60_000, { attendees: [], location: "https://meet.jit.si/abc" });
    event("began", -120_000);
    event("later", 150_000);
    event("all-day", 30_000, { all_day: 1 });
    await tick();
    await tick();
    // Sorted, since the order of announcements is not what is tested. A start 90 seconds away is
    // near enough and one 150 seconds away is not.
    expect(seen.map((o) => o.id).sort()).toEqual(["solo-with-link", "soon"]);
    // A minute later the event at 150 seconds is 90 seconds away and joins the list, while the two
    // already announced are not repeated.
    now += 60_000;
    await tick();
    expect(seen.map((o) => o.id).sort()).toEqual(["later", "solo-with-link", "soon"]);
  });
});

describe("periodic work", () => {
  it("syncs calendars every 10 minutes and runs scheduled rules hourly, without waiting for them", async () => {
    // The macOS mirror stands for every calendar sync here: each run asks the stand-in helper for
    // its status once, and a helper without access ends the run there.
    const mac = installMacHelper({ status: "denied" });
    onTestFinished(() => mac.stop());
    // Polls until the helper has seen exactly n status requests, because tick returns before the
    // sync has asked.
    const syncs = async (n: number) =>
      vi.waitFor(() => expect(mac.state().requests!.filter((r) => r.cmd === "cal.status")).toHaveLength(n));
    saveRule({ trigger: "schedule", conditions: [{ field: "subject", op: "contains", value: "x" }] });
    // The rule is stored as JSON, so its last run is read from the row and is null until the first
    // one.
    const lastRun = (): number | null =>
      (JSON.parse(get<{ data: string }>("SELECT data FROM rules")!.data) as { lastRun: number | null })
        .lastRun;
    await tick();
    // The rule runs on after tick has returned, so its first run is awaited before the time is
    // noted for comparison.
    await vi.waitFor(() => expect(lastRun()).not.toBeNull());
    const firstRun = lastRun();
    await syncs(1);
    // Exactly ten minutes is not yet enough. One more millisecond, added below, starts the second
    // sync.
    now += 10 * 60_000;
    await tick();
    // Gives an unwanted sync time to show up. Without the pause the count of 1 would pass at once,
    // before a late request arrived.
    await new Promise((r) => setTimeout(r, 100));
    await syncs(1);
    now += 1;
    await tick();
    await syncs(2);
    // Ten minutes have passed but no hour, so the rule has not run again.
    expect(lastRun()).toBe(firstRun);
    now += 3_600_000;
    await tick();
    await vi.waitFor(() => expect(lastRun()).not.toBe(firstRun));
  });

  it("notifies an overdue delegation once, also after it is reopened", async () => {
    const inbox = addFolder("a1", "INBOX", "inbox");
    const m = deliver(inbox, { from: "bob@ext.example", subject: "Contract" });
    // The address has capitals and a trailing space, and the notification below shows it trimmed
    // and in lower case. The due time is a minute ahead, so moving the clock by two minutes makes
    // it overdue.
    const id = await delegate(m.id, "Carol@Ext.example ", "", now + 60_000);
    // The forward waits in the outbox; this test looks at the assignment only.
    run("DELETE FROM outbox");
    now += 120_000;
    await tick();
    // Going through done and back to open must not make the delegation count as newly overdue at
    // the next tick.
    setAssignmentStatus(id, "done");
    setAssignmentStatus(id, "open");
    await tick();
    const overdue = shell.notifications.shown.filter((n) => n.spec.title === tt("m.delegation.7"));
    expect(overdue.map((n) => [n.spec.subtitle, n.spec.body])).toEqual([
      ["Contract", tt("m.delegation.8", "carol@ext.example")],
    ]);
  });
});
