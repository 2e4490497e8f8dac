/*
 * Exercises the sync between Synology NAS calendars and contacts and the local database, with a
 * fake relay on a local port playing the NAS. One relay serves all the tests, while the database
 * environment is opened anew for each one, so the setup empties the relay's lists before it sets
 * the link. A typical test fills the relay, runs a sync or a write, then checks the stored rows,
 * the relay's recorded calls or both. Calendars carry urls such as dsm:home and their events hrefs
 * such as dsm:home#series-1, which is how the shared CalDAV entry points come to reach the NAS
 * code.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteObject, putObject, syncAllCalendars } from "../../../../src/main/calendar/caldav/index.ts";
import { listCalendars } from "../../../../src/main/calendar/calendars.ts";
import { type GatewayHost, onGatewayMessage } from "../../../../src/server/worker/messages.ts";
import {
  DSM_LINK_FILE,
  dsmAddContact,
  dsmContacts,
  dsmDefaultCalendar,
  dsmPut,
  eventIdOf,
  initDsmLink,
  setDsmLink,
  splitByUid,
  syncDsmCalendars,
} from "../../../../src/main/calendar/dsm/index.ts";
import { CONTACTS_CACHE_MS } from "../../../../src/main/calendar/dsm/contacts.ts";
import { parseIcs } from "../../../../src/main/calendar/ical-read.ts";
import { all } from "../../../../src/main/db/index.ts";
import { startFakeRelay, type FakeRelay } from "../../../helpers/dsm-relay.ts";
import { addCaldavAccount, type Env, notices, openEnv, storedEvents } from "../caldav/caldav-env.ts";

/**
 * A zone block without a trailing line break, because callers join it with its neighbours by CRLF.
 */
const TZ = [
  "BEGIN:VTIMEZONE",
  "TZID:Europe/Berlin",
  "BEGIN:STANDARD",
  "DTSTART:19701025T030000",
  "TZOFFSETFROM:+0200",
  "TZOFFSETTO:+0100",
  "END:STANDARD",
  "END:VTIMEZONE",
].join("\r\n");
/**
 * Differs from TZ in its TZID alone, so a test can tell whether both blocks were kept.
 */
const TZ2 = TZ.replace(/Europe\/Berlin/g, "Europe/Paris");

/**
 * Extra lines land just before END:VEVENT, which lets one helper build a series master (RRULE) as
 * well as a moved occurrence (RECURRENCE-ID).
 */
function vevent(uid: string, summary: string, extra: string[] = []): string {
  return [
    "BEGIN:VEVENT",
    `UID:${uid}`,
    "DTSTART;TZID=Europe/Berlin:20260105T100000",
    "DTEND;TZID=Europe/Berlin:20260105T110000",
    `SUMMARY:${summary}`,
    ...extra,
    "END:VEVENT",
  ].join("\r\n");
}

/**
 * Three VEVENTs under one UID: the master from 5 January and two overrides, for the occurrences
 * one and two weeks later (12 and 19 January).
 */
const WEEKLY = [
  vevent("series-1", "Weekly", ["RRULE:FREQ=WEEKLY;COUNT=10"]),
  vevent("series-1", "Moved once", ["RECURRENCE-ID;TZID=Europe/Berlin:20260112T100000"]),
  vevent("series-1", "Moved twice", ["RECURRENCE-ID;TZID=Europe/Berlin:20260119T100000"]),
];

