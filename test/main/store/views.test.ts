/*
 * Checks which messages each mailbox view lists, in which groups and in what order, along with the
 * unread, gatekeeper and category figures. Before each test a fresh database gets two accounts and
 * six folders, held in the variables below. The tests then ingest messages, adjust sender, thread
 * or label state, and read the result through listView or a counting function. The routing tests
 * share one large fixture whose subjects act as identifiers, while the other groups seed just what
 * they need.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { run } from "../../../src/main/db/index.ts";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import { patchThreadState, setAiResult } from "../../../src/main/store/ingest.ts";
import { setDomainStatus, setSenderStatus } from "../../../src/main/store/senders.ts";
import { updateSettings, type Settings } from "../../../src/main/settings.ts";
import {
  categoryCounts,
  categoryMessageIds,
  gatekeeperItems,
  listView,
  unreadCounts,
  type View,
  type ViewResult,
} from "../../../src/main/store/views.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { DAY, T0, addAccount, addFolder, deliver, ingest } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
let inbox: FolderRow;
let archive: FolderRow;
let projects: FolderRow;
let trash: FolderRow;
let junk: FolderRow;
let inbox2: FolderRow;
// Projects has no special use, so it stands for an ordinary user folder. inbox2 belongs to the
// second account and shows whether a view spans accounts.
beforeEach(() => {
  db = freshDb();
  addAccount("acc1", "Work", "me@work.example");
  addAccount("acc2", "Private", "me@home.example");
  inbox = addFolder("acc1", "INBOX", "inbox");
  archive = addFolder("acc1", "Archive", "archive");
  projects = addFolder("acc1", "Projects", null);
  trash = addFolder("acc1", "Trash", "trash");
  junk = addFolder("acc1", "Junk", "junk");
  inbox2 = addFolder("acc2", "INBOX", "inbox");
});
afterEach(() => db.close());

type Inbox = Pick<Settings, "smartInbox" | "gatekeeper" | "groupBySender">;
/**
 * Fields not passed go back to the defaults given here, not to their previous values, so a second
 * call in the same test starts from the same base.
 */
function settings(s: Partial<Inbox>): void {
  updateSettings({ smartInbox: true, gatekeeper: "inside", groupBySender: false, ...s });
}

/** subject → key of the group that lists it. */
function placement(result: ViewResult | null): Record<string, string> {
  // A null result gives an empty object. A subject listed in two groups would keep the last one,
  // so subjects must be unique within a fixture.
  const out: Record<string, string> = {};
  for (const g of result?.groups ?? []) for (const item of g.items) out[item.subject] = g.key;
  return out;
}

const LIST = { "List-Unsubscribe": "<https://x/u>", Precedence: "bulk" };
/**
 * Never reset between tests, so dates go on rising. Each call to next() is one minute later than
 * the one before, which makes the order of ingestion the order of age; tests should rely on that
 * order and not on exact dates.
 */
let day = 0;
const next = () => T0 + ++day * 60_000;

