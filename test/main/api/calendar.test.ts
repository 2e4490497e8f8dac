import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getAccount, saveAccount } from "../../../src/main/accounts.ts";
import { buildApi } from "../../../src/main/api/index.ts";
import { noHooks } from "./fixture.ts";
import { BUS_EVENT, MESSAGES_CHANGED_WINDOW_MS, bus, type BusEvent } from "../../../src/main/bus.ts";
import {
  LOCAL_CALENDAR,
  ensureLocalCalendar,
  storeObject,
  upsertCalendar,
} from "../../../src/main/calendar/store.ts";
import { registerIpc } from "../../../src/main/ipc/index.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import type { CalendarInfo, EventDraft, EventOccurrence } from "../../../src/main/calendar/types.ts";
import { setVaultPlatform } from "../../../src/main/vault/index.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { all, run } from "../../../src/main/db/index.ts";
import { setBody } from "../../../src/main/store/ingest.ts";
import { freshDb } from "../../helpers/db.ts";
import { type MacHelper, installMacHelper, macCalendar, noHelper } from "../../helpers/mac-helper.ts";
import { addAccount, addFolder, body, ingest } from "../../helpers/store.ts";
import { requestsOf } from "../calendar/macos/mac-env.ts";
import { freePort } from "../../helpers/net.ts";
import { DAV_PASS, DAV_USER, startRadicale } from "../../helpers/radicale.ts";
import { type FakeShell, fakePage, fakeShell } from "../../helpers/fake-shell.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Midnight UTC, so offsets such as JAN_1 + 10 * HOUR can be compared directly with the Z times in
 * the iCalendar texts.
 */
const JAN_1 = Date.UTC(2024, 0, 1);

/**
 * Each argument holds the property lines of one event, and the events keep the order of the
 * arguments, which the series test below depends on. Lines end in CRLF, as iCalendar requires.
 */
function vcal(...events: string[][]): string {
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    ...events.flatMap((e) => ["BEGIN:VEVENT", ...e, "END:VEVENT"]),
    "END:VCALENDAR",
  ].join("\r\n");
}

let db: ReturnType<typeof freshDb>;
let shell: FakeShell;
let events: BusEvent[];
/**
 * Kept as one constant because `bus.off` needs the same function that `bus.on` was given. It reads
 * `events` when called, so it fills the array that the latest beforeEach assigned.
 */
const record = (e: BusEvent): void => void events.push(e);
beforeEach(() => {
  db = freshDb();
  // The shell takes its data folder from the database, so the database has to be opened first.
  shell = fakeShell({ dataDir: db.dir });
  installShell(shell);
  registerIpc(buildApi(noHooks), shell);
  events = [];
  // Recording starts after the setup, so whatever the setup announces is not counted in a test.
  bus.on(BUS_EVENT, record);
});
afterEach(() => {
  bus.off(BUS_EVENT, record);
  db.close();
});

/**
 * Goes through the registered channel rather than the API object, so the IPC layer is tested too.
 * `T` is a plain cast: nothing here checks the shape of the answer.
 */
const call = <T>(channel: string, ...args: unknown[]): Promise<T> =>
  shell.invoke(channel, fakePage(), ...args) as Promise<T>;

const calendarEvents = (): BusEvent[] => events.filter((e) => e.type === "calendar-changed");

describe("calendar.calendars and calendar.events", () => {
  it("makes the local calendar on first use and leaves out the events of a disabled calendar", async () => {
    const first = await call<CalendarInfo[]>("calendar.calendars");
    // The database is new and no calendar was stored, so the one listed here was made by the call
    // itself.
    expect(first.map((c) => c.id)).toEqual([LOCAL_CALENDAR]);
    const work = upsertCalendar({ accountId: null, name: "Work", url: null });
    storeObject(
      LOCAL_CALENDAR,
      vcal(["UID:mine", "DTSTART:20240102T090000Z", "DTEND:20240102T100000Z"]),
      null,
      null,
    );
    storeObject(work, vcal(["UID:work", "DTSTART:20240103T090000Z", "DTEND:20240103T100000Z"]), null, null);
    // The range runs from 1 to 8 January, 00:00 UTC. Both events, on the 2nd and the 3rd, lie
    // inside it, so only the calendar's flag can make one disappear.
    const uids = async (): Promise<string[]> =>
      (await call<EventOccurrence[]>("calendar.events", JAN_1, JAN_1 + 7 * DAY)).map((o) => o.uid);
    expect(await uids()).toEqual(["mine", "work"]);
    await call("calendar.setCalendar", work, { enabled: false });
    expect(await uids()).toEqual(["mine"]);
    // The disabled calendar must still be listed, or a user could not turn it on again. The pairs
    // become an object because the order of the list does not matter here.
    const enabled = (await call<CalendarInfo[]>("calendar.calendars")).map((c) => [c.id, c.enabled]);
    expect(Object.fromEntries(enabled)).toEqual({ [LOCAL_CALENDAR]: true, [work]: false });
  });
});