describe("splitting an export", () => {
  it("keeps a series with its moved occurrences together, with every time zone of the export", () => {
    // The blocks are interleaved on purpose: an unrelated event and a second zone stand between
    // the parts of the series, so grouping by neighbouring lines would fail.
    const exported = [
      "BEGIN:VCALENDAR",
      TZ,
      WEEKLY[0],
      vevent("other", "Other"),
      WEEKLY[1],
      TZ2,
      WEEKLY[2],
      "END:VCALENDAR",
    ].join("\r\n");
    const parts = splitByUid(exported);
    // Keys come in the order in which each uid first appears, however late its other parts follow.
    expect([...parts.keys()]).toEqual(["series-1", "other"]);
    const series = parts.get("series-1")!;
    expect(series.startsWith("BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Synology//Calendar//EN\r\n")).toBe(
      true,
    );
    expect(series.endsWith("END:VCALENDAR\r\n")).toBe(true);
    // Copied as exported, LF inside the blocks.
    expect(series).toContain(TZ.replace(/\r\n/g, "\n"));
    // The second zone comes after the first two blocks of the series, so zones have to be gathered
    // from the whole export before a part is complete.
    expect(series).toContain(TZ2.replace(/\r\n/g, "\n"));
    expect(parseIcs(series).events.map((e) => e.summary)).toEqual(["Weekly", "Moved once", "Moved twice"]);
    expect(parseIcs(parts.get("other")!).events.map((e) => e.summary)).toEqual(["Other"]);
  });

  it("reads a folded uid whole: two long uids that share their first line stay apart", () => {
    const long = "x".repeat(70);
    // Breaks the UID line after the 70 x's. The space that opens the next line is the fold mark
    // and not part of the uid, so the whole uid is 70 x's plus "-a" or "-b". A reader that stopped
    // at the first physical line would merge the two events.
    const folded = (tail: string) =>
      vevent(`${long}${tail}`, tail).replace(`UID:${long}${tail}`, `UID:${long}\r\n ${tail}`);
    const parts = splitByUid(
      ["BEGIN:VCALENDAR", folded("-a"), folded("-b"), vevent("", "No uid"), "END:VCALENDAR"].join("\r\n"),
    );
    // The block with an empty UID gets no key at all, as there is nothing to address it by.
    expect([...parts.keys()]).toEqual([`${long}-a`, `${long}-b`]);
    expect(parts.get(`${long}-a`)).toContain(`UID:${long}\n -a`);
    expect(parseIcs(parts.get(`${long}-b`)!).events[0]?.uid).toBe(`${long}-b`);
  });
});

/**
 * Replaced before each test, whereas the relay below lives for the whole run and has to be emptied
 * by hand.
 */
let env: Env;
let r: FakeRelay;

beforeAll(async () => {
  r = await startFakeRelay();
});
afterAll(() => r.close());
// The environment has to be open before initDsmLink, which needs its directory. The relay keeps
// its data between tests, so lists, call log and answer mode go back to their defaults here;
// leftover calls would break the exact call sequences checked below.
beforeEach(() => {
  env = openEnv();
  initDsmLink(env.dir);
  r.calendars.clear();
  r.contacts.length = 0;
  r.addressbooks.length = 0;
  r.calls.length = 0;
  r.mode = "ok";
  r.getAsList = false;
  setDsmLink({ token: r.token, proto: "http", port: r.port });
});
// Real timers come back here and not at the end of the contacts test, so a failed assertion there
// can't leave a frozen clock to later tests.
afterEach(() => {
  setDsmLink(null);
  vi.useRealTimers();
  env.close();
});

/**
 * Throws when no calendar has the url, so a test that forgot to sync first fails at this point.
 */
function calendarIdOf(url: string): string {
  return listCalendars().find((c) => c.url === url)!.id;
}

