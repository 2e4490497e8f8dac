// The mirror of the Mac's calendars against the stand-in helper.
import { afterEach, describe, expect, it, vi } from "vitest";
import { tt } from "../../../../src/shared/i18n/index.ts";
import { all, get, run } from "../../../../src/main/db/index.ts";
import { rowPeople } from "../../../../src/main/calendar/objects.ts";
import { parseIcs } from "../../../../src/main/calendar/ical-read.ts";
import {
  macDefaultCalendar,
  macStatus,
  requestMacAccess,
  syncMac,
  watchMac,
} from "../../../../src/main/calendar/macos/index.ts";
import { onHelperEvent, call } from "../../../../src/main/native/index.ts";
import { noHelper } from "../../../helpers/mac-helper.ts";
import { DAY, HOUR, macRows, requestsOf, useMacEnv } from "./mac-env.ts";

const NOW = Date.now();
/**
 * 09:00 UTC two days after the current UTC day: a run on 4 March at 15:00 UTC gives 6 March,
 * 09:00. Expected times are computed from T, so they hold on whichever day the tests run.
 */
const T = Math.floor(NOW / DAY) * DAY + 2 * DAY + 9 * HOUR;

/**
 * The returned object stays the same while its helper is replaced before each test, so read
 * env.helper inside a test and don't keep it in a module constant. The events are built anew each
 * time too, which lets tests change the helper's state freely.
 */
const env = useMacEnv(() => ({
  events: [
    {
      id: "E1",
      calendarId: "W",
      title: "Review",
      notes: "Agenda first",
      url: "https://meet.example/r",
      location: "Room 4",
      start: T,
      end: T + HOUR,
      organizer: { email: "Boss@Example.org", name: "Boss", partstat: "ACCEPTED" },
      attendees: [{ email: "ann@example.org", name: "Ann", partstat: "TENTATIVE" }],
    },
    { id: "E2", calendarId: "H", title: "Holiday", start: T + DAY, end: T + DAY + HOUR, allDay: true },
    {
      id: "S",
      calendarId: "W",
      title: "Stand-up",
      start: T,
      end: T + HOUR / 4,
      rrule: "FREQ=WEEKLY;COUNT=4",
    },
  ],
}));
/**
 * Sorted by id, so "mac:H" comes before "mac:W" although the helper lists Work first.
 */
const calendars = () =>
  all<{ id: string; name: string; color: string; read_only: number; synced_at: number | null }>(
    "SELECT id, name, color, read_only, synced_at FROM calendars ORDER BY id",
  );

