/*
 * Checks what the pipeline does with mail that arrives in a mailbox: where it is filed, how its
 * thread changes, whether rules run and whether the user is notified. A test opens a mailbox,
 * prepares threads, senders or rules, lets `arrive` deliver the mail, and then compares the
 * folders on the server, the database and the notifications the fake shell has recorded. Single
 * arrivals are a table of cases run through one test body, while the batch tests cover several
 * messages at once and the hand-over to the calendar.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { performAction } from "../../../src/main/actions/index.ts";
import { all, get, run } from "../../../src/main/db/index.ts";
import { setCalendarPeer } from "../../../src/main/pipeline/index.ts";
import { saveRule, type Rule } from "../../../src/main/rules/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { threadState, type ThreadState } from "../../../src/main/store/ingest.ts";
import { setSenderStatus } from "../../../src/main/store/senders.ts";
import { type FakeShell, fakeShell } from "../../helpers/fake-shell.ts";
import { until, useMailWorld } from "../../helpers/sync-fixture.ts";
import { type Mail, type Mailbox, foldersOf, mailbox, serverPlaces } from "../actions/fixture.ts";
import { arrive, unwirePipeline, wirePipeline } from "./fixture.ts";

const boxes: Mailbox[] = [];
const world = useMailWorld(async () => {
  unwirePipeline();
  setCalendarPeer(null);
  // splice(0) empties the shared list while handing out its boxes, so none is closed twice. A
  // logout that fails falls back to closing the connection.
  for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
});

let shell: FakeShell;
beforeEach(() => {
  shell = fakeShell({ dataDir: world.db.dir });
  installShell(shell);
  // With all notifications switched on, a missing one is due to the pipeline's decision and not to
  // the setting.
  updateSettings({ notifications: "all" });
  wirePipeline();
});

/** An earlier message from Bob, already stored, whose thread the arrivals join. */
const EARLIER: Mail = {
  mid: "a1",
  folder: "INBOX",
  from: "bob@ext.example",
  flags: ["\\Seen"],
  subject: "Plan",
};
/**
 * Joins the thread of "a1" by default. Passing `inReplyTo: undefined` overrides that, because the
 * spread copies undefined values too.
 */
const reply = (over: Partial<Mail> = {}): Mail => ({
  mid: "n1",
  folder: "INBOX",
  from: "bob@ext.example",
  subject: "Re: Plan",
  inReplyTo: "a1",
  at: 5,
  ...over,
});

async function open(mails: Mail[] = [EARLIER]): Promise<Mailbox> {
  const box = await mailbox(world.dc, mails);
  boxes.push(box);
  return box;
}

/**
 * Thirty days ahead (86,400,000 ms is one day), so no snooze or reminder falls due during a test.
 */
const FAR = Date.now() + 30 * 86_400_000;
const threadOf = (box: Mailbox, mid: string): string =>
  get<{ thread_id: string }>("SELECT thread_id FROM messages WHERE id = ?", [box.id(mid)])!.thread_id;

/**
 * One row of the table. `before` runs first, then the rule is saved, then the mail arrives.
 * Leaving out `seen` or `state` skips that check, but leaving out `ruleRuns` means that no rule
 * may have run.
 */
interface Case {
  name: string;
  arrival: Partial<Mail>;
  before?: (box: Mailbox) => unknown;
  rule?: Partial<Rule>;
  folders: Record<string, string>;
  seen?: boolean;
  state?: Partial<ThreadState>;
  notified: boolean;
  /** Activity entries of the rules. */
  ruleRuns?: number;
}

