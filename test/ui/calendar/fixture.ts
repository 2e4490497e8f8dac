// The calendar screen on the real server edition: the gateway and a worker signed in to Dovecot,
// a Radicale calendar joined through the account's CalDAV link and filled with real iCalendar
// objects, and a Berlin-time Chromium page whose clock the test sets.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { DAV_PASS, DAV_USER, startRadicale, type Radicale } from "../../helpers/radicale.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { invoke } from "../settings/page.ts";

export const ZONE = "Europe/Berlin";
const CALENDAR_WAIT_MS = 20_000;

export interface CalEvent {
  uid: string;
  summary: string;
  start: number;
  end: number;
  allDay?: boolean;
  rrule?: string;
  location?: string;
  description?: string;
  organizer?: string;
  /** "address" or "address:PARTSTAT". */
  attendees?: string[];
}

const utc = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "");
/** A local date as iCalendar's DATE value, for all-day events. */
const dateValue = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}${String(d.getDate()).padStart(2, "0")}`;
};

/** RFC 5545 3.3.11: backslash, semicolon, comma and line breaks are escaped in TEXT values. */
const text = (value: string) => value.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\n/g, "\\n");

/** RFC 5545 3.1: content lines longer than 75 octets are folded (ASCII here). */
function fold(line: string): string {
  const parts: string[] = [];
  for (let i = 0; i < line.length; i += 73) parts.push(line.slice(i, i + 73));
  return parts.join("\r\n ");
}

export function icsOf(e: CalEvent): string {
  const when = e.allDay
    ? [`DTSTART;VALUE=DATE:${dateValue(e.start)}`, `DTEND;VALUE=DATE:${dateValue(e.end)}`]
    : [`DTSTART:${utc(e.start)}`, `DTEND:${utc(e.end)}`];
  const people = (e.attendees ?? []).map((a) => {
    const [email, partstat = "NEEDS-ACTION"] = a.split(":");
    return `ATTENDEE;PARTSTAT=${partstat};RSVP=TRUE:mailto:${email}`;
  });
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Test//Other client//EN",
    "BEGIN:VEVENT",
    `UID:${e.uid}`,
    `DTSTAMP:${utc(e.start)}`,
    ...when,
    `SUMMARY:${text(e.summary)}`,
    ...(e.rrule ? [`RRULE:${e.rrule}`] : []),
    ...(e.location ? [`LOCATION:${text(e.location)}`] : []),
    ...(e.description ? [`DESCRIPTION:${text(e.description)}`] : []),
    ...(e.organizer ? [`ORGANIZER:mailto:${e.organizer}`] : []),
    ...people,
    "END:VEVENT",
    "END:VCALENDAR",
    "",
  ]
    .map(fold)
    .join("\r\n");
}

/** The last Sunday of a month (0-based) in the first year whose one lies at least `minDays` ahead. */
export function lastSundayAhead(month0: number, minDays = 2): number {
  const soon = Date.now() + minDays * 86_400_000;
  for (let year = new Date().getFullYear(); ; year++) {
    const d = new Date(year, month0 + 1, 0);
    d.setDate(d.getDate() - d.getDay());
    if (d.getTime() > soon) return d.getTime();
  }
}

/** The "Work" calendar the tests' events go into. */
export function makeWorkCalendar(radicale: Radicale): Promise<string> {
  return radicale.makeCalendar("work", { name: "Work", components: ["VEVENT"], color: "#2f7fc1" });
}

/** Writes the events to the calendar as another client would. */
export async function putEvents(radicale: Radicale, calendarUrl: string, events: CalEvent[]): Promise<void> {
  for (const e of events) {
    const res = await radicale.dav.createCalendarObject({
      calendar: { url: calendarUrl },
      filename: `${e.uid}.ics`,
      iCalString: icsOf(e),
    });
    if (!res.ok) throw new Error(`PUT ${e.uid}: ${res.status}`);
  }
}

/** Joins Radicale through the signed-in account's CalDAV link. */
export async function linkCaldav(page: Page, radicale: Radicale): Promise<void> {
  const [account] = await invoke<{ id: string }[]>(page, "accounts.list");
  const joined = await invoke<{ ok: boolean; error?: string }>(page, "agent.connectCaldav", {
    accountId: account!.id,
    url: radicale.url,
    user: DAV_USER,
    password: DAV_PASS,
  });
  if (!joined.ok) throw new Error(`CalDAV link refused: ${joined.error}`);
}

export interface CalendarEdition {
  fixture: WebFixture;
  radicale: Radicale;
  browser: Browser;
  calendarUrl: string;
  /** Writes the events to Radicale as another client would. */
  put: (events: CalEvent[]) => Promise<void>;
  /** A Berlin-time page whose clock starts at `time`, signed in, on the calendar screen. */
  open: (
    time: number,
    options?: Parameters<Browser["newContext"]>[0],
  ) => Promise<{ context: BrowserContext; page: Page }>;
  stop: () => Promise<void>;
}

/** `mailOut` sends through a private Postfix into the same Dovecot, so invitations arrive. */
export async function startCalendarEdition({ mailOut = false } = {}): Promise<CalendarEdition> {
  const radicale = await startRadicale();
  const fixture = await startWebFixture({ mailOut, localTargets: [`127.0.0.1:${radicale.port}`] });
  const browser = await launchChromium();
  const calendarUrl = await makeWorkCalendar(radicale);
  let linked = false;
  const put = (events: CalEvent[]) => putEvents(radicale, calendarUrl, events);

  const open: CalendarEdition["open"] = async (time, options = {}) => {
    const context = await newContext(browser, {
      timezoneId: ZONE,
      viewport: { width: 1280, height: 800 },
      ...options,
    });
    const page = await context.newPage();
    await page.clock.install({ time });
    await fixture.signIn(page);
    if (!linked) {
      await linkCaldav(page, radicale);
      linked = true;
    }
    await invoke(page, "calendar.sync", true);
    await showView(page, "calendar");
    await page.locator(".calendar").waitFor({ timeout: CALENDAR_WAIT_MS });
    return { context, page };
  };

  return {
    fixture,
    radicale,
    browser,
    calendarUrl,
    put,
    open,
    async stop() {
      await browser.close();
      await fixture.stop();
      await radicale.stop();
    },
  };
}

function showView(page: Page, kind: string): Promise<void> {
  return page.evaluate(
    (k) =>
      (window as unknown as { __velto: { getState: () => { setView: (v: unknown) => void } } }).__velto
        .getState()
        .setView({ kind: k }),
    kind,
  );
}

/** Leaves the calendar and opens it again, so it asks its first questions afresh. */
export async function reopenCalendar(page: Page): Promise<void> {
  await showView(page, "smart");
  await showView(page, "calendar");
  await page.locator(".calendar").waitFor();
}

/** Where an element sits relative to another, in CSS pixels. */
export async function offsetIn(
  page: Page,
  selector: string,
  within: string,
): Promise<{ top: number; height: number }> {
  return page.evaluate(
    ([sel, outer]) => {
      const el = document.querySelector(sel!)!.getBoundingClientRect();
      const box = document.querySelector(outer!)!.getBoundingClientRect();
      return { top: el.top - box.top, height: el.height };
    },
    [selector, within],
  );
}