// Runs after a failed test as well, so a faked Date can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe("a mirror run", () => {
  it("writes calendars and one row per occurrence by the column table", async () => {
    // Index 1 is Home; being unwritable on the Mac must show up as read_only 1.
    env.helper.change((s) => (s.calendars[1]!.writable = false));
    await syncMac(true);
    expect(calendars()).toEqual([
      { id: "mac:H", name: "Home", color: "#34C759", read_only: 1, synced_at: expect.any(Number) },
      { id: "mac:W", name: "Work · iCloud", color: "#FF2D55", read_only: 0, synced_at: expect.any(Number) },
    ]);
    expect(macDefaultCalendar()).toBe("mac:W");
    const [review] = macRows("mac:E1");
    // A single event has no recurrence_id; its start is kept in the href instead. The row's
    // description is the notes with the event's URL on a line of its own.
    expect(review).toMatchObject({
      calendar_id: "mac:W",
      recurrence_id: null,
      href: `mac-occ:${T}`,
      etag: null,
      summary: "Review",
      location: "Room 4",
      description: "Agenda first\nhttps://meet.example/r",
      tzid: null,
      rrule: null,
      exdates: "[]",
      status: "CONFIRMED",
      dirty: 0,
    });
    expect(rowPeople(review!)).toEqual({
      organizer: {
        email: "boss@example.org",
        name: "Boss",
        partstat: "ACCEPTED",
        role: "CHAIR",
        rsvp: false,
      },
      attendees: [
        {
          email: "ann@example.org",
          name: "Ann",
          partstat: "TENTATIVE",
          role: "REQ-PARTICIPANT",
          rsvp: false,
        },
      ],
    });
    // The object text keeps the notes alone.
    expect(parseIcs(review!.ics).events[0]).toMatchObject({ uid: "mac:E1", description: "Agenda first" });
    const [holiday] = macRows("mac:E2");
    // The helper reports this all-day event as one hour long. The row ends 24 hours less one
    // second after the reported start, at T + 2 days - 1000 ms.
    expect(holiday).toMatchObject({ all_day: 1, end: T + DAY + DAY - 1000 });
    const series = macRows("mac:S");
    // Each weekly occurrence carries its own start as recurrence_id, the first one included.
    expect(series.map((r) => r.recurrence_id)).toEqual([T, T + 7 * DAY, T + 14 * DAY, T + 21 * DAY]);
    expect(env.events).toContainEqual({ type: "calendar-changed" });
  });

  it("starts one run for two forced calls at once, and both settle with it", async () => {
    const both = await Promise.all([syncMac(true), syncMac(true)]);
    expect(both).toEqual([undefined, undefined]);
    // A run asks for the calendars once, so the number of these requests is the number of runs.
    expect(requestsOf(env.helper, "cal.calendars")).toHaveLength(1);
  });

  it("skips an unforced call 10 s after a run and runs one 31 s after", async () => {
    await syncMac(true);
    // Only Date is faked. Real timers must go on working, because the run still has to exchange
    // messages with the helper.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 10_000 });
    await syncMac();
    expect(requestsOf(env.helper, "cal.calendars")).toHaveLength(1);
    // 21 s on top of the 10 s already added makes 31 s since the run.
    vi.setSystemTime(Date.now() + 21_000);
    await syncMac();
    expect(requestsOf(env.helper, "cal.calendars")).toHaveLength(2);
  });

  it.each(["write", "denied"])("leaves the mirror as it was with status %s", async (status) => {
    await syncMac(true);
    const before = macRows();
    // The events are emptied together with the status change: a run that went ahead anyway would
    // delete the rows, and the comparison below would show it.
    env.helper.change((s) => {
      s.status = status;
      s.events = [];
    });
    await syncMac(true);
    expect(macRows()).toEqual(before);
  });

  it("keeps the user's colour, and drops a calendar gone from the Mac with its events", async () => {
    await syncMac(true);
    run("UPDATE calendars SET color = '#000000' WHERE id = 'mac:W'");
    // Both sides have now changed Work's colour, and the one set in the database must win. The
    // splice removes Home.
    env.helper.change((s) => {
      s.calendars[0]!.color = "#123456";
      s.calendars.splice(1, 1);
    });
    await syncMac(true);
    expect(calendars().map((c) => [c.id, c.color])).toEqual([["mac:W", "#000000"]]);
    expect(get("SELECT COUNT(*) AS n FROM events WHERE calendar_id = 'mac:H'")).toEqual({ n: 0 });
  });

  it("takes the reported colour while no run has completed yet", async () => {
    // The fault hits only the events request, which comes after the calendars have been written.
    // Work's row therefore already exists with its first colour when the next run reports another
    // one.
    env.helper.change((s) => (s.faults = { error: { "cal.events": "busy" } }));
    await expect(syncMac(true)).rejects.toThrow("busy");
    env.helper.change((s) => {
      s.faults = {};
      s.calendars[0]!.color = "#654321";
    });
    await syncMac(true);
    expect(calendars().find((c) => c.id === "mac:W")?.color).toBe("#654321");
  });

  it("rejects a failed run, keeps the previous rows and the calendars it upserted, and does not count it", async () => {
    await syncMac(true);
    const before = macRows();
    env.helper.change((s) => {
      s.calendars.push({ id: "N", title: "New", source: "", color: "", writable: true, isDefault: false });
      s.faults = { error: { "cal.events": "busy" } };
    });
    // Moves past the pause after the completed run, so that the unforced call really starts and
    // can fail.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 31_000 });
    await expect(syncMac()).rejects.toThrow("busy");
    expect(macRows()).toEqual(before);
    expect(calendars().map((c) => c.id)).toContain("mac:N");
    env.helper.change((s) => (s.faults = {}));
    // The failed run left the last completed time where it was: an unforced call runs.
    await syncMac();
    // One events request for the completed run, one for the failed run and one for the last call.
    // Had the failure been recorded as a completed run, the last call would have been skipped and
    // the count would be 2.
    expect(requestsOf(env.helper, "cal.events").length).toBe(3);
  });
});

describe("access", () => {
  it("reads the helper's status and, once granted, mirrors at once", async () => {
    env.helper.change((s) => {
      s.status = "unknown";
      s.afterPrompt = "full";
    });
    expect(await macStatus()).toBe("unknown");
    expect(await requestMacAccess()).toBe("full");
    // No syncMac call stands before this, so the row comes from the mirror run that the granted
    // request started.
    expect(macRows("mac:E1")).toHaveLength(1);
  });

  it("is unavailable without a helper, mirrors nothing, and a request fails", async () => {
    // The shared afterEach stops this helper again, so stop has to bear a second call.
    env.helper.stop();
    const restore = noHelper();
    try {
      expect(await macStatus()).toBe("unavailable");
      await syncMac(true);
      expect(macRows()).toEqual([]);
      await expect(requestMacAccess()).rejects.toThrow(tt("m.native.1"));
    } finally {
      restore();
    }
  });
});

describe("the change watch", () => {
  it("runs one forced mirror 1.5 s after the last change of a burst", async () => {
    const stop = watchMac();
    const seen: number[] = [];
    // Counts the changes that reach the app, to show that a single run comes from bundling three
    // events and not from losing two.
    const off = onHelperEvent(() => seen.push(Date.now()));
    try {
      for (let i = 0; i < 3; i++) {
        await call("test.event", { events: [{ event: "calendar-changed" }] });
        await new Promise((r) => setTimeout(r, 300));
      }
      // The last change is about 300 ms old here, short of the 1.5 s delay. The next wait brings
      // it to about 1.8 s, by which time the one run has asked for the calendars.
      expect(requestsOf(env.helper, "cal.calendars")).toHaveLength(0);
      await new Promise((r) => setTimeout(r, 1_500));
      expect(requestsOf(env.helper, "cal.calendars")).toHaveLength(1);
      expect(seen).toHaveLength(3);
    } finally {
      off();
      stop();
    }
  });
});