describe("calendar.setCalendar", () => {
  // Each row gives a label, the change sent and the fields expected afterwards. The calendar
  // starts enabled with #112233, and a field missing from the change keeps its stored value: {
  // enabled: false } leaves the colour at #112233, and a null change leaves both as they were.
  it.each([
    ["only the flag", { enabled: false }, { enabled: false, color: "#112233" }],
    ["an empty colour", { color: "" }, { enabled: true, color: "#112233" }],
    ["a colour", { color: "#445566" }, { enabled: true, color: "#445566" }],
    ["both", { enabled: false, color: "#445566" }, { enabled: false, color: "#445566" }],
    ["nothing", {}, { enabled: true, color: "#112233" }],
    ["no change record", null, { enabled: true, color: "#112233" }],
  ])("with %s stores what was given and announces the change", async (_what, change, expected) => {
    const id = upsertCalendar({ accountId: null, name: "Home", url: null, color: "#112233" });
    await call("calendar.setCalendar", id, change);
    const info = (await call<CalendarInfo[]>("calendar.calendars")).find((c) => c.id === id);
    expect(info).toMatchObject(expected);
    // One event for the whole test: a call that alters nothing still announces, while the upsert
    // and the listing are expected to add none of their own.
    expect(calendarEvents()).toHaveLength(1);
  });
});

describe("calendar.event", () => {
  // These tests store into the local calendar before any channel call that would create it.
  beforeEach(() => ensureLocalCalendar());
  // The draft is expected to keep only the address and the name from this line; its participation,
  // role and reply parameters have no field there.
  const attendee = "ATTENDEE;CN=Bob;PARTSTAT=ACCEPTED;ROLE=REQ-PARTICIPANT;RSVP=TRUE:mailto:bob@x.test";

  it("opens a series with exceptions as its master even when an exception was stored first", async () => {
    const master = [
      "UID:series",
      "SUMMARY:Standup",
      "DESCRIPTION:Daily",
      "LOCATION:Room 1",
      "DTSTART:20240101T090000Z",
      "DTEND:20240101T091500Z",
      "RRULE:FREQ=DAILY;COUNT=5",
      attendee,
    ];
    const exception = [
      "UID:series",
      "RECURRENCE-ID:20240102T090000Z",
      "SUMMARY:Standup (moved)",
      "DTSTART:20240102T110000Z",
      "DTEND:20240102T111500Z",
    ];
    // The exception comes first in the object, so it is the first stored row.
    storeObject(LOCAL_CALENDAR, vcal(exception, master), "/local/series.ics", null);
    // Compares the whole draft. Its times are the master's 09:00 to 09:15, not the exception's
    // 11:00, its rule comes without the RRULE: prefix, and the Z suffix of the start gives the
    // zone UTC.
    expect(await call<EventDraft>("calendar.event", "series")).toEqual({
      uid: "series",
      calendarId: LOCAL_CALENDAR,
      summary: "Standup",
      description: "Daily",
      location: "Room 1",
      start: Date.UTC(2024, 0, 1, 9),
      end: Date.UTC(2024, 0, 1, 9, 15),
      allDay: false,
      rrule: "FREQ=DAILY;COUNT=5",
      tzid: "UTC",
      attendees: [{ email: "bob@x.test", name: "Bob" }],
      sendInvites: true,
    });
  });

  it("opens a lone exception as it is, a single all-day event without a rule, and nothing for an unknown uid", async () => {
    storeObject(
      LOCAL_CALENDAR,
      vcal([
        "UID:moved",
        "RECURRENCE-ID:20240102T090000Z",
        "SUMMARY:Moved",
        "DTSTART:20240102T110000Z",
        "DTEND:20240102T120000Z",
      ]),
      null,
      null,
    );
    // A DATE value carries no time of day, which makes this an all-day event. It has no DTEND
    // either, so the start is all the parser gets.
    storeObject(
      LOCAL_CALENDAR,
      vcal(["UID:day", "SUMMARY:Holiday", "DTSTART;VALUE=DATE:20240105"]),
      null,
      null,
    );
    // This uid has no master, so the exception's own start at 11:00 is answered, not the 09:00
    // named by its RECURRENCE-ID.
    expect(await call("calendar.event", "moved")).toMatchObject({
      summary: "Moved",
      start: Date.UTC(2024, 0, 2, 11),
    });
    expect(await call("calendar.event", "day")).toMatchObject({
      summary: "Holiday",
      allDay: true,
      rrule: null,
      attendees: [],
    });
    expect(await call("calendar.event", "nobody")).toBeNull();
  });
});

