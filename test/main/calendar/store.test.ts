/*
 * Runs the calendar store against a fresh database for each test, from iCalendar text to the
 * occurrences a month view shows. Objects go in through storeObject, which turns a text into event
 * rows; eventsInRange then expands those rows for enabled calendars, and conflictsWith finds
 * overlapping meetings among them. Calendars and accounts have to be set up first, because they
 * decide visibility, colour and which addresses count as mine. Some tests change rows directly
 * with SQL to reach states such as broken JSON or a deleted series row. Meeting links are checked
 * on plain strings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { all, get, getDb, run } from "../../../src/main/db/index.ts";
import {
  LOCAL_CALENDAR,
  calendarRow,
  conflictsWith,
  ensureLocalCalendar,
  eventRowsByUid,
  eventsInRange,
  joinUrlOf,
  listCalendars,
  myAddresses,
  removeObjectsExcept,
  setCalendarColor,
  setCalendarEnabled,
  storeObject,
  upsertCalendar,
} from "../../../src/main/calendar/store.ts";
import { freshDb } from "../../helpers/db.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Each argument holds the property lines of one VEVENT. Several with the same UID make a series
 * with its changed occurrences, stored as one object.
 */
function vcal(...events: string[][]): string {
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    ...events.flatMap((e) => ["BEGIN:VEVENT", ...e, "END:VEVENT"]),
    "END:VCALENDAR",
  ].join("\r\n");
}

/**
 * A string is stored as it is, so a test can create an account record that is not valid JSON.
 */
function account(id: string, data: unknown): void {
  run("INSERT INTO accounts (id, data) VALUES (?, ?)", [
    id,
    typeof data === "string" ? data : JSON.stringify(data),
  ]);
}

let db: ReturnType<typeof freshDb>;
// A new database has no local calendar yet; suites that need it call ensureLocalCalendar
// themselves.
beforeEach(() => {
  db = freshDb();
});
afterEach(() => db.close());

describe("calendars", () => {
  it("creates the local calendar once and lists calendars without an account first, by name in byte order", () => {
    ensureLocalCalendar();
    expect(listCalendars()).toEqual([
      {
        id: LOCAL_CALENDAR,
        accountId: null,
        name: "Мой календарь",
        color: "#E5A23A",
        url: null,
        readOnly: false,
        enabled: true,
      },
    ]);
    // The second ensureLocalCalendar must leave the existing row alone, or the colour chosen by
    // the user would be lost.
    setCalendarColor(LOCAL_CALENDAR, "#000000");
    ensureLocalCalendar();
    expect(listCalendars()[0]!.color).toBe("#000000");

    account("a1", { email: "me@x.test" });
    for (const name of ["zeta", "Éclair", "Alpha"])
      upsertCalendar({ accountId: "a1", name, url: `https://dav/${name}` });
    upsertCalendar({ accountId: null, name: "Apple", url: "dsm:1" });
    // Apple and the local calendar have no account and come first. Byte order puts Latin "A"
    // before Cyrillic, and among the account's calendars capital "A" before "z" before "É", whose
    // UTF-8 bytes are above ASCII.
    expect(listCalendars().map((c) => c.name)).toEqual(["Apple", "Мой календарь", "Alpha", "zeta", "Éclair"]);
  });

  it("keeps a user's colour across syncs that send none, and takes a colour the server sends", () => {
    // No colour is sent, so the calendar gets the default one checked in the next line.
    const id = upsertCalendar({ accountId: "a1", name: "Work", url: "https://dav/work/", readOnly: true });
    expect(calendarRow(id)).toMatchObject({ color: "#59C3D9", read_only: 1, account_id: "a1" });
    setCalendarColor(id, "#112233");
    setCalendarEnabled(id, false);
    // The sync marks are written directly, to show that a later upsert keeps them.
    run("UPDATE calendars SET ctag = 'c1', synced_at = 5 WHERE id = ?", [id]);

    // Found again by its address; name and read-only follow the server, the rest stays.
    expect(upsertCalendar({ accountId: "other", name: "Work (renamed)", url: "https://dav/work/" })).toBe(id);
    // The differing accountId is ignored for a known address, while the omitted readOnly counts as
    // false and clears the flag.
    expect(calendarRow(id)).toMatchObject({
      name: "Work (renamed)",
      color: "#112233",
      read_only: 0,
      account_id: "a1",
      enabled: 0,
      ctag: "c1",
      synced_at: 5,
    });
    // An empty colour counts as none sent, so the user's choice stays.
    upsertCalendar({ accountId: "a1", name: "Work", url: "https://dav/work/", color: "" });
    expect(calendarRow(id)!.color).toBe("#112233");
    upsertCalendar({ accountId: "a1", name: "Work", url: "https://dav/work/", color: "#445566" });
    expect(calendarRow(id)!.color).toBe("#445566");
    // Every upsert so far used the same address and must have hit the same row.
    expect(all("SELECT id FROM calendars")).toHaveLength(1);
    // With an id given, that id is used as it stands, and no address is needed.
    expect(upsertCalendar({ id: "mac:1", accountId: "macos", name: "Home", url: null })).toBe("mac:1");
  });
});

