// The postman's calendars on a real CalDAV server: connecting it, appointments that land once per
// calendar however often a message is read, the held-back appointment, and the settings page's reads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getAccount } from "../../../src/main/accounts.ts";
import { ensureLocalCalendar, upsertCalendar } from "../../../src/main/calendar/calendars.ts";
import { all, get } from "../../../src/main/db/index.ts";
import {
  agentCalendars,
  agentLog,
  agentStatus,
  confirmEvent,
  connectCaldav,
  macCalendarAccess,
  processMessage,
  targetCalendars,
} from "../../../src/main/postman/index.ts";
import { logActivity } from "../../../src/main/activity.ts";
import { defaultSettings, updateSettings } from "../../../src/main/settings.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { openSecret } from "../../../src/main/vault/index.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { type AiPeer, sendWhole, startAiPeer } from "../../helpers/ai-server.ts";
import { fakeShell } from "../../helpers/fake-shell.ts";
import { installMacHelper, macCalendar, noHelper } from "../../helpers/mac-helper.ts";
import { DAV_PASS, DAV_USER, type Radicale, startRadicale } from "../../helpers/radicale.ts";
import { noteContacted } from "../../../src/main/store/senders.ts";
import { addFolder, deliver } from "../../helpers/store.ts";
import { addCaldavAccount, type Env, openEnv } from "../calendar/caldav/caldav-env.ts";
import { SAFE } from "./fixture.ts";

let r: Radicale;
let ai: AiPeer;
let env: Env;
/**
 * The peer reads this variable when a request comes in, so a test must set it before it calls
 * processMessage.
 */
let answer: Record<string, unknown> = SAFE;
// The CalDAV server and the model peer start once for all tests; between tests only the server's
// content is cleared.
beforeAll(async () => {
  r = await startRadicale();
  ai = await startAiPeer((_req, res) => sendWhole(res, { content: JSON.stringify(answer) }));
});
afterAll(async () => {
  await ai.close();
  await r.stop();
});
beforeEach(() => {
  // The environment comes first because the shell needs its directory.
  env = openEnv();
  installShell(fakeShell({ dataDir: env.dir }));
  answer = SAFE;
  // As at start-up.
  ensureLocalCalendar();
  // Agent and calendar settings go back to their defaults, with the agent switched on. Later
  // updates in the tests are partial, so they rely on this enabled flag staying set.
  updateSettings({
    ai: { enabled: true, baseUrl: ai.baseUrl, model: "m", apiKey: "", language: "en" },
    agent: { ...defaultSettings().agent, enabled: true },
    calendar: defaultSettings().calendar,
  });
});
afterEach(async () => {
  env.close();
  await r.clear();
});

/**
 * Built from local date parts, because an ISO string carries the UTC day.
 */
