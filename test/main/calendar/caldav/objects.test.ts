/*
 * Writes and deletes single calendar objects on a real Radicale server and reads the result back
 * through a separate DAV client. Before each test an account is synced once, because putObject and
 * deleteObject take the id of a stored calendar and find the server through it. ETags decide the
 * outcome: a write or delete with an outdated one has to fail with status 412 and leave the
 * server's copy as it was.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deleteObject, putObject, syncAccountCalendars } from "../../../../src/main/calendar/caldav/index.ts";
import { fileNameOf } from "../../../../src/main/calendar/caldav/objects.ts";
import { listCalendars, upsertCalendar } from "../../../../src/main/calendar/calendars.ts";
import { run } from "../../../../src/main/db/index.ts";
import { tt } from "../../../../src/shared/i18n/index.ts";
import { DAV_PASS, DAV_USER, eventIcs, startRadicale, type Radicale } from "../../../helpers/radicale.ts";
import { addCaldavAccount, type Env, openEnv } from "./caldav-env.ts";

/**
 * One day ahead of now, so the events do not lie in the past whenever the tests run.
 */
const SOON = Date.now() + 86_400_000;

let r: Radicale;
let env: Env;
let calendarId: string;
let collection: string;

beforeAll(async () => {
  r = await startRadicale();
});
afterAll(() => r.stop());
beforeEach(async () => {
  env = openEnv();
  // The collection has to exist before the sync, which is what brings it into the store and gives
  // it the id looked up below.
  collection = await r.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
  const a = addCaldavAccount({ caldavUrl: r.url, caldavUser: DAV_USER, caldavPassword: DAV_PASS });
  await syncAccountCalendars(a.id);
  calendarId = listCalendars().find((c) => c.name === "Work")!.id;
});
afterEach(async () => {
  env.close();
  await r.clear();
});

/**
 * Asks the server itself rather than the store, so a write that was merely recorded locally would
 * show.
 */
async function onServer(): Promise<{ url: string; data: string }[]> {
  const objects = await r.dav.fetchCalendarObjects({ calendar: { url: collection } });
  return objects.map((o) => ({ url: o.url, data: String(o.data) }));
}

describe("writing objects", () => {
  // Letters, digits, dots, hyphens and @ stay; other characters become one underscore each. In the
  // second name the slash after b, seven Cyrillic letters and the plus make the nine underscores.
  it.each([
    ["plain", "abc-123@host.example", "abc-123@host.example.ics"],
    ["with a slash and letters outside ASCII", "a/b/Встреча+1", "a_b" + "_".repeat(9) + "1.ics"],
  ])("names a new object after its uid: %s", (_n, uid, name) => {
    expect(fileNameOf(uid)).toBe(name);
  });

  it("creates under the cleaned name, adding the slash the collection address lacks", async () => {
    // Strips the trailing slash from the stored address; joined without it, the file name would
    // run into the collection's own name.
    run("UPDATE calendars SET url = rtrim(url, '/') WHERE id = ?", [calendarId]);
    const uid = "team/Встреча";
    const made = await putObject(calendarId, uid, eventIcs(uid, "Sync", SOON), null, null);
    // One underscore for the slash and seven for the letters: eight in all.
    expect(made.href).toBe(`${collection}team________.ics`);
    expect(made.etag).toMatch(/^".+"$/);
    expect((await onServer()).map((o) => o.url)).toEqual([made.href]);
  });

  it("updates with the known ETag and refuses a stale one with the status", async () => {
    const first = await putObject(calendarId, "u1", eventIcs("u1", "First", SOON), null, null);
    const second = await putObject(calendarId, "u1", eventIcs("u1", "Second", SOON), first.href, first.etag);
    expect(second.href).toBe(first.href);
    expect(second.etag).not.toBe(first.etag);
    // first.etag went out of date with the second write, so this one must not replace "Second".
    await expect(
      putObject(calendarId, "u1", eventIcs("u1", "Third", SOON), first.href, first.etag),
    ).rejects.toThrow("CalDAV 412");
    expect((await onServer())[0]?.data).toContain("SUMMARY:Second");
    // A name already taken is not overwritten either.
    await expect(putObject(calendarId, "u1", eventIcs("u1", "Clash", SOON), null, null)).rejects.toThrow(
      "CalDAV 412",
    );
  });

  // A stale ETag on an object that still exists is an error, while a missing object counts as
  // success, so a delete can be repeated.
  it("deletes with the ETag, counts a gone object as deleted and refuses a stale ETag", async () => {
    const made = await putObject(calendarId, "d1", eventIcs("d1", "Drop", SOON), null, null);
    await expect(deleteObject(calendarId, made.href, '"stale"')).rejects.toThrow("CalDAV 412");
    await deleteObject(calendarId, made.href, made.etag);
    expect(await onServer()).toEqual([]);
    await expect(deleteObject(calendarId, made.href, made.etag)).resolves.toBeUndefined();
  });

  // A local calendar has no address: a write has nowhere to go and must say so, but a delete has
  // nothing to remove and may pass quietly.
  it("refuses a calendar without a server, and deleting there does nothing", async () => {
    const local = upsertCalendar({ accountId: null, name: "Local", url: null });
    await expect(putObject(local, "x", eventIcs("x", "X", SOON), null, null)).rejects.toThrow(
      tt("m.caldav.3"),
    );
    await expect(deleteObject(local, "https://x.test/x.ics", null)).resolves.toBeUndefined();
  });
});