describe("stored objects", () => {
  // A weekly series from 4 March at 09:00 whose occurrence of 11 March is moved to 14:00. One
  // object therefore gives two rows, the series and the exception.
  const series = vcal(
    ["UID:s1", "SUMMARY:Weekly", "DTSTART:20240304T090000Z", "DTEND:20240304T100000Z", "RRULE:FREQ=WEEKLY"],
    ["UID:s1", "RECURRENCE-ID:20240311T090000Z", "DTSTART:20240311T140000Z", "DTEND:20240311T150000Z"],
  );
  const rows = () =>
    all<{ uid: string; href: string | null; recurrence_id: number | null }>(
      "SELECT uid, href, recurrence_id FROM events ORDER BY id",
    );

  beforeEach(() => ensureLocalCalendar());

  it("replaces an object by its href, or by uid and recurrence id without one", () => {
    storeObject(LOCAL_CALENDAR, series, "local:s1", "e1");
    // The second store with the same href replaces both rows: two remain, not four.
    storeObject(LOCAL_CALENDAR, series, "local:s1", "e2");
    // recurrence_id is the original start of the moved occurrence, 09:00, not its new time. The
    // row of the series itself has null.
    expect(rows()).toEqual([
      { uid: "s1", href: "local:s1", recurrence_id: null },
      { uid: "s1", href: "local:s1", recurrence_id: Date.UTC(2024, 2, 11, 9) },
    ]);
    const stored = eventRowsByUid("s1");
    // Both rows carry the complete text of the object and the new etag, but only the series row
    // has the rule.
    expect(stored.map((r) => [r.etag, r.ics === series, r.rrule, r.exdates, r.dirty])).toEqual([
      ["e2", true, "FREQ=WEEKLY", "[]", 0],
      ["e2", true, null, "[]", 0],
    ]);

    const single = vcal(["UID:x", "DTSTART:20240304T090000Z", "SUMMARY:one"]);
    storeObject(LOCAL_CALENDAR, single, null, null, true);
    // Without an href the uid and the missing recurrence id identify the row, so "two" takes the
    // place of "one". The last argument stores it as dirty.
    storeObject(LOCAL_CALENDAR, single.replace("SUMMARY:one", "SUMMARY:two"), null, null, true);
    expect(eventRowsByUid("x").map((r) => [r.summary, r.dirty, r.href])).toEqual([["two", 1, null]]);

    // An object that no longer holds an event removes what its href held.
    storeObject(LOCAL_CALENDAR, "BEGIN:VCALENDAR\r\nEND:VCALENDAR", "local:s1", null);
    expect(eventRowsByUid("s1")).toEqual([]);
  });

  it("rolls the whole object back when one insert fails", () => {
    storeObject(LOCAL_CALENDAR, series, "local:s1", "e1");
    // The trigger rejects one particular uid, which makes an insert fail in the middle of an
    // object. Being temporary, it ends with the connection.
    getDb().exec(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON events WHEN NEW.uid = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // "good" stands before "bad" in the object, so the refusal hits an object of which one event
    // is acceptable.
    const broken = vcal(["UID:good", "DTSTART:20240304T090000Z"], ["UID:bad", "DTSTART:20240304T090000Z"]);
    expect(() => storeObject(LOCAL_CALENDAR, broken, "local:s1", "e2")).toThrow("refused");
    // The former rows are back with their old etag; without the rollback, a failed store would
    // cost the user the series.
    expect(eventRowsByUid("s1").map((r) => r.etag)).toEqual(["e1", "e1"]);
    expect(eventRowsByUid("good")).toEqual([]);
  });

  it("prunes hrefs the server no longer lists, but never dirty rows or rows without href", () => {
    const one = (uid: string) => vcal([`UID:${uid}`, "DTSTART:20240304T090000Z"]);
    storeObject(LOCAL_CALENDAR, one("kept"), "/k.ics", null);
    storeObject(LOCAL_CALENDAR, one("gone"), "/g.ics", null);
    storeObject(LOCAL_CALENDAR, one("dirty"), "/d.ics", null, true);
    // An event without an href has not reached a server yet, so its absence from the server's list
    // says nothing about it.
    storeObject(LOCAL_CALENDAR, one("new"), null, null, true);
    const other = upsertCalendar({ accountId: null, name: "Other", url: "https://dav/o/" });
    // Uses the same href as "gone" but in another calendar, which shows that pruning stays within
    // the calendar it is given.
    storeObject(other, one("elsewhere"), "/g.ics", null);
    // Only "/k.ics" is still listed. "gone" is removed, while "dirty" stays although its href is
    // missing from the list, because it holds an unsent change.
    removeObjectsExcept(LOCAL_CALENDAR, new Set(["/k.ics"]));
    expect(all<{ uid: string }>("SELECT uid FROM events ORDER BY id").map((r) => r.uid)).toEqual([
      "kept",
      "dirty",
      "new",
      "elsewhere",
    ]);
  });

  it("skips deleted rows when looking up by uid", () => {
    storeObject(LOCAL_CALENDAR, series, "local:s1", null);
    // Only the series row is marked deleted; the exception keeps its own flag and is still found.
    run("UPDATE events SET deleted = 1 WHERE recurrence_id IS NULL");
    expect(eventRowsByUid("s1").map((r) => r.recurrence_id)).toEqual([Date.UTC(2024, 2, 11, 9)]);
  });
});

describe("occurrences in a month", () => {
  // The month runs from its first instant up to, but not including, the first instant of April,
  // both in UTC.
  const MARCH = Date.UTC(2024, 2, 1);
  const APRIL = Date.UTC(2024, 3, 1);
  // The capitals differ from the account's address, so finding my answer depends on comparing
  // addresses without regard to case.
  const me = 'ATTENDEE;PARTSTAT=TENTATIVE;CN="Me":mailto:Me@Example.TEST';
  let work: string;

  beforeEach(() => {
    ensureLocalCalendar();
    account("a1", { email: "me@example.test", aliases: ["Alias@Example.TEST"] });
    // An unreadable account is present in every test of this suite, so reading my addresses has to
    // get past it each time.
    account("a2", "not json");
    work = upsertCalendar({ accountId: "a1", name: "Work", url: "https://dav/work/", color: "#123456" });
    // Mondays 09:00 Berlin; the 11th moved to the afternoon, the 18th cancelled, the 25th excluded.
    storeObject(
      work,
      vcal(
        [
          "UID:standup",
          "SUMMARY:Standup",
          "DTSTART;TZID=Europe/Berlin:20240226T090000",
          "DTEND;TZID=Europe/Berlin:20240226T093000",
          "RRULE:FREQ=WEEKLY;BYDAY=MO",
          "EXDATE;TZID=Europe/Berlin:20240325T090000",
          "LOCATION:https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc/0?context=x",
          "DESCRIPTION:Or dial in: https://us02web.zoom.us/j/123456789",
          "ORGANIZER:mailto:boss@example.test",
          me,
        ],
        [
          "UID:standup",
          "RECURRENCE-ID;TZID=Europe/Berlin:20240311T090000",
          "SUMMARY:Standup (moved)",
          "DTSTART;TZID=Europe/Berlin:20240311T150000",
          "DTEND;TZID=Europe/Berlin:20240311T153000",
        ],
        [
          "UID:standup",
          "RECURRENCE-ID;TZID=Europe/Berlin:20240318T090000",
          "STATUS:CANCELLED",
          "DTSTART;TZID=Europe/Berlin:20240318T090000",
        ],
      ),
      "/standup.ics",
      null,
    );
    // The events sit on the edges of the month: "night" begins in February and ends at 01:00 on 1
    // March, "later" begins exactly where the window ends. "mine" has no end, and "off" is a daily
    // series that is cancelled as a whole.
    storeObject(
      LOCAL_CALENDAR,
      vcal(
        ["UID:night", "SUMMARY:Night shift", "DTSTART:20240229T230000Z", "DTEND:20240301T010000Z"],
        ["UID:holiday", "SUMMARY:Holiday", "DTSTART;VALUE=DATE:20240304", "DTEND;VALUE=DATE:20240305"],
        [
          "UID:mine",
          "SUMMARY:My talk",
          "ORGANIZER:mailto:alias@example.test",
          "ATTENDEE;PARTSTAT=DECLINED:mailto:me@example.test",
          "DTSTART:20240304T000000Z",
        ],
        [
          "UID:off",
          "SUMMARY:Called off",
          "STATUS:CANCELLED",
          "DTSTART:20240305T100000Z",
          "DTEND:20240305T110000Z",
          "RRULE:FREQ=DAILY",
        ],
        ["UID:later", "SUMMARY:April", "DTSTART:20240401T000000Z", "DTEND:20240401T010000Z"],
      ),
      null,
      null,
    );
  });

  it("expands series, applies moved, cancelled and excluded occurrences, and sorts the month", () => {
    const list = eventsInRange(MARCH, APRIL);
    // An all-day date begins at local midnight, so the expected value is built from local time and
    // not with Date.UTC.
    const holiday = new Date(2024, 2, 4).getTime();
    // An occurrence's id joins the uid and its original start. The moved one keeps 08:00 UTC in
    // its id while it starts at 14:00 UTC, which is 15:00 in Berlin. The expected list is sorted
    // because the holiday's place depends on the machine's zone; on a tie the stable sort leaves
    // it before "mine".
    expect(list.map((o) => [o.id, o.start, o.recurring])).toEqual(
      [
        ["night", Date.UTC(2024, 1, 29, 23), false],
        ["holiday", holiday, false],
        ["mine", Date.UTC(2024, 2, 4), false],
        [`standup@${Date.UTC(2024, 2, 4, 8)}`, Date.UTC(2024, 2, 4, 8), true],
        [`standup@${Date.UTC(2024, 2, 11, 8)}`, Date.UTC(2024, 2, 11, 14), true],
      ].sort((a, b) => (a[1] as number) - (b[1] as number)),
    );
    const moved = list.find((o) => o.summary === "Standup (moved)")!;
    expect(moved).toMatchObject({
      uid: "standup",
      calendarId: work,
      end: Date.UTC(2024, 2, 11, 14, 30),
      color: "#123456",
    });
    const standup = list.find((o) => o.summary === "Standup")!;
    // The Teams link in the location is chosen over the Zoom link in the description.
    expect(standup).toMatchObject({
      end: Date.UTC(2024, 2, 4, 8, 30),
      myStatus: "TENTATIVE",
      joinUrl: "https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc/0?context=x",
      organizer: { email: "boss@example.test" },
      color: "#123456",
      allDay: false,
      status: "CONFIRMED",
    });
    // The organizer is my alias, and that outweighs the DECLINED on my own attendee line.
    expect(list.find((o) => o.uid === "mine")!.myStatus).toBe("ACCEPTED");
    // Without an attendee line or an organizer of mine there is no answer to show, hence null.
    expect(list.find((o) => o.uid === "holiday")).toMatchObject({
      allDay: true,
      color: "#E5A23A",
      joinUrl: null,
      myStatus: null,
    });
  });

  it("puts an all-day occurrence before a timed one with the same start", () => {
    // A floating midnight and an all-day date start at the same local instant.
    storeObject(
      LOCAL_CALENDAR,
      vcal(["UID:z-timed", "DTSTART:20240310T000000"], ["UID:z-day", "DTSTART;VALUE=DATE:20240310"]),
      null,
      null,
    );
    // The timed event is stored first, so storage order alone would give the opposite result.
    const sameStart = eventsInRange(MARCH, APRIL).filter((o) => o.uid.startsWith("z-"));
    expect(sameStart.map((o) => [o.uid, o.start])).toEqual([
      ["z-day", new Date(2024, 2, 10).getTime()],
      ["z-timed", new Date(2024, 2, 10).getTime()],
    ]);
  });

  it("lists only enabled calendars, and only those asked for", () => {
    expect(new Set(eventsInRange(MARCH, APRIL, [work]).map((o) => o.uid))).toEqual(new Set(["standup"]));
    setCalendarEnabled(work, false);
    expect(eventsInRange(MARCH, APRIL).some((o) => o.uid === "standup")).toBe(false);
    // Asking for a disabled calendar by id does not bring it back.
    expect(eventsInRange(MARCH, APRIL, [work])).toEqual([]);
    // An unknown id gives an empty list; it must not be taken for "no filter".
    expect(eventsInRange(MARCH, APRIL, ["nope"])).toEqual([]);
  });

  it("includes a two-hour occurrence begun an hour before the window", () => {
    storeObject(
      LOCAL_CALENDAR,
      vcal(["UID:long", "DTSTART:20240306T100000Z", "DTEND:20240306T120000Z", "RRULE:FREQ=DAILY;COUNT=3"]),
      null,
      null,
    );
    // The window is 11:00 to 11:30 on 7 March, and the second occurrence runs from 10:00 to 12:00.
    // A search by start time alone would miss it.
    const from = Date.UTC(2024, 2, 7, 11);
    expect(eventsInRange(from, from + HOUR / 2).map((o) => o.id)).toEqual([
      `long@${Date.UTC(2024, 2, 7, 10)}`,
    ]);
    // The same holds for a single event: "night" started an hour before this window and ends in
    // the middle of it.
    expect(eventsInRange(Date.UTC(2024, 2, 1, 0), Date.UTC(2024, 2, 1, 2)).map((o) => o.uid)).toEqual([
      "night",
    ]);
  });

  it("reads my addresses from every account, in lower case, skipping unreadable records", () => {
    // Two addresses come from the readable account, its own and its alias; the broken record adds
    // none and stops nothing.
    expect(myAddresses()).toEqual(new Set(["me@example.test", "alias@example.test"]));
  });

  it("reports timed meetings that overlap, leaving out declined, all-day, edge-touching and the named uid", () => {
    // Against the window 08:00 to 09:00, "c-overlap" takes the second half, "c-touch" starts just
    // as the window ends, and "c-declined" overlaps it but was turned down.
    storeObject(
      LOCAL_CALENDAR,
      vcal(
        ["UID:c-overlap", "SUMMARY:Overlap", "DTSTART:20240304T083000Z", "DTEND:20240304T090000Z"],
        ["UID:c-touch", "SUMMARY:Touch", "DTSTART:20240304T090000Z", "DTEND:20240304T100000Z"],
        [
          "UID:c-declined",
          "DTSTART:20240304T080000Z",
          "DTEND:20240304T083000Z",
          "ATTENDEE;PARTSTAT=DECLINED:mailto:me@example.test",
        ],
      ),
      null,
      null,
    );
    const from = Date.UTC(2024, 2, 4, 8);
    const to = Date.UTC(2024, 2, 4, 9);
    // Standup fills 08:00 to 08:30 on that day, so two meetings are reported, in order of their
    // start.
    expect(conflictsWith(from, to, null)).toEqual([
      { summary: "Standup", start: Date.UTC(2024, 2, 4, 8), end: Date.UTC(2024, 2, 4, 8, 30) },
      { summary: "Overlap", start: Date.UTC(2024, 2, 4, 8, 30), end: Date.UTC(2024, 2, 4, 9) },
    ]);
    // The third argument leaves out one uid, so a meeting can be checked without clashing with
    // itself.
    expect(conflictsWith(from, to, "standup").map((c) => c.summary)).toEqual(["Overlap"]);
    setCalendarEnabled(work, false);
    // Meetings of a disabled calendar do not count as conflicts.
    expect(conflictsWith(from, to, null).map((c) => c.summary)).toEqual(["Overlap"]);
  });

  it("reads rows with broken JSON or an unknown zone rather than failing", () => {
    // The damage covers all three rows of the series: people, excluded dates and zone become
    // unreadable at once.
    run(
      "UPDATE events SET attendees = 'oops', organizer = '{', exdates = 'x', tzid = 'Nowhere/Zone' WHERE uid = 'standup'",
    );
    // The 25th was excluded before. With unreadable exdates it counts as not excluded, so exactly
    // one occurrence appears in this last week of March.
    const standup = eventsInRange(Date.UTC(2024, 2, 25), APRIL).filter((o) => o.uid === "standup");
    // Unreadable guests become an empty list and an unreadable organizer null, which leaves no
    // answer of mine either.
    expect(standup.map((o) => [o.attendees, o.organizer, o.myStatus])).toEqual([[[], null, null]]);
    // Three rows of the series and five local events are still there: reading damaged rows does
    // not remove them.
    expect(get("SELECT count(*) AS n FROM events")).toEqual({ n: 8 });
  });
});

describe("meeting links", () => {
  // Many of the texts put a character such as ">", ")", a quote, "]" or "<" right behind the link,
  // and the result has to end before it. The upper-case HTTP is recognised and returned as it was
  // written.
  it.each([
    ["Zoom", "see https://us02web.zoom.us/j/85?pwd=x> now", "https://us02web.zoom.us/j/85?pwd=x"],
    ["Google Meet", "(https://meet.google.com/abc-defg-hij)", "https://meet.google.com/abc-defg-hij"],
    [
      "Teams work",
      "https://teams.microsoft.com/l/meetup-join/19%3a1/0 next",
      "https://teams.microsoft.com/l/meetup-join/19%3a1/0",
    ],
    ["Teams personal", 'https://teams.live.com/meet/9312"', "https://teams.live.com/meet/9312"],
    ["Whereby", "https://whereby.com/team-room", "https://whereby.com/team-room"],
    ["Jitsi", "[https://meet.jit.si/Standup]", "https://meet.jit.si/Standup"],
    ["Webex", "https://acme.my.webex.com/meet/j.doe", "https://acme.my.webex.com/meet/j.doe"],
    ["Webex join", "https://acme.webex.com/join/j.doe'", "https://acme.webex.com/join/j.doe"],
    ["Skype", "https://join.skype.com/abcDEF", "https://join.skype.com/abcDEF"],
    ["Telemost", "https://telemost.yandex.ru/j/1234", "https://telemost.yandex.ru/j/1234"],
    ["any room path", "HTTP://video.example.test/room/42", "HTTP://video.example.test/room/42"],
    ["any meet path", "http://conf.example.test/meet/x<br>", "http://conf.example.test/meet/x"],
  ])("finds a %s link", (_, text, link) => {
    expect(joinUrlOf(text)).toBe(link);
  });

  // A known host is not enough: without a meeting path, a pricing page or a bare host would be
  // offered as a link to join.
  it.each([
    ["a plain web page", "https://example.test/agenda"],
    ["a Zoom page that is not a meeting", "https://zoom.us/pricing"],
    ["a bare meeting host", "https://meet.google.com/"],
    ["a Teams page that is not a meeting", "https://teams.microsoft.com/downloads"],
  ])("finds nothing in %s", (_, text) => {
    expect(joinUrlOf(text)).toBeNull();
  });

  it("tries the texts in order and skips absent ones", () => {
    // The order of the arguments decides, so the first text that contains a link wins and the
    // later one is ignored.
    expect(joinUrlOf(null, "", undefined, "https://meet.jit.si/a", "https://whereby.com/b")).toBe(
      "https://meet.jit.si/a",
    );
    expect(joinUrlOf()).toBeNull();
  });
});

// Outside the suites only the fresh database is set up, so there is not even a local calendar.
// Both functions have to cope with an empty list of calendars.
it("answers no occurrences and touches no events before any calendar exists", () => {
  expect(eventsInRange(0, DAY)).toEqual([]);
  expect(conflictsWith(0, DAY, null)).toEqual([]);
});