/** One inbox thread per routing rule; accepted senders come in while seeding. */
function smartFixture(): void {
  // Qualifies both as a new sender and as flagged: the gatekeeper group wins when it is inside,
  // and pins takes the message when the gatekeeper is off.
  ingest(inbox, {
    subject: "new-flagged",
    from: "stranger1@new.example",
    flags: ["\\Flagged"],
    date: next(),
  });
  ingest(inbox, { subject: "new-unseen", from: "stranger2@new.example", date: next() });
  // A list mail from a new sender goes to the newsletter group in all three gatekeeper modes.
  ingest(inbox, { subject: "new-newsletter", from: "news@letters.example", headers: LIST, date: next() });
  // Already read, yet it lands in pins and not in seen, so the flag outranks the read state. The
  // trailing true brings the sender in as accepted.
  ingest(
    inbox,
    { subject: "pinned", from: "friend@ok.example", flags: ["\\Flagged", "\\Seen"], date: next() },
    true,
  );
  ingest(
    inbox,
    { subject: "vip-newsletter", from: "vip@ok.example", headers: LIST, flags: ["\\Seen"], date: next() },
    true,
  );
  // Set after ingesting. The message has list headers and is read, so its place in the priority
  // group shows that the sender's status outranks both.
  setSenderStatus("vip@ok.example", "priority");
  const respond = ingest(inbox, { subject: "to-respond", from: "colleague@ok.example", date: next() }, true);
  // The label lifts an unread message into priority. The next message has the same label but is
  // read, and falls to seen.
  setAiResult(respond.id, "to_respond", false);
  const readRespond = ingest(
    inbox,
    { subject: "read-respond", from: "colleague@ok.example", flags: ["\\Seen"], date: next() },
    true,
  );
  setAiResult(readRespond.id, "to_respond", false);
  // Read as well, but its category decides first, so it stays under notification and does not move
  // to seen.
  ingest(inbox, { subject: "notice", from: "no-reply@shop.example", flags: ["\\Seen"], date: next() }, true);
  ingest(inbox, { subject: "letter", from: "editor@ok.example", headers: LIST, date: next() }, true);
  ingest(inbox, { subject: "unseen-person", from: "friend@ok.example", date: next() }, true);
  ingest(inbox, { subject: "seen-person", from: "friend@ok.example", flags: ["\\Seen"], date: next() }, true);
  // A read head whose thread has an unseen reply filed in a folder without a role.
  ingest(
    inbox,
    {
      subject: "seen-with-reply",
      messageId: "<swr@x>",
      from: "friend@ok.example",
      flags: ["\\Seen"],
      date: next(),
    },
    true,
  );
  // Dated T0, before its parent, and stored outside the inbox, so the parent remains the head.
  // This unseen reply alone moves the thread from seen to people.
  ingest(
    projects,
    { subject: "Re: seen-with-reply", references: ["<swr@x>"], from: "friend@ok.example", date: T0 },
    true,
  );
  // Never in the inbox views: blocked, snoozed, set aside, or not in an inbox.
  ingest(inbox, { subject: "blocked", from: "spam@bad.example", date: next() });
  setSenderStatus("spam@bad.example", "blocked");
  const snoozed = ingest(inbox, { subject: "snoozed", from: "friend@ok.example", date: next() }, true);
  patchThreadState(snoozed.threadId, { snoozed_until: T0 + DAY });
  const aside = ingest(inbox, { subject: "aside", from: "friend@ok.example", date: next() }, true);
  patchThreadState(aside.threadId, { aside: 1 });
  ingest(archive, { subject: "archived", from: "friend@ok.example", date: next() }, true);
}

