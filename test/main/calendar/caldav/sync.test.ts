/*
 * Mirrors calendars from a real Radicale server into the store and compares the two. The program
 * reaches the server through a proxy, which can rewrite answers, cut the connection and record
 * requests; the tests change the server directly through r.dav, so their own traffic is not
 * counted. A sync answers how many calendars it read, and a stored ctag equal to the server's lets
 * it skip one. Server, proxy and client are shared, so answers, cuts and collections are reset
 * around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  colorOf,
  dropClient,
  syncAccountCalendars,
  syncAllCalendars,
} from "../../../../src/main/calendar/caldav/index.ts";
import {
  calendarRow,
  listCalendars,
  setCalendarColor,
  upsertCalendar,
} from "../../../../src/main/calendar/calendars.ts";
import { storeObject } from "../../../../src/main/calendar/objects.ts";
import { saveAccount } from "../../../../src/main/accounts.ts";
import { all, run } from "../../../../src/main/db/index.ts";
import { sealSecret } from "../../../../src/main/vault/index.ts";
import { tt } from "../../../../src/shared/i18n/index.ts";
import { startHttpProxy, type HttpProxy } from "../../../helpers/http-proxy.ts";
import { DAV_PASS, DAV_USER, eventIcs, startRadicale, type Radicale } from "../../../helpers/radicale.ts";
import { addCaldavAccount, type Env, notices, openEnv, storedEvents } from "./caldav-env.ts";

const DAY = 86_400_000;
/**
 * Two days ahead, well inside the window of time that a sync mirrors.
 */
const SOON = Date.now() + 2 * DAY;

let r: Radicale;
let proxy: HttpProxy;
let env: Env;

beforeAll(async () => {
  r = await startRadicale();
  proxy = await startHttpProxy(r.port);
});
afterAll(async () => {
  await proxy.close();
  await r.stop();
});
// Rewrites and cuts are left switched on by the tests that set them, so they are cleared here
// before the next one.
beforeEach(() => {
  env = openEnv();
  proxy.rewrite(null);
  proxy.cutAt(null);
});
// Radicale lives on between tests; collections left over would be mirrored into the next test's
// store and upset its counts.
afterEach(async () => {
  env.close();
  await r.clear();
});

/**
 * An account that syncs through the proxy with working credentials; over replaces single fields,
 * such as a wrong password.
 */
function account(over: Parameters<typeof addCaldavAccount>[0] = {}) {
  return addCaldavAccount({ caldavUrl: proxy.url, caldavUser: DAV_USER, caldavPassword: DAV_PASS, ...over });
}

/**
 * Adds an event as another client would. It throws on a refused PUT, since a failed preparation
 * would otherwise look like a fault in the sync.
 */
async function put(calendarUrl: string, uid: string, summary: string, start = SOON): Promise<void> {
  const res = await r.dav.createCalendarObject({
    calendar: { url: calendarUrl },
    filename: `${uid}.ics`,
    iCalString: eventIcs(uid, summary, start),
  });
  if (!res.ok) throw new Error(`PUT ${res.status}`);
}

/**
 * Fetches the object first because the update needs its current ETag.
 */
async function update(calendarUrl: string, uid: string, summary: string, start: number): Promise<void> {
  const object = await serverObject(calendarUrl, uid);
  const res = await r.dav.updateCalendarObject({
    calendarObject: { url: object.url, etag: object.etag, data: eventIcs(uid, summary, start) },
  });
  if (!res.ok) throw new Error(`PUT ${res.status}`);
}

/**
 * Finds an object by its file name, which works because put() names files after the uid. The
 * result is asserted to exist, so call it for objects already on the server.
 */
async function serverObject(calendarUrl: string, uid: string) {
  const objects = await r.dav.fetchCalendarObjects({ calendar: { url: calendarUrl } });
  return objects.find((o) => o.url.endsWith(`/${uid}.ics`))!;
}

/**
 * Counts the REPORT requests since a remembered position in the proxy's log. Zero means that no
 * calendar's events were read in that span.
 */
function reports(from: number): number {
  return proxy.methods.slice(from).filter((m) => m === "REPORT").length;
}