describe("calendar.test", () => {
  beforeEach(() => {
    // Saving an account stores a password, so the vault has to be set up before `mailAccount`
    // runs. The key file lies in the test's own folder and is not shared between tests.
    vi.stubEnv("VELTO_VAULT_FILE", join(db.dir, "vault.key"));
    setVaultPlatform({});
  });
  afterEach(() => {
    // Puts the real `fetch` back after the test that spies on it.
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  // Saves an account whose mail servers are never meant to answer: these tests need only its
  // stored password and, for the sync test, its CalDAV address.
  function mailAccount(password: string, caldavUrl?: string): string {
    const server = { host: "127.0.0.1", port: 1, security: "none" as const, user: "me" };
    return saveAccount({
      caldavUrl,
      email: "me@example.org",
      name: "",
      color: "",
      provider: "custom",
      imap: server,
      smtp: server,
      password,
      enabled: true,
    }).id;
  }

  // Covers plain http to a named host, plain http to an address in a private network, and an
  // address without a scheme. By contrast, the next test does send the password to the Radicale it
  // started, with and without TLS.
  it.each(["http://caldav.example.test/", "http://192.168.1.10:5232/dav/", "caldav.example.test"])(
    "keeps the mail password from %s, before any request",
    async (url) => {
      const accountId = mailAccount("mail-secret");
      // The spy still calls the real `fetch`, so it only counts. The error in the answer alone
      // would not prove that the password stayed here.
      const fetches = vi.spyOn(globalThis, "fetch");
      expect(await call("calendar.test", url, "me", "", accountId)).toEqual({
        ok: false,
        calendars: [],
        error: tt("m.caldav.4"),
      });
      expect(fetches).not.toHaveBeenCalled();
    },
  );

  it.each([false, true])(
    "tests Radicale (TLS %s) with the account's mail password for an empty one",
    async (tls) => {
      const server = await startRadicale({ tls });
      // The dispatcher applies to the whole process, so the old one is remembered and put back in
      // `finally`, even when an expectation fails.
      const before = getGlobalDispatcher();
      // The program's own fetch trusts the test certificate, as a system would trust a real one.
      const trusting = server.certFile ? new Agent({ connect: { ca: readFileSync(server.certFile) } }) : null;
      // With no certificate file there is no agent, and the run without TLS keeps the default
      // dispatcher.
      if (trusting) setGlobalDispatcher(trusting);
      try {
        await server.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
        // The account holds the password Radicale expects, so the login below works only if that
        // stored password is used.
        const accountId = mailAccount(DAV_PASS);
        expect(await call("calendar.test", server.url, DAV_USER, "", accountId)).toEqual({
          ok: true,
          calendars: ["Work"],
        });
        // Without an account there is no password to stand in.
        expect(await call("calendar.test", server.url, DAV_USER, "")).toMatchObject({
          ok: false,
          calendars: [],
        });
      } finally {
        // The global dispatcher is switched back before the agent closes, so no later request can
        // reach a closed agent.
        setGlobalDispatcher(before);
        await trusting?.close();
        await server.stop();
      }
    },
  );

  it("answers a sync whose server is down, and reports the failure as activity", async () => {
    // No server is started on this port, so the CalDAV connection fails.
    mailAccount("mail-secret", `http://127.0.0.1:${await freePort()}/`);
    // A failed account does not reject the call. The activity event is where the failure shows,
    // and its text must name the account by its address.
    await expect(call("calendar.sync", true)).resolves.toBeUndefined();
    expect(events.filter((e) => e.type === "activity")).toEqual([
      { type: "activity", payload: { level: "error", text: expect.stringContaining("me@example.org") } },
    ]);
  });
});

describe("the macOS calendar mirror", () => {
  // Set by a test that installs a helper and cleared afterwards, so the hook stops each helper
  // once and skips tests without one.
  let mac: MacHelper | null = null;
  afterEach(() => {
    mac?.stop();
    mac = null;
  });

  it("without a helper: status unavailable, a request refused, the sync of the others still runs", async () => {
    // Returns the function that undoes the change, which has to run even if an expectation fails.
    const restore = noHelper();
    try {
      expect(await call("calendar.macStatus")).toBe("unavailable");
      await expect(call("calendar.macAccess")).rejects.toThrow(tt("m.native.1"));
      await expect(call("calendar.sync", false)).resolves.toBeUndefined();
    } finally {
      restore();
    }
  });

  it("asks the helper, mirrors beside the remote calendars, ignores a failed run and opens a mirrored event", async () => {
    // Access starts as unknown and turns to full after the prompt, so the two calls below depend
    // on their order. The event is placed a day after the current time and so lies ahead whenever
    // the test runs.
    mac = installMacHelper({
      status: "unknown",
      afterPrompt: "full",
      calendars: [macCalendar({ id: "W", title: "Work" })],
      events: [
        {
          id: "E1",
          calendarId: "W",
          title: "Dentist",
          notes: "Bring card",
          start: Date.now() + DAY,
          end: Date.now() + DAY + HOUR,
        },
      ],
    });
    expect(await call("calendar.macStatus")).toBe("unknown");
    expect(await call("calendar.macAccess")).toBe("full");
    // No `calendar.sync` has been called yet, so the mirror must have run on its own by now.
    // Mirrored ids carry the prefix mac: before the helper's own id, for events and calendars
    // alike.
    expect(await call<EventDraft>("calendar.event", "mac:E1")).toMatchObject({
      calendarId: "mac:W",
      summary: "Dentist",
      description: "Bring card",
      rrule: null,
      sendInvites: false,
    });
    mac.change((st) => (st.faults = { error: { "cal.events": "busy" } }));
    await expect(call("calendar.sync", false)).resolves.toBeUndefined();
    // One request came before the explicit sync and one during it. The second shows that the
    // failed run really reached the helper and was not just skipped.
    expect(requestsOf(mac, "cal.events")).toHaveLength(2);
  });
});

describe("saving, removing and answering through the calendar service", () => {
  // `vcal` takes only event lines, so the calendar's METHOD is inserted after the VERSION line by
  // a replacement.
  const INVITE = vcal([
    "UID:inv-1@ext.example",
    "DTSTART:20300107T100000Z",
    "DTEND:20300107T110000Z",
    "SUMMARY:Sync",
    "ORGANIZER;CN=Boss:mailto:boss@ext.example",
    "ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:me@example.org",
  ]).replace("VERSION:2.0", "VERSION:2.0\r\nMETHOD:REQUEST");

  // Can run twice in one test, so the account is added only when it is missing. The returned
  // message id is what the answering and cancelling channels take.
  function invitationMessage(ics: string): number {
    if (!getAccount("acc")) addAccount("acc", "Me", "me@example.org");
    const { id } = ingest(addFolder("acc", "INBOX", "inbox"), { from: "boss@ext.example" });
    setBody(id, body({ ics }));
    return id;
  }

  it("saves an event with its guests and removes it with a cancellation", async () => {
    addAccount("acc", "Me", "me@example.org");
    // The draft has no uid: saving makes one and returns it, and the later calls find the event by
    // it.
    const draft: EventDraft = {
      calendarId: "",
      summary: "Retro",
      description: "",
      location: "",
      start: JAN_1 + 10 * HOUR,
      end: JAN_1 + 11 * HOUR,
      allDay: false,
      rrule: null,
      attendees: [{ email: "ann@example.org", name: "Ann" }],
      sendInvites: true,
    };
    const uid = await call<string>("calendar.save", draft);
    expect(await call<EventDraft>("calendar.event", uid)).toMatchObject({
      calendarId: LOCAL_CALENDAR,
      summary: "Retro",
    });
    await call("calendar.remove", uid, true);
    expect(await call("calendar.event", uid)).toBeNull();
    // Reading in id order also proves the sequence: the invitation was queued by the save, the
    // cancellation by the removal.
    const subjects = all<{ data: string }>("SELECT data FROM outbox ORDER BY id").map(
      (r) => (JSON.parse(r.data) as { subject: string }).subject,
    );
    expect(subjects).toEqual(["Invitation: Retro", "Cancelled: Retro"]);
    run("DELETE FROM outbox");
  });

  it("answers an invitation and applies its cancellation, each followed by messages-changed", async () => {
    const id = invitationMessage(INVITE);
    // Waits 20 ms longer than the window so that a delayed announcement has arrived, then counts
    // from the start of the test. That is why the second check expects 2 and not 1.
    const changed = async () => {
      await new Promise((r) => setTimeout(r, MESSAGES_CHANGED_WINDOW_MS + 20));
      return events.filter((e) => e.type === "messages-changed").length;
    };
    await call("calendar.respond", id, "ACCEPTED");
    expect(await changed()).toBe(1);
    expect(await call<EventDraft>("calendar.event", "inv-1@ext.example")).toMatchObject({ summary: "Sync" });
    // Only the METHOD differs, so the uid is the same and ties the cancellation to the event
    // stored by the answer.
    const cancel = invitationMessage(INVITE.replace("METHOD:REQUEST", "METHOD:CANCEL"));
    await call("calendar.applyCancel", cancel);
    expect(await call("calendar.event", "inv-1@ext.example")).toBeNull();
    expect(await changed()).toBe(2);
    // The test made two messages in a new database, so no message has the id 999.
    await expect(call("calendar.respond", 999, "ACCEPTED")).rejects.toThrow(tt("m.service.9"));
    run("DELETE FROM outbox");
  });
});
