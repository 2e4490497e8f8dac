// What the editor and the popover save and delete, checked where it lands: the Radicale calendar
// over plain CalDAV, and the attendee's own mailbox in Dovecot, reached through Postfix.
process.env.TZ = "Europe/Berlin";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fillMaildir } from "../../helpers/dovecot.ts";
import { toasts } from "../settings/page.ts";
import { startCalendarEdition, type CalendarEdition } from "./fixture.ts";

const GUEST = "anna@example.test";
/**
 * Bounds both the mailbox waits and the toast polls. It is half of the 60 seconds a test gets, so
 * a single wait that runs out reports its own error before the test is cut off.
 */
const MAIL_WAIT_MS = 30_000;

/**
 * One calendar and one page serve every test here, in order: the meeting saved by the first is
 * renamed by the second and deleted by the third, so those three can't run alone or be reordered.
 */
let cal: CalendarEdition;
let page: Page;

beforeAll(async () => {
  cal = await startCalendarEdition({ mailOut: true });
  fillMaildir(cal.fixture.dovecot, "anna", "INBOX", []);
  // The clock stands at 08:00 tomorrow, so the new event's next half hour is 08:30.
  const tomorrow = new Date();
  // setDate rolls over month ends, so the 31st of January plus one gives the 1st of February. The
  // hour set next is Berlin time, because the zone is fixed at the top.
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(8, 0, 0, 0);
  ({ page } = await cal.open(tomorrow.getTime()));
}, 180_000);
afterAll(async () => {
  // If the start-up failed, `cal` is still undefined; the `?.` keeps the teardown from adding a
  // second error.
  await cal?.stop();
});

/** The calendar objects Radicale holds, as text. */
async function stored(): Promise<string[]> {
  // Asks the server anew on each call, so callers can poll it until a change lands.
  const objects = await cal.radicale.dav.fetchCalendarObjects({ calendar: { url: cal.calendarUrl } });
  // RFC 5545 3.1: folded lines are joined before reading.
  return objects.map((o) => String(o.data).replace(/\r\n[ \t]/g, ""));
}