describe("smart inbox routing", () => {
  // Outer beforeEach hooks run first, so the accounts and folders exist when the fixture is
  // seeded.
  beforeEach(smartFixture);

  // The expected group of each subject in each gatekeeper mode. undefined means the subject must
  // not be listed at all.
  const rows: [string, string | undefined, string | undefined, string | undefined][] = [
    // subject, inside, before, off
    ["new-flagged", "gatekeeper", undefined, "pins"],
    ["new-unseen", "gatekeeper", undefined, "people"],
    ["new-newsletter", "newsletter", "newsletter", "newsletter"],
    ["pinned", "pins", "pins", "pins"],
    ["vip-newsletter", "priority", "priority", "priority"],
    ["to-respond", "priority", "priority", "priority"],
    ["read-respond", "seen", "seen", "seen"],
    ["notice", "notification", "notification", "notification"],
    ["letter", "newsletter", "newsletter", "newsletter"],
    ["unseen-person", "people", "people", "people"],
    ["seen-person", "seen", "seen", "seen"],
    ["seen-with-reply", "people", "people", "people"],
    ["blocked", undefined, undefined, undefined],
    ["snoozed", undefined, undefined, undefined],
    ["aside", undefined, undefined, undefined],
    ["archived", undefined, undefined, undefined],
  ];

  it.each(["inside", "before", "off"] as const)("with the gatekeeper %s", (gatekeeper) => {
    settings({ gatekeeper });
    // Picks the tuple column for the mode; column 0 is the subject.
    const col = { inside: 1, before: 2, off: 3 }[gatekeeper];
    // Subjects without a group are dropped from the expectation. Since toEqual compares the whole
    // object, one that is listed by mistake still fails the test.
    const expected = Object.fromEntries(rows.filter((r) => r[col]).map((r) => [r[0], r[col]]));
    const result = listView({ kind: "smart" });
    expect(placement(result)).toEqual(expected);
    const order = ["gatekeeper", "pins", "priority", "people", "notification", "newsletter", "seen"];
    const keys = result!.groups.map((g) => g.key);
    // A group may be absent, as the gatekeeper is in two of the modes, so the fixed order is
    // narrowed to the keys present before comparing.
    expect(keys).toEqual(order.filter((k) => keys.includes(k)));
    for (const g of result!.groups) {
      expect(g.total).toBe(g.items.length);
      // Within a group the newest comes first.
      expect(g.items.map((i) => i.date)).toEqual([...g.items.map((i) => i.date)].sort((a, b) => b - a));
    }
  });

  it("titles the groups from the catalogue and keeps only a named section", () => {
    settings({});
    const result = listView({ kind: "smart", section: "priority" });
    expect(result!.groups.map((g) => [g.key, g.title])).toEqual([["priority", tt("m.store.1")]]);
    expect(placement(result)).toEqual({ "vip-newsletter": "priority", "to-respond": "priority" });
    settings({ gatekeeper: "off" });
    // Naming a section that the current settings do not produce gives an empty list of groups, not
    // null.
    expect(listView({ kind: "smart", section: "gatekeeper" })!.groups).toEqual([]);
  });

  it.each([
    ["inside", true],
    ["before", false],
    ["off", true],
  ] as const)(
    "with the smart inbox off and the gatekeeper %s, new people are listed: %s",
    (gatekeeper, listed) => {
      settings({ smartInbox: false, gatekeeper });
      const result = listView({ kind: "smart" })!;
      // Without the smart inbox everything falls into a single group.
      expect(result.groups.map((g) => [g.key, g.title])).toEqual([["all", tt("m.index.25")]]);
      const subjects = result.groups[0]!.items.map((i) => i.subject);
      expect(subjects.includes("new-unseen")).toBe(listed);
      // The newsletter's sender is new too, but "before" holds back new people and not list mail,
      // so it is listed in every mode.
      expect(subjects).toContain("new-newsletter");
      expect(subjects).not.toContain("blocked");
    },
  );

  it("groups by sender in order of first appearance when asked", () => {
    settings({ smartInbox: false, groupBySender: true, gatekeeper: "before" });
    const groups = listView({ kind: "smart" })!.groups;
    const friend = groups.find((g) => g.key === "sender:friend@ok.example")!;
    // Newest first within the sender, whether read or pinned. The snoozed, aside and archived
    // messages of the same sender are missing.
    expect(friend.items.map((i) => i.subject)).toEqual([
      "seen-with-reply",
      "seen-person",
      "unseen-person",
      "pinned",
    ]);
    // The messages seeded after "seen-with-reply" are all kept out of the inbox, so that one is
    // the newest listed and its sender's group leads.
    expect(groups[0]!.key).toBe("sender:friend@ok.example");
    expect(groups.some((g) => g.key.startsWith("sender:stranger"))).toBe(false);
  });

  it("lists the gatekeeper's senders with their newest head and count", () => {
    // The second message from this sender raises its count to 2 and, being the newest, moves it to
    // the front.
    ingest(inbox, { subject: "new-again", from: "stranger2@new.example", date: next() });
    const items = gatekeeperItems();
    // Sorted by the newest message of each sender. The newsletter's sender is included here,
    // although its mail is not routed to the gatekeeper group.
    expect(items.map((i) => [i.sender.address, i.latest.subject, i.count, i.sender.status])).toEqual([
      ["stranger2@new.example", "new-again", 2, "new"],
      ["news@letters.example", "new-newsletter", 1, "new"],
      ["stranger1@new.example", "new-flagged", 1, "new"],
    ]);
  });

  it("counts new people senders whose status comes from a domain marked new", () => {
    setDomainStatus("ok.example", "new");
    // friend, colleague and editor (a newsletter, so not counted) are now new by their domain.
    expect(unreadCounts().gatekeeper).toBe(4);
  });

  it("counts unread inbox threads per account and the new people senders", () => {
    // A read thread leaves acc2 without a key, not with a zero. "seen-with-reply" is not among the
    // six either, since its inbox message is read and the unread reply lies in Projects.
    ingest(inbox2, { subject: "read elsewhere", from: "x@ok.example", flags: ["\\Seen"] }, true);
    // new-flagged, new-unseen, new-newsletter, to-respond, letter, unseen-person
    expect(unreadCounts()).toEqual({ acc1: 6, total: 6, gatekeeper: 2 });
    ingest(inbox2, { subject: "unread elsewhere", from: "x@ok.example" }, true);
    expect(unreadCounts()).toEqual({ acc1: 6, acc2: 1, total: 7, gatekeeper: 2 });
  });
});