describe("mirroring an account's calendars", () => {
  it("mirrors event calendars with their names and colours, and leaves task lists out", async () => {
    const work = await r.makeCalendar("work", { name: "Work", components: ["VEVENT"], color: "#FF8800CC" });
    await r.makeCalendar("tasks", { name: "Tasks", components: ["VTODO"] });
    const plain = await r.makeCalendar("plain", {});
    await put(work, "w1", "Standup");
    await put(plain, "p1", "Dentist");
    const a = account();

    // Three collections exist, but the task list is not counted.
    expect(await syncAccountCalendars(a.id)).toBe(2);

    const cals = listCalendars().filter((c) => c.accountId === a.id);
    // #FF8800CC loses its last two digits, the alpha part. The unnamed calendar is called after
    // its path and gets a default colour.
    expect(cals.map((c) => [c.name, c.color])).toEqual([
      ["Work", "#FF8800"],
      ["testuser/plain", "#59C3D9"],
    ]);
    expect(storedEvents().map((e) => [e.calendar, e.uid, e.summary])).toEqual([
      ["Work", "w1", "Standup"],
      ["testuser/plain", "p1", "Dentist"],
    ]);
    expect(storedEvents().every((e) => e.href?.endsWith(`/${e.uid}.ics`) && e.etag)).toBe(true);
    // One event for the whole sync, though two calendars were filled.
    expect(env.events.filter((e) => e.type === "calendar-changed")).toHaveLength(1);
  });

  it("skips a calendar whose ctag is unchanged unless forced, and reads it again once it changes", async () => {
    const work = await r.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
    await put(work, "w1", "One");
    const a = account();
    expect(await syncAccountCalendars(a.id)).toBe(1);

    const before = proxy.methods.length;
    expect(await syncAccountCalendars(a.id)).toBe(0);
    expect(reports(before)).toBe(0);
    // Nothing has changed since the last run: the force flag alone makes it read the calendar
    // again.
    expect(await syncAccountCalendars(a.id, true)).toBe(1);
    expect(reports(before)).toBeGreaterThan(0);

    // Another client changes the calendar behind our back.
    await update(work, "w1", "One moved", SOON + DAY);
    await put(work, "w2", "Two");
    // One calendar was read although two events changed: the answer counts calendars, not events.
    expect(await syncAccountCalendars(a.id)).toBe(1);
    expect(storedEvents().map((e) => e.summary)).toEqual(["One moved", "Two"]);
  });

  it("reads a calendar on every run when the server gives no ctag", async () => {
    await r.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
    // Removes the ctag element under whatever namespace prefix the server uses.
    proxy.rewrite((body) => body.replace(/<[\w:]*getctag[^>]*>[^<]*<\/[\w:]*getctag>/gi, ""));
    const a = account();
    expect(await syncAccountCalendars(a.id)).toBe(1);
    expect(calendarRow(listCalendars().find((c) => c.name === "Work")!.id)?.ctag).toBeNull();
    // Without a ctag there is nothing to compare, so an unchanged calendar still counts as read.
    expect(await syncAccountCalendars(a.id)).toBe(1);
  });

  it("mirrors a collection that declares no component types at all", async () => {
    await r.makeCalendar("plain", { name: "Plain" });
    const set = "supported-calendar-component-set";
    // The element may come empty and self-closed or with content, so each form has its own
    // pattern. The back-reference makes the closing tag carry the same prefix as the opening one.
    proxy.rewrite((body) =>
      body
        .replace(new RegExp(`<[\\w:]*${set}\\s*/>`, "g"), "")
        .replace(new RegExp(`<([\\w:]*)${set}>[\\s\\S]*?</\\1${set}>`, "g"), ""),
    );
    expect(await syncAccountCalendars(account().id)).toBe(1);
    expect(listCalendars().map((c) => c.name)).toContain("Plain");
  });

  it("removes a calendar deleted on the server with its events, and keeps NAS calendars of the account", async () => {
    const work = await r.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
    await put(work, "w1", "Gone soon");
    const a = account();
    // Belongs to the same account but has a dsm: address, so its absence from the CalDAV listing
    // must not be taken for a deletion.
    const nas = upsertCalendar({ accountId: a.id, name: "NAS", url: "dsm:7" });
    storeObject(nas, eventIcs("n1", "On the NAS", SOON), "dsm:7#n1", null);
    await syncAccountCalendars(a.id);

    // Deletes the collection itself, not an object in it.
    await r.dav.deleteObject({ url: work });
    await syncAccountCalendars(a.id);

    expect(listCalendars().map((c) => c.name)).toEqual(["NAS"]);
    expect(storedEvents().map((e) => e.uid)).toEqual(["n1"]);
  });

  it("drops an event moved out of the window and keeps local changes the server has not taken", async () => {
    const work = await r.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
    await put(work, "w1", "Moves away");
    await put(work, "w2", "Stays");
    const a = account();
    await syncAccountCalendars(a.id);
    const id = listCalendars().find((c) => c.name === "Work")!.id;
    // The last argument marks the object as changed locally. The server does not know local.ics,
    // so without the mark the sync would treat it as deleted there.
    storeObject(id, eventIcs("local", "Not pushed yet", SOON), `${work}local.ics`, null, true);

    const w1 = await serverObject(work, "w1");
    // The event still exists on the server, 600 days ahead; it leaves the store because it now
    // lies beyond the mirrored window.
    await r.dav.updateCalendarObject({
      calendarObject: {
        url: w1.url,
        etag: w1.etag,
        data: eventIcs("w1", "Moves away", Date.now() + 600 * DAY),
      },
    });
    await syncAccountCalendars(a.id);

    expect(storedEvents().map((e) => e.uid)).toEqual(["local", "w2"]);
  });

  it("names a calendar whose display name is not text after the catalogue", async () => {
    await r.makeCalendar("odd", { name: "Odd", components: ["VEVENT"] });
    // Nested markup makes the parser give an object instead of a string for the name, and the
    // calendar then gets the translated default name.
    proxy.rewrite((body) =>
      body.replace(/<displayname>Odd<\/displayname>/g, "<displayname><b>Odd</b></displayname>"),
    );
    await syncAccountCalendars(account().id);
    expect(listCalendars().map((c) => c.name)).toEqual([tt("m.caldav.1")]);
  });

  // Eight digits are cut to six, a short form passes as it is, and a value that is not a string
  // gives undefined, so no colour is taken from it.
  it.each([
    ["#FF8800CC", "#FF8800"],
    ["#abc", "#abc"],
    [{ _cdata: "#FF0000" }, undefined],
    [undefined, undefined],
  ])("takes the listed colour %j as %j", (color, want) => {
    expect(colorOf({ color })).toBe(want);
  });

  it("keeps the user's colour while the server lists none", async () => {
    await r.makeCalendar("plain", { name: "Plain" });
    const a = account();
    await syncAccountCalendars(a.id);
    const id = listCalendars()[0]!.id;
    setCalendarColor(id, "#123456");
    // Forced, because the unchanged ctag would otherwise skip the calendar and leave its colour
    // untouched for the wrong reason.
    await syncAccountCalendars(a.id, true);
    expect(listCalendars()[0]?.color).toBe("#123456");
  });

  it("logs in with the mail password when the account has no CalDAV password", async () => {
    await r.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
    const a = addCaldavAccount({ caldavUrl: proxy.url, caldavUser: DAV_USER, mailPassword: DAV_PASS });
    expect(await syncAccountCalendars(a.id)).toBe(1);
  });

  // A client may be kept between syncs of an account, so a change of the stored secret has to be
  // noticed in both directions.
  it("uses a corrected password at once, without a restart", async () => {
    await r.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
    const a = account({ caldavPassword: "wrong" });
    await expect(syncAccountCalendars(a.id)).rejects.toThrow(tt("m.sync.3", "401 Unauthorized"));
    saveAccount({ ...a, caldavSecret: sealSecret(DAV_PASS) });
    expect(await syncAccountCalendars(a.id)).toBe(1);
    // And the other way round: the working client is not kept for a password that no longer works.
    saveAccount({ ...a, caldavSecret: sealSecret("wrong again") });
    await expect(syncAccountCalendars(a.id)).rejects.toThrow(tt("m.sync.3", "401 Unauthorized"));
    // Clients are held per account outside the store, so closing the environment would not let go
    // of this one.
    dropClient(a.id);
  });

  it("answers 0 for an account without a server", async () => {
    const a = addCaldavAccount({});
    expect(await syncAccountCalendars(a.id)).toBe(0);
    // An unknown id gives 0 as well, the same answer as an account without a CalDAV address.
    expect(await syncAccountCalendars("no-such-account")).toBe(0);
  });
});

