// What the calendar service tests share: my account with a CalDAV calendar on Radicale, a NAS
// calendar behind the fake relay, a macOS calendar behind the stand-in helper, the local calendar,
// and the outbox read back as drafts.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { saveAccount, type MailAccount } from "../../../../src/main/accounts.ts";
import { syncAccountCalendars } from "../../../../src/main/calendar/caldav/index.ts";
import {
  LOCAL_CALENDAR,
  ensureLocalCalendar,
  listCalendars,
} from "../../../../src/main/calendar/calendars.ts";
import { initDsmLink, setDsmLink, syncDsmCalendars } from "../../../../src/main/calendar/dsm/index.ts";
import { parseIcs } from "../../../../src/main/calendar/ical-read.ts";
import { syncMac } from "../../../../src/main/calendar/macos/index.ts";
import { type EventRow } from "../../../../src/main/calendar/objects.ts";
import type { CalendarEvent } from "../../../../src/main/calendar/types.ts";
import { all, run } from "../../../../src/main/db/index.ts";
import type { Draft } from "../../../../src/main/send/index.ts";
import { sealSecret } from "../../../../src/main/vault/index.ts";
import { startFakeRelay, type FakeRelay } from "../../../helpers/dsm-relay.ts";
import { type MacHelper, installMacHelper, macCalendar } from "../../../helpers/mac-helper.ts";
import { DAV_PASS, DAV_USER, type Radicale, startRadicale } from "../../../helpers/radicale.ts";
import { addFolder, body, ingest } from "../../../helpers/store.ts";
import { setBody } from "../../../../src/main/store/ingest.ts";
import { type Env, openEnv } from "../caldav/caldav-env.ts";

export type Target = "local" | "caldav" | "nas" | "mac";
/**
 * The suites run once per entry. A new target also needs an id in w.calendar and a case in
 * onServer.
 */
export const TARGETS: Target[] = ["local", "caldav", "nas", "mac"];

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
/** Tomorrow at 10:00 UTC, inside the macOS mirror's window. */
export const T = Math.floor(Date.now() / DAY) * DAY + DAY + 10 * HOUR;

/**
 * radicale and relay live as long as the test file; the other fields are replaced before each
 * test.
 */
export interface World {
  env: Env;
  radicale: Radicale;
  relay: FakeRelay;
  helper: MacHelper;
  me: MailAccount;
  /**
   * Address of the collection on Radicale. It serves both to query the server directly and to find
   * the calendar's id after a sync.
   */
  collection: string;
  /**
   * Ids in our own database, as a draft's calendarId expects them, not server addresses.
   */
  calendar: Record<Target, string>;
}

export function myAccount(over: Partial<MailAccount> = {}): MailAccount {
  const server = { host: "127.0.0.1", port: 1, security: "none" as const, user: "" };
  return saveAccount({
    email: "me@example.org",
    name: "Mia Meyer",
    color: "",
    provider: "custom",
    imap: server,
    smtp: server,
    password: "",
    enabled: true,
    aliases: ["mia@example.org"],
    ...over,
  });
}

/**
 * Returns the object at once and lets the hooks fill that same object later. Callers should keep
 * the reference and not destructure it at module level, where the fields are still undefined.
 */