describe("view kinds", () => {
  beforeEach(() => settings({}));

  // Each case holds a name, the view, a function that seeds the store, the expected group key, the
  // catalogue key of the title (empty for no title) and the expected subjects in order.
  it.each<[string, View, () => void, string, string, string[]]>([
    [
      "folder",
      { kind: "folder", folderId: 0 },
      () => {
        ingest(projects, { subject: "in projects" });
        ingest(inbox, { subject: "in inbox" });
      },
      "folder",
      "",
      ["in projects"],
    ],
    [
      "special with account",
      { kind: "special", use: "inbox", accountId: "acc2" },
      () => {
        ingest(inbox, { subject: "acc1 inbox" });
        ingest(inbox2, { subject: "acc2 inbox" });
      },
      "inbox",
      "",
      ["acc2 inbox"],
    ],
    [
      "aside",
      { kind: "aside" },
      () => {
        // A thread set aside is listed from a folder without a role but not from trash.
        for (const [f, s] of [
          [projects, "aside in projects"],
          [trash, "aside in trash"],
          [inbox, "not aside"],
        ] as const) {
          const r = ingest(f, { subject: s });
          if (s.startsWith("aside")) patchThreadState(r.threadId, { aside: 1 });
        }
      },
      "aside",
      "m.store.6",
      ["aside in projects"],
    ],
    [
      "snoozed, soonest wake-up first",
      { kind: "snoozed" },
      () => {
        // Wake-up times 9, 1 and 5 must come out as 1, 5, 9. Sorting by newest message would give
        // the reverse.
        for (const [s, until, date] of [
          ["wakes late", 9, T0 + 3],
          ["wakes early", 1, T0 + 1],
          ["wakes middle", 5, T0 + 2],
        ] as const)
          patchThreadState(ingest(inbox, { subject: s, date }).threadId, { snoozed_until: until });
        // Its wake-up time would put it second, so its absence shows that junk is left out.
        patchThreadState(ingest(junk, { subject: "snoozed junk" }).threadId, { snoozed_until: 2 });
      },
      "snoozed",
      "m.index.28",
      ["wakes early", "wakes middle", "wakes late"],
    ],
    [
      "category",
      { kind: "category", category: "newsletter" },
      () => {
        ingest(inbox, { subject: "a letter", headers: LIST });
        // Same headers as the first letter, but outside the inbox, so the category view skips it.
        ingest(archive, { subject: "archived letter", headers: LIST });
        ingest(inbox, { subject: "a person" });
      },
      "cat-newsletter",
      "",
      ["a letter"],
    ],
    [
      "pinned",
      { kind: "pinned" },
      () => {
        // Pinned messages come from folders with or without a role. The flagged one in trash is
        // left out.
        ingest(projects, { subject: "pinned project", flags: ["\\Flagged"], date: T0 + 1 });
        ingest(inbox, { subject: "pinned inbox", flags: ["\\Flagged"] });
        ingest(trash, { subject: "pinned trash", flags: ["\\Flagged"] });
      },
      "pinned",
      "m.index.27",
      ["pinned project", "pinned inbox"],
    ],
    [
      "reminders, trash included",
      { kind: "reminders" },
      () => {
        // Unlike the aside and pinned views, this one does list a thread in trash.
        patchThreadState(ingest(trash, { subject: "remind trash" }).threadId, { remind_at: 1 });
        ingest(inbox, { subject: "no reminder" });
      },
      "reminders",
      "m.integrations.3",
      ["remind trash"],
    ],
    [
      "label",
      { kind: "label", label: "fyi" },
      () => {
        // The view names no account, so a label in the second account's inbox is found, while the
        // same label in the archive is not.
        setAiResult(ingest(inbox2, { subject: "labelled" }).id, "fyi", null);
        setAiResult(ingest(archive, { subject: "labelled archive" }).id, "fyi", null);
      },
      "label",
      "",
      ["labelled"],
    ],
    [
      "gatekeeper: own status new, no domain status, any category",
      { kind: "gatekeeper" },
      () => {
        ingest(inbox, { subject: "new letter", from: "n@letters.example", headers: LIST, date: T0 + 1 });
        ingest(inbox, { subject: "new person", from: "p@people.example" });
        ingest(inbox, { subject: "domain accepted", from: "q@accepted.example" });
        // The sender has no acceptance of its own; the domain's status is enough to take it off
        // the list, even when set after the message came in.
        setDomainStatus("accepted.example", "accepted");
        ingest(inbox, { subject: "known", from: "k@people.example" }, true);
      },
      "gatekeeper",
      "m.index.26",
      ["new letter", "new person"],
    ],
  ])("%s", (_name, view, fill, key, titleKey, subjects) => {
    // The table of cases is built while tests are collected, before beforeEach has created any
    // folder, so the id can be set no earlier than here. The seeding steps are functions for the
    // same reason.
    if (view.kind === "folder") view.folderId = projects.id;
    fill();
    const result = listView(view)!;
    expect(result.groups).toHaveLength(1);
    const g = result.groups[0]!;
    // For these views the total must equal the number of heads listed.
    expect([g.key, g.title, g.total]).toEqual([key, titleKey ? tt(titleKey) : "", subjects.length]);
    expect(g.items.map((i) => i.subject)).toEqual(subjects);
  });

  it("shows one head per thread, the newest row, with its counts outside trash and junk", () => {
    const root = ingest(inbox, { messageId: "<t@x>", subject: "Thread", date: T0 });
    ingest(archive, { messageId: "<t@x>", subject: "Thread", date: T0 });
    ingest(inbox, { references: ["<t@x>"], subject: "Re: Thread", date: T0 + 2 });
    // The newest message of the thread, but in trash, so it becomes neither the head nor part of
    // the counts.
    ingest(trash, { references: ["<t@x>"], subject: "Re: Thread (trashed)", date: T0 + 3 });
    ingest(projects, {
      references: ["<t@x>"],
      subject: "Re: Thread (filed)",
      date: T0 + 1,
      flags: ["\\Seen"],
    });
    const items = listView({ kind: "special", use: "inbox" })!.groups[0]!.items;
    // The two copies of <t@x> count once, and with the inbox reply and the filed reply that gives
    // 3 messages. Unread counts rows: both copies and the inbox reply make 3, while the filed
    // reply is seen.
    expect(items.map((i) => [i.subject, i.threadId, i.threadCount, i.threadUnread])).toEqual([
      ["Re: Thread", root.threadId, 3, 3],
    ]);
  });

  it("limits the heads, and the category view to at least 2000", () => {
    for (let i = 0; i < 5; i++) ingest(inbox, { subject: `n${i}`, headers: LIST, date: T0 + i });
    // Five messages with rising dates, cut to two, leave the newest pair.
    expect(listView({ kind: "special", use: "inbox" }, 2)!.groups[0]!.items.map((i) => i.subject)).toEqual([
      "n4",
      "n3",
    ]);
    // The same limit of 2 does not cut the category view: all five come back.
    expect(listView({ kind: "category", category: "newsletter" }, 2)!.groups[0]!.total).toBe(5);
  });

  it("searches, and reads saved searches by id", () => {
    deliver(inbox, { subject: "Invoice May" }, "amount due");
    deliver(inbox, { subject: "Lunch" }, "see you");
    run("INSERT INTO smart_folders (id, name, query) VALUES (7, 'Bills', 'invoice')");
    const search = listView({ kind: "search", query: "lunch" })!;
    // The search group gives a total of 0 beside its one item, so the total is no item count here.
    // The lower-case query matches the capitalised subject.
    expect(search.groups.map((g) => [g.key, g.title, g.total, g.items.map((i) => i.subject)])).toEqual([
      ["search", "", 0, ["Lunch"]],
    ]);
    expect(placement(listView({ kind: "smartFolder", id: 7 }))).toEqual({ "Invoice May": "sf" });
    // An id with no saved search behind it still yields the group, only empty, and not null.
    expect(listView({ kind: "smartFolder", id: 8 })!.groups).toEqual([
      { key: "sf", title: "", items: [], total: 0 },
    ]);
  });

  it("lists delegated threads open before done, by due time, skipping threads with no stored message", () => {
    const a = ingest(inbox, { subject: "due later" });
    const b = ingest(archive, { subject: "due sooner" });
    const c = ingest(inbox, { subject: "finished" });
    const add = (thread: string, status: string, due: number | null, created: number) =>
      run(
        "INSERT INTO assignments (thread_id, assignee, status, due, created_at) VALUES (?, 'x@y', ?, ?, ?)",
        [thread, status, due, created],
      );
    add(a.threadId, "open", 50, 1);
    // Has no due time and is expected ahead of the thread due at 50.
    add(b.threadId, "open", null, 10);
    // Due before the thread at 50, yet it must not appear, because no message is stored under this
    // thread id.
    add("acc1:nothing-stored", "open", 1, 1);
    add(c.threadId, "done", 1, 1);
    // The same thread also has a done assignment. The cancelled one adds neither a group nor a
    // second entry.
    add(c.threadId, "cancelled", 1, 1);
    const result = listView({ kind: "delegated" })!;
    expect(result.groups.map((g) => [g.key, g.title, g.items.map((i) => i.subject)])).toEqual([
      ["open", tt("m.store.7"), ["due sooner", "due later"]],
      ["done", tt("m.store.8"), ["finished"]],
    ]);
  });

  it.each(["scheduled", "calendar", "home", "meetings"] as const)("%s has no groups", (kind) => {
    // A known kind without groups answers with an empty list, whereas an unknown kind gives null,
    // so callers can tell the two apart.
    expect(listView({ kind })).toEqual({ groups: [] });
  });

  it("answers nothing for an unknown kind", () => {
    expect(listView({ kind: "bogus" } as unknown as View)).toBeNull();
  });
});

