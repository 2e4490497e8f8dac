// The tick's calendar sync and meeting pop-up against Radicale.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { EventOccurrence } from "../../../src/main/calendar/types.ts";
import { all } from "../../../src/main/db/index.ts";
import {
  onMeetingSoon,
  resetSchedulerState,
  setSchedulerClock,
  tick,
} from "../../../src/main/scheduler/index.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { fakeShell } from "../../helpers/fake-shell.ts";
import { DAV_PASS, DAV_USER, type Radicale, startRadicale } from "../../helpers/radicale.ts";
import { until } from "../../helpers/sync-fixture.ts";
import { addCaldavAccount, type Env, openEnv } from "../calendar/caldav/caldav-env.ts";

let r: Radicale;
let env: Env;
// Radicale is started once for the file, while the database is opened for each test. The afterEach
// below therefore clears the server as well.
beforeAll(async () => {
  r = await startRadicale();
});
afterAll(async () => {
  await r.stop();
});
beforeEach(() => {
  env = openEnv();
  installShell(fakeShell({ dataDir: env.dir }));
  resetSchedulerState();
});
afterEach(async () => {
  // The scheduler's clock is module state and would outlive the test if it were not given back.
  setSchedulerClock(null);
  env.close();
  await r.clear();
});

/**
 * Gives the basic UTC form of iCalendar: 2024-01-15T12:00:00.000Z becomes 20240115T120000Z. The
 * fraction is dropped, so a start can move up to a second earlier.
 */
const utc = (ms: number): string => new Date(ms).toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "");

/**
 * The uid doubles as the summary, which lets the test tell announcements apart by name. Lines are
 * joined with CRLF as iCalendar asks, and the empty last element supplies the final line break.
 */
function meeting(uid: string, start: number, attendees: string[], location = ""): string {
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Test//Other client//EN",
    "BEGIN:VEVENT",
    `UID:${uid}`,
    `DTSTAMP:${utc(start)}`,
    `DTSTART:${utc(start)}`,
    `DTEND:${utc(start + 1_800_000)}`,
    `SUMMARY:${uid}`,
    ...(location ? [`LOCATION:${location}`] : []),
    ...attendees,
    "END:VEVENT",
    "END:VCALENDAR",
    "",
  ].join("\r\n");
}

describe("meetings on a CalDAV calendar", () => {
  it("are synced by the tick and the coming one announced once", async () => {
    const now = Date.now();
    const url = await r.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
    const guests = ["ATTENDEE;PARTSTAT=ACCEPTED:mailto:me@example.org", "ATTENDEE:mailto:bob@ext.example"];
    // Just "soon" should be announced: the others are declined by the user, have no attendees, or
    // started two minutes ago.
    const objects: [string, string][] = [
      ["soon", meeting("soon", now + 90_000, guests)],
      [
        "declined",
        meeting("declined", now + 90_000, ["ATTENDEE;PARTSTAT=DECLINED:mailto:me@example.org", guests[1]!]),
      ],
      ["solo", meeting("solo", now + 60_000, [])],
      ["begun", meeting("begun", now - 120_000, guests)],
    ];
    for (const [uid, ics] of objects) {
      const res = await r.dav.createCalendarObject({
        calendar: { url },
        filename: `${uid}.ics`,
        iCalString: ics,
      });
      if (!res.ok) throw new Error(`PUT ${res.status}`);
    }
    addCaldavAccount({ caldavUrl: r.url, caldavUser: DAV_USER, caldavPassword: DAV_PASS });
    const seen: EventOccurrence[] = [];
    onMeetingSoon((o) => seen.push(o));
    // The clock stands still at the moment the starts were counted from, so a slow sync does not
    // eat into the 90 seconds.
    setSchedulerClock(() => now);

    await tick();
    // tick does not wait for the calendar sync it starts, so the four rows are awaited before the
    // next tick looks for meetings. The third tick is there to show that nothing is announced
    // twice.
    await until(() => all("SELECT 1 FROM events").length === 4, "the calendar sync");
    await tick();
    await tick();
    expect(seen.map((o) => o.summary)).toEqual(["soon"]);
  });
});