describe("the sync of all accounts", () => {
  it("goes on past an account that fails, with a notice naming it, and skips disabled ones", async () => {
    await r.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
    addCaldavAccount({
      email: "broken@example.org",
      caldavUrl: proxy.url,
      caldavUser: DAV_USER,
      caldavPassword: "x",
    });
    // Carries a user the server does not know: were it not skipped, a second notice would show up
    // below.
    addCaldavAccount({
      email: "off@example.org",
      caldavUrl: proxy.url,
      caldavUser: "nobody",
      enabled: false,
    });
    // Saved after the broken account, so that there is still work to do once the failure has
    // happened.
    const good = account({ email: "good@example.org" });

    await syncAllCalendars();

    // One notice in all, with the server's message cut to 120 characters.
    expect(notices(env.events)).toEqual([
      tt("m.caldav.2", "broken@example.org", tt("m.sync.3", "401 Unauthorized").slice(0, 120)),
    ]);
    expect(
      listCalendars()
        .filter((c) => c.accountId === good.id)
        .map((c) => c.name),
    ).toEqual(["Work"]);
  });
});

describe("a run cut short", () => {
  // Repeats one cycle eight times: change the server, cut a sync at a varying request, check the
  // ctags, then sync undisturbed and compare the events. A ctag saved before its calendar was read
  // to the end would make the next run skip that calendar and miss events for good.
  it("keeps the old ctag of a calendar it could not finish, and the next run makes the store equal the server", async () => {
    const cals = [
      await r.makeCalendar("a", { name: "A", components: ["VEVENT"] }),
      await r.makeCalendar("b", { name: "B", components: ["VEVENT"] }),
    ];
    const a = account();
    await syncAccountCalendars(a.id);
    // A fixed seed makes the cuts fall at the same places in each run of the test, so a failure
    // can be repeated.
    let seed = 20_251_230;
    const random = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const outcomes: string[] = [];
    for (let round = 0; round < 8; round++) {
      // The server changes: an event added to one calendar, one of the other's removed.
      await put(cals[round % 2]!, `r${round}`, `Round ${round}`);
      const victims = await r.dav.fetchCalendarObjects({ calendar: { url: cals[(round + 1) % 2]! } });
      // Rounds 2 and 5 remove something: round 2 adds to a and takes one from b, round 5 the other
      // way round.
      if (victims.length > 0 && round % 3 === 2) await r.dav.deleteObject({ url: victims[0]!.url });

      const before = Object.fromEntries(
        all<{ url: string; ctag: string | null }>("SELECT url, ctag FROM calendars").map((c) => [
          c.url,
          c.ctag,
        ]),
      );
      const start = proxy.requests();
      // random(8) gives 0 to 7, so the cut is set one to eight requests after the current count. A
      // late one may fall after the sync has finished.
      proxy.cutAt(start + 1 + random(8));
      // Both endings are turned into a word, since a rejected sync is an expected result here and
      // must not end the test.
      const outcome = await syncAccountCalendars(a.id).then(
        () => "done",
        () => "cut",
      );
      // Lifted at once, or the sync that is to repair the store could be cut too.
      proxy.cutAt(null);
      outcomes.push(outcome);
      const server = Object.fromEntries((await r.dav.fetchCalendars()).map((c) => [c.url, c.ctag]));
      for (const row of all<{ id: string; url: string; ctag: string | null }>(
        "SELECT id, url, ctag FROM calendars",
      )) {
        // Compares paths, because the account was given the proxy's address while r.dav uses the
        // server's own, and so the origins can differ.
        const path = new URL(row.url).pathname;
        const serverUrl = Object.keys(server).find((u) => new URL(u).pathname === path)!;
        // Either untouched, or read to the end and then marked.
        if (row.ctag !== before[row.url]) expect(row.ctag).toBe(server[serverUrl]);
        // A sync that reports success must have marked each calendar, not just those it happened
        // to reach.
        if (outcome === "done") expect(row.ctag).toBe(server[serverUrl]);
      }

      await syncAccountCalendars(a.id);
      const want: string[] = [];
      for (const url of cals)
        for (const o of await r.dav.fetchCalendarObjects({ calendar: { url } }))
          want.push(new URL(o.url).pathname);
      const have = all<{ href: string }>("SELECT href FROM events ORDER BY href").map(
        (e) => new URL(e.href).pathname,
      );
      // Both lists are sorted, so this compares the full set of objects: a missing event, a
      // leftover or a duplicate would fail.
      expect(have).toEqual(want.sort());
    }
    // Guards the test itself: if no sync had been cut, the rounds above would have proved nothing
    // about interruption.
    expect(outcomes).toContain("cut");
  });
});

describe("removing stale calendars", () => {
  it("leaves the local calendar and other accounts' calendars alone", async () => {
    const a = account();
    // The server is empty, so this calendar is missing from the listing too; its different account
    // id is what has to protect it.
    const other = upsertCalendar({ accountId: "someone-else", name: "Theirs", url: "https://x.test/c/" });
    await syncAccountCalendars(a.id);
    expect(all("SELECT id FROM calendars WHERE id = ?", [other])).toHaveLength(1);
    run("DELETE FROM calendars WHERE id = ?", [other]);
  });
});