describe("NAS calendars", () => {
  it("without a link counts nothing, suggests nobody and refuses writes", async () => {
    setDsmLink(null);
    expect(await syncDsmCalendars()).toBe(0);
    expect(await dsmContacts(true)).toEqual([]);
    await expect(dsmPut("dsm:c1", "u", "BEGIN:VCALENDAR")).rejects.toThrow("DSM link not available");
  });

  it("mirrors visible event calendars under the first account, read-only ones never the default", async () => {
    // Two accounts exist so that the check on accountId can tell the first one from the last one
    // added.
    const owner = addCaldavAccount({ email: "first@example.org" });
    addCaldavAccount({ email: "second@example.org" });
    r.addCalendar({ cal_id: "home", cal_displayname: "Home", cal_color: "#aa0000" });
    // Covers three rules at once: an empty display name becomes "Synology Calendar", the RO
    // privilege makes the calendar read-only, and the default flag on a read-only calendar must
    // not count.
    r.addCalendar({ cal_id: "team", cal_displayname: "", cal_privilege: "RO", default_calendar: true });
    r.addCalendar({ cal_id: "hidden", is_hidden_in_list: true });
    r.addCalendar({ cal_id: "tasks", cal_type: "todo" });
    r.addEvent("home", "series-1", WEEKLY);

    expect(await syncDsmCalendars()).toBe(2);

    const cals = listCalendars().filter((c) => c.url?.startsWith("dsm:"));
    expect(cals.map((c) => [c.name, c.url, c.readOnly, c.accountId, c.color])).toEqual([
      ["Home", "dsm:home", false, owner.id, "#aa0000"],
      ["Synology Calendar", "dsm:team", true, owner.id, "#112233"],
    ]);
    expect(dsmDefaultCalendar()).toBeNull();
    // The master and both overrides share one href, since the NAS holds the series as one object
    // and a write or delete addresses it as a whole.
    expect(storedEvents().map((e) => [e.summary, e.href])).toEqual([
      ["Weekly", "dsm:home#series-1"],
      ["Moved once", "dsm:home#series-1"],
      ["Moved twice", "dsm:home#series-1"],
    ]);
    // One change message for the whole run, although two calendars were mirrored.
    expect(env.events.filter((e) => e.type === "calendar-changed")).toHaveLength(1);

    // The team calendar still carries its own default flag here, so this also shows that the
    // read-only one is passed over when both are marked.
    r.calendars.get("home")!.default_calendar = true;
    await syncDsmCalendars();
    expect(dsmDefaultCalendar()).toBe(calendarIdOf("dsm:home"));
  });

  it("stores nothing when the export is byte for byte the same, everything when forced, and prunes", async () => {
    r.addCalendar({ cal_id: "home" });
    const first = r.addEvent("home", "a", [vevent("a", "A")]);
    expect(await syncDsmCalendars()).toBe(1);
    // Row ids serve as evidence of a rewrite: equal ids mean the rows were left alone, new ids
    // mean they were deleted and inserted again.
    const rows = () => all<{ id: number }>("SELECT id FROM events ORDER BY id").map((e) => e.id);
    const before = rows();

    expect(await syncDsmCalendars()).toBe(0);
    expect(rows()).toEqual(before);
    // Exported on every run all the same.
    expect(r.calls.filter((c) => c.method === "export")).toHaveLength(2);
    expect(await syncDsmCalendars(true)).toBe(1);
    expect(rows()).not.toEqual(before);

    // addEvent returned the NAS's own event id, which is the key of this map; the uid "a" would
    // not find the entry.
    r.calendars.get("home")!.events.delete(first);
    r.addEvent("home", "b", [vevent("b", "B")]);
    await syncDsmCalendars();
    expect(storedEvents().map((e) => e.uid)).toEqual(["b"]);

    r.calendars.delete("home");
    await syncDsmCalendars();
    // A calendar missing from the NAS list is dropped locally together with its events.
    expect(listCalendars().some((c) => c.url === "dsm:home")).toBe(false);
    expect(storedEvents()).toEqual([]);
  });

  it("skips an entry without an id and stores nothing from an export that is not iCalendar", async () => {
    r.addCalendar({ cal_id: "" });
    r.addCalendar({ cal_id: "home", rawExport: "<html>not iCalendar</html>" });
    // The calendar with the unreadable export still counts and still gets its row; it just has no
    // events.
    expect(await syncDsmCalendars()).toBe(1);
    expect(listCalendars().map((c) => c.url)).toEqual(["dsm:home"]);
    expect(storedEvents()).toEqual([]);
  });

  it("turns a failed NAS sync into a notice and goes on with the CalDAV accounts", async () => {
    r.mode = "error";
    // Must resolve and not reject: the relay's error text reaches the user as a notice behind the
    // "Synology Calendar" prefix.
    await syncAllCalendars();
    expect(notices(env.events)).toEqual(["Synology Calendar: relay broke"]);
  });
});