const tomorrow = (): string => {
  const d = new Date(Date.now() + 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};
const withEvent = (summary: string): Record<string, unknown> => ({
  ...SAFE,
  event: { found: true, summary, date: tomorrow(), start: "15:00", end: "16:00", location: "Room 4" },
});

/**
 * Creates a calendar on the server, connects an account to it and returns both ids. Most
 * appointment tests start here.
 */
async function connected(): Promise<{ accountId: string; calendarId: string }> {
  await r.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
  const account = addCaldavAccount({ email: "me@example.org", mailPassword: "mail-pass" });
  // The spaces around the address are deliberate: the first test below expects the stored address
  // without them.
  const result = await connectCaldav({
    accountId: account.id,
    url: ` ${r.url} `,
    user: DAV_USER,
    password: DAV_PASS,
  });
  expect(result).toMatchObject({ ok: true, calendars: ["Work"] });
  // The local calendar has no address, so the single row with a url is the one just connected.
  const calendarId = get<{ id: string }>("SELECT id FROM calendars WHERE url IS NOT NULL")!.id;
  return { accountId: account.id, calendarId };
}

/**
 * Reads the events back through the server's own DAV client, so the tests see what really arrived
 * there and not what the app's database claims.
 */
async function serverEvents(): Promise<string[]> {
  const calendars = await r.dav.fetchCalendars();
  const objects = await Promise.all(calendars.map((calendar) => r.dav.fetchCalendarObjects({ calendar })));
  return objects.flat().map((o) => String(o.data));
}

/** A letter from Bob, whom I wrote to before: his appointments go into the calendars at once. */
function letter(accountId: string, mid = "<visit@ext.example>"): number {
  noteContacted([{ name: "Bob", address: "bob@ext.example" }]);
  const inbox = addFolder(accountId, "INBOX", "inbox");
  return deliver(
    inbox,
    { from: "bob@ext.example", fromName: "Bob", subject: "Visit", messageId: mid },
    "Tomorrow 15:00.",
  ).id;
}

describe("connecting CalDAV", () => {
  it("stores the address, the user and the typed password sealed, syncs, and announces it", async () => {
    const { accountId } = await connected();
    const account = getAccount(accountId)!;
    expect(account.caldavUrl).toBe(r.url);
    expect(account.caldavUser).toBe(DAV_USER);
    // Both halves matter: the stored value must not show the password, and opening it must give
    // the password back.
    expect(account.caldavSecret).not.toContain(DAV_PASS);
    expect(openSecret(account.caldavSecret)).toBe(DAV_PASS);
    expect(env.events.some((e) => e.type === "calendar-changed")).toBe(true);
    expect(agentCalendars().map((c) => [c.name, c.kind])).toEqual([
      ["Мой календарь", "local"],
      ["Work", "caldav"],
    ]);
  });

  // Each case overrides one argument of an otherwise valid call. 401 is the HTTP status for failed
  // authentication, so the server's own refusal has to reach the error text.
  it.each([
    ["a missing account", { accountId: "nobody" }, tt("m.send.1")],
    ["a wrong password", { password: "wrong" }, expect.stringContaining("401")],
  ])("reports %s and stores nothing", async (_name, over, error) => {
    const account = addCaldavAccount({ email: "me@example.org" });
    const result = await connectCaldav({
      accountId: account.id,
      url: r.url,
      user: DAV_USER,
      password: DAV_PASS,
      ...over,
    });
    expect(result).toEqual({ ok: false, calendars: [], error });
    // The existing account must stay untouched in both cases, even where the call named another
    // one.
    expect(getAccount(account.id)!.caldavUrl).toBeUndefined();
  });

  // User and password are left blank, which leaves the account's mail login as the only one at
  // hand. The .invalid domain never resolves, so the exact message tells a deliberate refusal from
  // a failed connection.
  it("keeps the mail password off a plain-HTTP server elsewhere", async () => {
    const account = addCaldavAccount({ email: "me@example.org", mailPassword: "mail-pass" });
    const result = await connectCaldav({
      accountId: account.id,
      url: "http://calendar.invalid/dav/",
      user: "",
      password: "",
    });
    expect(result).toEqual({ ok: false, calendars: [], error: tt("m.caldav.4") });
  });
});

describe("appointments", () => {
  it("read twice by force: one event per calendar, updated in place, UIDs never shared", async () => {
    const { accountId, calendarId } = await connected();
    // "gone" names no calendar and is dropped from the targets, while the others keep their order.
    updateSettings({ agent: { calendars: ["gone", calendarId, "local"] } });
    expect(targetCalendars()).toEqual([calendarId, "local"]);
    const id = letter(accountId);
    answer = withEvent("Visit of Bob");
    // force makes the postman read a message again even though it has been handled before.
    const first = await processMessage(id, { force: true });
    answer = withEvent("Visit of Bob, moved");
    const second = await processMessage(id, { force: true });
    // The same message yields the same UIDs on both readings, and that lets the second write
    // replace the first event instead of adding another.
    expect(first?.event?.added.map((a) => a.uid)).toEqual(second?.event?.added.map((a) => a.uid));
    const [remote, local] = second!.event!.added;
    expect(remote!.uid).toMatch(/^postman-[0-9a-f]{20}-[0-9a-f]{6}@quillory$/);
    // Each calendar gets a UID of its own for the same appointment.
    expect(remote!.uid).not.toBe(local!.uid);
    const onServer = await serverEvents();
    expect(onServer).toHaveLength(1);
    // iCalendar escapes a comma in text as a backslash and a comma, so the server's copy differs
    // from the plain summary in the database.
    expect(onServer[0]).toContain("SUMMARY:Visit of Bob\\, moved");
    // The connected calendar's id is not known beforehand, so the expected rows are sorted by id
    // too.
    expect(all("SELECT calendar_id, summary FROM events ORDER BY calendar_id")).toEqual(
      [
        { calendar_id: calendarId, summary: "Visit of Bob, moved" },
        { calendar_id: "local", summary: "Visit of Bob, moved" },
      ].sort((a, b) => a.calendar_id.localeCompare(b.calendar_id)),
    );
  });

  it("a refusing calendar is listed with its error while the others take the event", async () => {
    const { accountId } = await connected();
    // This address lies on the running server but leads to no calendar, so the write fails there
    // while the local one succeeds.
    upsertCalendar({ id: "broken", accountId, name: "Broken", url: `${r.url}nowhere/` });
    updateSettings({ agent: { calendars: ["broken", "local"] } });
    answer = withEvent("Visit");
    const result = await processMessage(letter(accountId), {});
    expect(result?.event?.added.map((a) => a.calendarId)).toEqual(["local"]);
    // The error starts with the calendar's name, which tells the owner which one failed.
    expect(result?.event?.errors).toEqual([expect.stringMatching(/^Broken: /)]);
  });

  it("held back for confirmation, then added; a second confirmation updates instead of doubling", async () => {
    const { accountId, calendarId } = await connected();
    // In "ask" mode even a contact's appointment waits; without it Bob's would be added at once.
    updateSettings({ agent: { calendars: [calendarId], meetingMode: "ask" } });
    answer = withEvent("Visit");
    const id = letter(accountId);
    expect((await processMessage(id))?.event).toMatchObject({ pending: true, added: [] });
    expect(await serverEvents()).toHaveLength(0);
    const confirmed = await confirmEvent(id);
    expect(confirmed?.event).toMatchObject({ pending: false, added: [{ calendar: "Work" }] });
    // Confirming again writes to the same event, so the server still holds one object and not two.
    await confirmEvent(id);
    expect(await serverEvents()).toHaveLength(1);
    expect(agentLog().map((e) => e.action)).toContain(tt("m.agent.logEvent"));
  });
});

describe("the settings page's reads", () => {
  it("status tells a local model from a cloud one", () => {
    expect(agentStatus()).toEqual({ aiEnabled: true, model: "m", baseUrl: ai.baseUrl, local: true });
    // Only the address changes here, so it alone decides whether the model counts as local.
    updateSettings({ ai: { baseUrl: "https://api.openai.com/v1" } });
    expect(agentStatus().local).toBe(false);
  });

  it("the log holds the agent's entries only, newest first, at most the limit", () => {
    logActivity("agent", "first", "d1", 5);
    logActivity("autopilot", "other", "");
    // The null stands for an entry tied to no message. The status is given here because it falls
    // back to "done" when left out, as the first entry shows.
    logActivity("agent", "second", "d2", null, "failed");
    expect(agentLog()).toMatchObject([
      { action: "second", messageId: null, status: "failed" },
      { action: "first", detail: "d1", messageId: 5, status: "done" },
    ]);
    expect(agentLog(1)).toHaveLength(1);
  });

  it("macOS access: read-only without a helper, and a sync only when access is full", async () => {
    // With false the call only reads the state, and a missing helper is an ordinary answer,
    // "unavailable". With true it asks for access, so a missing helper is an error.
    const restore = noHelper();
    try {
      expect(await macCalendarAccess(false)).toBe("unavailable");
      await expect(macCalendarAccess(true)).rejects.toThrow(tt("m.native.1"));
    } finally {
      // Runs even when an expectation fails, so the missing helper does not carry over into what
      // follows.
      restore();
    }
    const mac = installMacHelper({
      status: "denied",
      calendars: [macCalendar({ id: "abc", title: "Home" })],
    });
    try {
      expect(await macCalendarAccess(false)).toBe("denied");
      // Reading the state sends the status command and nothing else: no request for access and no
      // sync.
      expect(mac.state().requests!.map((r) => r.cmd)).toEqual(["cal.status"]);
      // Sets the state the helper reports once access has been requested, as if the owner had
      // agreed.
      mac.change((st) => (st.afterPrompt = "full"));
      expect(await macCalendarAccess(true)).toBe("full");
      expect(mac.state().requests!.filter((r) => r.cmd === "cal.events").length).toBeGreaterThan(0);
      // The helper's id gets a "mac:" prefix in the store, so "abc" becomes "mac:abc".
      expect(agentCalendars().find((c) => c.id === "mac:abc")?.kind).toBe("mac");
    } finally {
      mac.stop();
    }
  });
});