export function useWorld(): World {
  const w = { calendar: {} } as World;
  // The two servers start once per test file; between tests their contents are cleared instead.
  beforeAll(async () => {
    w.radicale = await startRadicale();
    w.relay = await startFakeRelay();
  });
  afterAll(async () => {
    await w.relay.close();
    await w.radicale.stop();
  });
  // The order matters: the database opens before anything is stored, each server gets its calendar
  // before the sync that should find it, and the ids are looked up last.
  beforeEach(async () => {
    w.env = openEnv();
    ensureLocalCalendar();
    // The relay outlives a test, so calendars, recorded calls and a failure mode set by the
    // previous test are reset here.
    w.relay.calendars.clear();
    w.relay.calls.length = 0;
    w.relay.mode = "ok";
    initDsmLink(w.env.dir);
    setDsmLink({ token: w.relay.token, proto: "http", port: w.relay.port });
    w.relay.addCalendar({ cal_id: "home", cal_displayname: "NAS home" });
    w.collection = await w.radicale.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
    w.me = myAccount({
      caldavUrl: w.radicale.url,
      caldavUser: DAV_USER,
      caldavSecret: sealSecret(DAV_PASS),
    });
    // The syncs create the calendar rows that byUrl searches below.
    await syncAccountCalendars(w.me.id);
    await syncDsmCalendars(true);
    w.helper = installMacHelper({ calendars: [macCalendar({ id: "W", title: "Mac work" })] });
    await syncMac(true);
    // If a sync missed its calendar, reading id of undefined throws here and the setup fails,
    // rather than a later test.
    const byUrl = (url: string) => listCalendars().find((c) => c.url === url)!.id;
    // A new object is assigned each time, so a copy of w.calendar taken earlier would hold
    // outdated ids. The Mac id is "mac:" plus the id W given to the helper.
    w.calendar = { local: LOCAL_CALENDAR, caldav: byUrl(w.collection), nas: byUrl("dsm:home"), mac: "mac:W" };
  });
  afterEach(async () => {
    w.helper.stop();
    setDsmLink(null);
    // The outbox has to be emptied while the database is still open.
    run("DELETE FROM outbox");
    w.env.close();
    await w.radicale.clear();
  });
  return w;
}

export interface Queued {
  draft: Draft;
  /** ms after it was queued that it is due. */
  dueIn: number;
  ical: CalendarEvent;
  method: string | null;
}

/**
 * Returns the mails in the order they were queued, so an invitation comes before a later
 * cancellation. Each mail is expected to carry a calendar part, from which ical and method are
 * read.
 */
export function queued(): Queued[] {
  return all<{ data: string; send_at: number; created_at: number }>(
    "SELECT data, send_at, created_at FROM outbox ORDER BY id",
  ).map((r) => {
    const draft = JSON.parse(r.data) as Draft;
    const parsed = parseIcs(draft.icalEvent?.content ?? "");
    return { draft, dueIn: r.send_at - r.created_at, ical: parsed.events[0]!, method: parsed.method };
  });
}

/**
 * Filters by uid alone, so rows marked deleted and the changed occurrences of a series are
 * included.
 */
export const rowsOf = (uid: string): EventRow[] =>
  all<EventRow>("SELECT * FROM events WHERE uid = ? ORDER BY id", [uid]);

/** The texts of the objects the target's server holds for a uid (the local calendar has none; the Mac gives notes). */
export async function onServer(w: World, target: Target, uid: string): Promise<string[]> {
  switch (target) {
    case "caldav": {
      // Asks the server through its DAV client, so the answer does not depend on what our own
      // store believes.
      const objects = await w.radicale.dav.fetchCalendarObjects({ calendar: { url: w.collection } });
      // Unfolded, so a test can match whole content lines.
      return objects
        .map((o) => String(o.data).replace(/\r?\n[ \t]/g, ""))
        .filter((d) => d.includes(`UID:${uid}`));
    }
    case "nas":
      return [...w.relay.calendars.get("home")!.events.values()]
        .filter((e) => e.uid === uid)
        .map((e) => e.blocks.join("\r\n"));
    // The helper knows its events without the prefix, so it is added for the comparison. An event
    // without notes yields an empty string and still counts as one.
    case "mac":
      return w.helper
        .state()
        .events.filter((e) => `mac:${e.id}` === uid)
        .map((e) => e.notes ?? "");
    case "local":
      return [];
  }
}

/** A received message carrying a calendar part. */
export function calendarMail(
  w: World,
  ics: string,
  from: string,
  headers: Record<string, string> = {},
): number {
  const inbox = addFolder(w.me.id, "INBOX", "inbox");
  const { id } = ingest(inbox, { from, headers, subject: "Invitation" });
  // The body is stored under the id that ingest returned, so the message has to exist first.
  setBody(id, body({ ics }));
  return id;
}