describe("category tools", () => {
  it("counts inbox notifications and newsletters and finds their ids by age and account", () => {
    // Age is measured against the current time, so these dates are relative to now and not to the
    // fixed T0.
    const now = Date.now();
    const oldLetter = ingest(inbox, {
      subject: "old",
      headers: LIST,
      date: now - 40 * DAY,
      flags: ["\\Seen"],
    });
    const newLetter = ingest(inbox, { subject: "new", headers: LIST, date: now - DAY });
    const otherLetter = ingest(inbox2, { subject: "other", headers: LIST, date: now - 40 * DAY });
    ingest(archive, { subject: "archived", headers: LIST, date: now - 40 * DAY });
    ingest(inbox, { subject: "person", date: now - 40 * DAY });
    // The old, new and other letters make the total of 3; two of them are 40 days old, and two are
    // unread because "old" is seen. The archived letter does not count, and a category with no
    // mail has no key.
    expect(categoryCounts()).toEqual({ newsletter: { total: 3, old: 2, unread: 2 } });
    // Sorted on both sides because the order of the ids is not part of the check.
    expect(categoryMessageIds("newsletter").sort()).toEqual(
      [oldLetter.id, newLetter.id, otherLetter.id].sort(),
    );
    // The second argument is an age in days: the letters from 40 days ago qualify, the one from
    // yesterday does not. Adding an account narrows the result to that account's inbox.
    expect(categoryMessageIds("newsletter", 30).sort()).toEqual([oldLetter.id, otherLetter.id].sort());
    expect(categoryMessageIds("newsletter", 30, "acc1")).toEqual([oldLetter.id]);
    expect(categoryMessageIds("notification")).toEqual([]);
  });
});