const cases: Case[] = [
  {
    name: "a blocked sender goes to Spam alone; the thread stays snoozed",
    arrival: { from: "bob@ext.example" },
    // Snoozing moves a1 to its own folder. If the blocked mail woke the thread, a1 would be back
    // in INBOX and `snoozed_until` would be null.
    before: async (box) => {
      await performAction([box.id("a1")], { type: "snooze", until: FAR }, true);
      setSenderStatus("bob@ext.example", "blocked");
    },
    folders: { a1: "Snoozed", n1: "Junk" },
    state: { snoozed_until: FAR },
    notified: false,
  },
  {
    name: "a muted thread's mail is read and stays snoozed",
    arrival: {},
    // Snoozed and then muted: the new mail stays in INBOX but is marked as read, and it does not
    // wake the thread.
    before: async (box) => {
      await performAction([box.id("a1")], { type: "snooze", until: FAR }, true);
      await performAction([box.id("a1")], { type: "mute", value: true }, true);
    },
    folders: { a1: "Snoozed", n1: "INBOX" },
    seen: true,
    state: { snoozed_until: FAR, muted: 1 },
    notified: false,
  },
  {
    name: "a snoozed thread comes back, its reminder and done mark cleared",
    arrival: {},
    before: async (box) => {
      await performAction([box.id("a1")], { type: "remind", at: FAR }, true);
      await performAction([box.id("a1")], { type: "snooze", until: FAR }, true);
      // Written straight into the table, so that the done mark exists next to the reminder and the
      // snooze and all three can be seen to go.
      run("UPDATE thread_state SET done_at = 1");
    },
    folders: { a1: "INBOX", n1: "INBOX" },
    state: { snoozed_until: null, remind_at: null, remind_after_msgid: null, done_at: null },
    notified: true,
  },
  {
    name: "my own mail clears the done mark only",
    arrival: { from: "me" },
    // The rule of this case would match the subject, yet no run is expected: rules pass over my
    // own mail. The reminder has to survive as well.
    before: async (box) => {
      await performAction([box.id("a1")], { type: "remind", at: FAR }, true);
      run("UPDATE thread_state SET done_at = 1");
    },
    rule: { conditions: [{ field: "subject", op: "contains", value: "plan" }], actions: [{ type: "pin" }] },
    folders: { a1: "INBOX", n1: "INBOX" },
    state: { remind_at: FAR, done_at: null },
    notified: false,
  },
  {
    name: "mail in my name that failed DMARC is a stranger's: the thread returns, rules run, it is announced",
    arrival: {
      from: "me",
      headers: { "Authentication-Results": "mx.example.test; dmarc=fail header.from=example.test" },
    },
    // Uses the same rule as the case before. Here it must run once, because the failed DMARC
    // result outweighs my address in From.
    before: (box) => performAction([box.id("a1")], { type: "snooze", until: FAR }, true),
    rule: { conditions: [{ field: "subject", op: "contains", value: "plan" }], actions: [{ type: "pin" }] },
    folders: { a1: "INBOX", n1: "INBOX" },
    state: { snoozed_until: null },
    notified: true,
    ruleRuns: 1,
  },
  {
    name: "a rule that archives silences the notification",
    arrival: {},
    rule: {
      conditions: [{ field: "from", op: "equals", value: "bob@ext.example" }],
      actions: [{ type: "archive" }],
    },
    folders: { a1: "INBOX", n1: "Archive" },
    notified: false,
    ruleRuns: 1,
  },
  {
    name: "a rule's notify off silences it and leaves the message",
    arrival: {},
    rule: {
      conditions: [{ field: "subject", op: "contains", value: "plan" }],
      actions: [{ type: "notify", value: false }],
    },
    folders: { a1: "INBOX", n1: "INBOX" },
    notified: false,
    ruleRuns: 1,
  },
];