describe("NAS events", () => {
  it("replaces an existing event by delete and create, and only creates a new one", async () => {
    r.addCalendar({ cal_id: "home" });
    await syncDsmCalendars();
    const id = calendarIdOf("dsm:home");
    // Added after the sync, so the local database doesn't know this event. The choice between
    // replacing and creating therefore has to come from asking the NAS.
    const old = r.addEvent("home", "u1", [vevent("u1", "Old")]);

    const ics = ["BEGIN:VCALENDAR", vevent("u1", "New"), "END:VCALENDAR"].join("\r\n");
    expect(await putObject(id, "u1", ics, null, null)).toEqual({ href: "dsm:home#u1", etag: null });
    // list and export belong to the sync above; the write itself is get, delete, create_by_ics.
    // The delete takes the NAS event id that get found, and afterwards one event with uid u1
    // remains instead of two.
    expect(r.calls.map((c) => c.method)).toEqual(["list", "export", "get", "delete", "create_by_ics"]);
    expect(r.calls[3]?.params).toEqual({ evt_id: old });
    expect([...r.calendars.get("home")!.events.values()].map((e) => e.uid)).toEqual(["u1"]);

    r.calls.length = 0;
    // For an unknown uid the lookup finds nothing, so no delete is sent.
    await putObject(id, "u2", ics.replace(/u1/g, "u2"), null, null);
    expect(r.calls.map((c) => c.method)).toEqual(["get", "create_by_ics"]);
  });

  it("finds the event id in a list answer too, and deletes through the routing", async () => {
    r.addCalendar({ cal_id: "home" });
    await syncDsmCalendars();
    const evt = r.addEvent("home", "u1", [vevent("u1", "X")]);
    r.getAsList = true;
    expect(await eventIdOf("home", "u1")).toBe(evt);
    expect(await eventIdOf("home", "nope")).toBeNull();
    // Goes through the general CalDAV function and not the DSM module, to show that a dsm:
    // calendar is routed to the NAS.
    await deleteObject(calendarIdOf("dsm:home"), "dsm:home#u1", null);
    expect(r.calendars.get("home")!.events.size).toBe(0);
  });

  // In order: no uid part, an empty calendar id, an empty uid, and a foreign scheme. Each has to
  // be turned away before the lookup, as the call log must stay empty.
  it.each(["dsm:home", "dsm:#u1", "dsm:home#", "https://x.test/a.ics"])(
    "ignores the malformed href %s",
    async (href) => {
      r.addCalendar({ cal_id: "home" });
      await syncDsmCalendars();
      r.calls.length = 0;
      await deleteObject(calendarIdOf("dsm:home"), href, null);
      expect(r.calls).toEqual([]);
    },
  );
});