/** Waits for a message in the guest's inbox whose subject starts with `prefix`; its whole source. */
async function arrives(prefix: string, waitMs = MAIL_WAIT_MS): Promise<string> {
  const end = Date.now() + waitMs;
  for (;;) {
    // A fresh session each look: a selected mailbox learns of new mail only when it asks.
    const guest = await cal.fixture.dovecot.driver("anna");
    try {
      await guest.mailboxOpen("INBOX");
      const found: string[] = [];
      // Without a selected mailbox the count falls back to 0. The range 1:* is fetched only when
      // at least one message exists.
      const exists = guest.mailbox ? guest.mailbox.exists : 0;
      if (exists > 0)
        for await (const m of guest.fetch("1:*", { envelope: true, source: true }))
          if (m.envelope?.subject?.startsWith(prefix) && m.source) found.push(m.source.toString());
      // Several messages can share a prefix; the last one fetched wins.
      if (found.length > 0) return found.at(-1)!;
    } finally {
      // Runs on the return path as well as after an error. A failed logout is swallowed so that it
      // can't replace the message found or the first error.
      await guest.logout().catch(() => undefined);
    }
    // The deadline is checked after a look, so even a tiny `waitMs` gets one. The last test
    // matches the words "no message", which keeps a failed login from passing as silence.
    if (Date.now() > end) throw new Error(`no message "${prefix}…" reached ${GUEST}`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** Opens the popover of the one block showing `summary`, once the view shows it exactly once. */
async function openOnly(summary: string): Promise<void> {
  // hasText matches part of the text, so "Budget talk" would also find "Budget talk, moved".
  // Waiting for a count of one matters because a click on a locator with several matches throws.
  const block = page.locator(".cal-block", { hasText: summary });
  await expect.poll(() => block.count()).toBe(1);
  await block.click();
  await page.locator(".cal-pop").waitFor();
}

/**
 * Yields an array, so toContain needs one toast whose whole text equals the expected string, not
 * merely a part of it.
 */
const toastTexts = async () => (await toasts(page)).map((t) => t.text);

describe("invitations by mail", { timeout: 60_000 }, () => {
  it("a new meeting lands in the CalDAV calendar and its invitation in the guest's mailbox", async () => {
    await page.keyboard.press("n");
    const editor = page.locator(".cal-ed");
    await editor.locator(".cal-ed-title").fill("Budget talk");
    await editor.locator("select[name=calendar]").selectOption({ label: "Work" });
    await editor.locator("input[name=attendees]").fill(GUEST);
    await editor.locator("input[name=attendees]").press("Enter");
    await page.keyboard.press("Control+Enter");
    await editor.waitFor({ state: "detached" });
    await expect.poll(toastTexts, { timeout: MAIL_WAIT_MS }).toContain("Saved, invitations: 1");
    await expect
      .poll(async () => (await stored()).filter((o) => o.includes("SUMMARY:Budget talk")))
      .toHaveLength(1);
    // The pattern stays within one line, which works only because stored() has already joined the
    // folded ones.
    expect((await stored()).find((o) => o.includes("Budget talk"))).toMatch(
      /ATTENDEE[^\r\n]*mailto:anna@example\.test/i,
    );
    const invitation = await arrives("Invitation: Budget talk");
    expect(invitation).toMatch(/text\/calendar/i);
    expect(invitation).toMatch(/METHOD:REQUEST/);
  });

  it("a changed title goes out as an update", async () => {
    await openOnly("Budget talk");
    await page.locator(".cal-pop").getByRole("button", { name: "Edit" }).click();
    const editor = page.locator(".cal-ed");
    await editor.locator(".cal-ed-title").fill("Budget talk, moved");
    await page.keyboard.press("Control+Enter");
    await editor.waitFor({ state: "detached" });
    // The prefix carries the new title, so the first test's invitation, still in the mailbox,
    // can't satisfy it.
    const update = await arrives("Updated: Budget talk, moved");
    expect(update).toMatch(/METHOD:REQUEST/);
    // iCalendar escapes a comma in text as a backslash and a comma, hence the doubled backslash in
    // the string literal.
    await expect
      .poll(async () => (await stored()).some((o) => o.includes("Budget talk\\, moved")))
      .toBe(true);
  });

  it("deleting the user's own meeting asks, cancels it for the guest and empties the calendar", async () => {
    await openOnly("Budget talk, moved");
    await page.locator(".cal-pop").getByRole("button", { name: "Delete" }).click();
    await page.locator(".dialog-card").getByRole("button", { name: "Remove" }).click();
    await expect.poll(toastTexts, { timeout: MAIL_WAIT_MS }).toContain("Deleted, attendees notified");
    const cancel = await arrives("Cancelled: Budget talk");
    expect(cancel).toMatch(/METHOD:CANCEL/);
    // The shorter title covers both names the meeting has had.
    await expect.poll(async () => (await stored()).filter((o) => o.includes("Budget talk"))).toHaveLength(0);
  });

  it("deleting someone else's accepted meeting mails nobody and says so", async () => {
    const start = new Date();
    start.setDate(start.getDate() + 1);
    start.setHours(11, 0, 0, 0);
    // The organizer is another address and the user is an attendee who has accepted, which is what
    // sets this case apart from the meeting deleted above.
    await cal.put([
      {
        uid: "theirs",
        summary: "Their review",
        start: start.getTime(),
        end: start.getTime() + 3_600_000,
        organizer: "chair@example.org",
        attendees: [`${cal.fixture.email}:ACCEPTED`, GUEST],
      },
    ]);
    // This event wasn't made in the page, so a sync is asked for before its block is looked for.
    await page.locator(".cal-sync").click();
    await openOnly("Their review");
    await page.locator(".cal-pop").getByRole("button", { name: "Delete" }).click();
    expect(await page.locator(".dialog-title").textContent()).toBe("Delete this event from your calendar?");
    await page.locator(".dialog-card").getByRole("button", { name: "Remove" }).click();
    await expect.poll(toastTexts, { timeout: MAIL_WAIT_MS }).toContain("Event deleted");
    await expect.poll(async () => (await stored()).filter((o) => o.includes("Their review"))).toHaveLength(0);
    // Well past the core's delay before it mails.
    await expect(arrives("Cancelled: Their review", 4_000)).rejects.toThrow(/no message/);
  });
});