describe("one arrival", () => {
  it.each(cases)("$name", async (c) => {
    const box = await open();
    const thread = threadOf(box, "a1");
    await c.before?.(box);
    if (c.rule) saveRule(c.rule);
    const { count } = await arrive(box, [reply(c.arrival)]);
    expect(count).toBe(1);
    // A row with a uid of zero or less belongs to a message whose move has not landed yet.
    // Comparing folders before that would catch them halfway.
    await until(() => !all("SELECT 1 FROM messages WHERE uid <= 0").length, "the server moves to land");
    expect(foldersOf(await serverPlaces(box.server))).toEqual(c.folders);
    if (c.seen !== undefined) expect((await serverPlaces(box.server)).n1?.seen).toBe(c.seen);
    if (c.state) expect(threadState(thread)).toMatchObject(c.state);
    // Compares the whole list, so a second notification for the same arrival fails the test too.
    expect(shell.notifications.shown.map((n) => n.spec.subtitle)).toEqual(c.notified ? ["Re: Plan"] : []);
    expect(all("SELECT 1 FROM activity WHERE source = 'autopilot'")).toHaveLength(c.ruleRuns ?? 0);
  });
});

describe("a batch", () => {
  it("counts every id received and closes a delegation answered in other case", async () => {
    const box = await open();
    const thread = threadOf(box, "a1");
    setSenderStatus("spam@ext.example", "blocked");
    // Two equal delegations of one thread, to see that a single answer closes just one of them.
    for (const assignee of ["bob@ext.example", "bob@ext.example"])
      run(
        "INSERT INTO assignments (thread_id, message_id, assignee, created_at, subject) VALUES (?, ?, ?, 1, 'Plan')",
        [thread, box.id("a1"), assignee],
      );
    // A blocked sender in a thread of its own, Bob's answer in other letter case, and my own mail.
    // All three count as received, though they are treated differently.
    const { count } = await arrive(box, [
      reply({ from: "spam@ext.example", mid: "s1", inReplyTo: undefined }),
      reply({ from: "Bob@EXT.example" }),
      reply({ mid: "me1", from: "me" }),
    ]);
    expect(count).toBe(3);
    // The older entry is closed and the newer one stays open.
    expect(all("SELECT status FROM assignments ORDER BY id")).toEqual([
      { status: "done" },
      { status: "open" },
    ]);
    expect(all("SELECT action FROM activity WHERE source = 'delegation'")).toEqual([
      { action: tt("m.delegation.5", "bob@ext.example") },
    ]);
    // Only Bob's mail is announced; the blocked sender's and my own are not.
    expect(shell.notifications.shown).toHaveLength(1);
  });

  it("hands a calendar reply to the calendar service with its sender", async () => {
    const box = await open();
    const replies: [string, string][] = [];
    setCalendarPeer({
      applyReply: (ics, from) => {
        // Keeps just the METHOD line and the sender, which is enough to tell that the right text
        // and address arrived.
        replies.push([ics.match(/METHOD:\w+/)?.[0] ?? "", from]);
        return Promise.resolve();
      },
      applyCancel: () => Promise.reject(new Error("not a cancellation")),
    });
    // The method is in lower case here and in upper case in the Content-Type header. The reply has
    // to be recognised all the same, and its text handed over unchanged.
    const ics = ["BEGIN:VCALENDAR", "METHOD:reply", "BEGIN:VEVENT", "UID:e1", "END:VEVENT", "END:VCALENDAR"];
    const raw = [
      `From: carol@ext.example`,
      `To: ${box.user}@example.test`,
      "Subject: Accepted: Plan",
      "Message-ID: <cal1@t.example>",
      "MIME-Version: 1.0",
      "Content-Type: text/calendar; method=REPLY; charset=utf-8",
      "",
      ...ics,
      "",
    ].join("\r\n");
    await arrive(box, [], [raw]);
    // The calendar work runs as a queued task after `arrive` has returned. The 40-second wait
    // stays below the test's own limit of 60, so a failure is reported as this wait.
    await until(() => replies.length > 0, "the calendar task", 40_000);
    // Tasks queued by earlier tests of this file may also reach this store's ids: compare the set.
    expect(new Set(replies.map((r) => r.join(" ")))).toEqual(new Set(["METHOD:reply carol@ext.example"]));
  }, 60_000);
});