describe("NAS contacts", () => {
  it("suggests every address of a contact, none for a contact without any, and caches for five minutes", async () => {
    // Fakes Date alone. Real timers keep running, because the requests to the relay still need
    // them.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2026, 0, 1) });
    r.contacts.push(
      {
        full_name: "Ann Lee",
        primary_mail: "ann@x.test",
        usage_frequency: 4,
        additional: { extra_info: { mail: ["Ann@X.test", "ann@home.test", "ann@work.test"] } },
      },
      { full_name: "Bo", primary_mail: "BO@x.test" },
      { full_name: "Nobody", additional: { extra_info: { mail: [] } } },
      "not a contact",
    );
    const list = await dsmContacts(true);
    expect(list).toEqual([
      { name: "Ann Lee", email: "ann@x.test", frequency: 4 },
      { name: "Ann Lee", email: "ann@home.test", frequency: 4 },
      { name: "Ann Lee", email: "ann@work.test", frequency: 4 },
      { name: "Bo", email: "bo@x.test", frequency: 0 },
    ]);
    r.contacts.length = 0;
    // The relay is empty by now, so four results can only come from the cache. One millisecond
    // short of the limit it still answers; at exactly the limit the contacts are fetched again.
    vi.setSystemTime(Date.now() + CONTACTS_CACHE_MS - 1);
    expect(await dsmContacts()).toHaveLength(4);
    vi.setSystemTime(Date.now() + 1);
    expect(await dsmContacts()).toEqual([]);
  });

  it("adds to the personal address book and reads the contacts again afterwards", async () => {
    r.addressbooks.push(
      { id: 1, type: 2, mode: 3 },
      { id: 7, type: 1, mode: 3 },
      { id: 9, type: 3, mode: 1 },
    );
    // Fills the cache with an empty list first. Without this the later read couldn't show that
    // adding a contact discards what was cached.
    await dsmContacts(true);
    await dsmAddContact("", "new@x.test");
    // Book 9 is picked although it stands last, ahead of the type 1 book. An empty name is
    // replaced by the address, so the contact doesn't end up nameless.
    expect(r.calls.at(-1)?.params).toEqual({
      addressbook_id: 9,
      full_name: "new@x.test",
      nick_name: "",
      mail: [{ type: "work", data: "new@x.test" }],
    });
    expect((await dsmContacts()).map((c) => c.email)).toEqual(["new@x.test"]);

    // Swaps all three books for two without type 3; the choice then falls to type 1, and the type
    // 2 book at the front is still passed over.
    r.addressbooks.splice(0, 3, { id: 1, type: 2, mode: 3 }, { id: 7, type: 1, mode: 3 });
    await dsmAddContact("Cy", "cy@x.test");
    expect(r.calls.at(-1)?.params).toMatchObject({ addressbook_id: 7, full_name: "Cy" });
  });

  it("refuses to add when only shared address books exist", async () => {
    r.addressbooks.push({ id: 1, type: 2, mode: 3 });
    await expect(dsmAddContact("A", "a@x.test")).rejects.toThrow(
      "No personal address book in Synology Contacts",
    );
  });
});

describe("the server edition's link message", () => {
  it("keeps the link sealed and mirrors the NAS calendars at once", async () => {
    // Removes the link made by the setup, so the calendar can appear only through the message sent
    // below.
    setDsmLink(null);
    r.addCalendar({ cal_id: "home", cal_displayname: "Home" });
    const replies: unknown[] = [];
    const host = {
      ipcHandlers: new Map(),
      notificationClicked: () => undefined,
      setLanguage: () => undefined,
      toGateway: (m: unknown) => void replies.push(m),
    } as unknown as GatewayHost;
    onGatewayMessage({ id: 1, t: "dsm", link: { token: r.token, proto: "http", port: r.port } }, host);
    // onGatewayMessage is not awaited, so the test polls until the mirrored calendar shows up.
    await vi.waitFor(() => expect(listCalendars().map((c) => c.name)).toContain("Home"));
    expect(replies).toEqual([expect.objectContaining({ t: "reply", id: 1, ok: true })]);
    expect(readFileSync(join(env.dir, DSM_LINK_FILE), "utf8")).not.toContain(r.token);

    // The cast lets values through that the types forbid. A refused link must still be answered,
    // with ok false, so that the sender isn't left waiting.
    onGatewayMessage({ id: 2, t: "dsm", link: { token: "", proto: "ftp", port: -1 } as never }, host);
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies[1]).toMatchObject({ ok: false });
  });
});
