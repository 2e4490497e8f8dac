/*
 * Runs the CalDAV client against a real Radicale server: directly, through a proxy that can stall
 * or count requests, and over TLS with a certificate of its own. The tests cover how failures are
 * worded, the time-out, and when the mail password may stand in for a missing CalDAV password.
 * Radicale is shared by the file, while the store and the vault are new for each test.
 */
import { readFileSync } from "node:fs";
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clientFor, mailPasswordAllowed, testCaldav } from "../../../../src/main/calendar/caldav/index.ts";
import { createCaldavClient } from "../../../../src/main/calendar/caldav/client.ts";
import { tt } from "../../../../src/shared/i18n/index.ts";
import { startHttpProxy, type HttpProxy } from "../../../helpers/http-proxy.ts";
import { freePort } from "../../../helpers/net.ts";
import { DAV_PASS, DAV_USER, startRadicale, type Radicale } from "../../../helpers/radicale.ts";
import { addCaldavAccount, type Env, openEnv } from "./caldav-env.ts";

let r: Radicale;
let env: Env;

beforeAll(async () => {
  r = await startRadicale();
  await r.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
  // Made without a name, so the test below can see the user and collection path used in its place.
  await r.makeCalendar("unnamed", {});
});
afterAll(() => r.stop());
beforeEach(() => {
  env = openEnv();
});
afterEach(() => env.close());

describe("testing a server", () => {
  it("answers the calendars' names", async () => {
    const result = await testCaldav(r.url, DAV_USER, DAV_PASS);
    expect(result).toEqual({
      ok: true,
      calendars: expect.arrayContaining(["Work", "testuser/unnamed"]) as unknown,
    });
  });

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has set r. The free port is likewise looked up when the test runs, to find one where
  // nothing listens.
  it.each([
    [
      "a wrong password",
      () => Promise.resolve([r.url, DAV_USER, "wrong"]),
      tt("m.sync.3", "401 Unauthorized"),
    ],
    ["a refused connection", async () => [`http://127.0.0.1:${await freePort()}/`, "a", "b"], tt("m.sync.5")],
    ["no address at all", () => Promise.resolve(["", "a", "b"]), undefined],
  ])("answers the failure of %s in the user's words, never rejecting", async (_n, args, text) => {
    const [url, user, pass] = (await args()) as [string, string, string];
    const result = await testCaldav(url, user, pass);
    expect(result.ok).toBe(false);
    expect(result.calendars).toEqual([]);
    expect(result.error?.length).toBeLessThanOrEqual(200);
    // The empty address has no fixed wording in the table; there it is enough that some message
    // comes back.
    if (text) expect(result.error).toBe(text);
    else expect(result.error).toBeTruthy();
  });
});

describe("a server that stops answering", () => {
  let proxy: HttpProxy;
  beforeAll(async () => {
    proxy = await startHttpProxy(r.port);
  });
  afterAll(() => proxy.close());

  it("ends the request at the time-out", async () => {
    // Made before the proxy stalls, so that any request needed to set the client up still gets its
    // answer and the time-out falls on listCalendars.
    const client = await createCaldavClient(
      { serverUrl: proxy.url, username: DAV_USER, password: DAV_PASS },
      500,
    );
    proxy.stall(true);
    const started = Date.now();
    await expect(client.listCalendars()).rejects.toThrow(tt("m.sync.6"));
    // A loose bound: far above the 500 ms given to the client, so a slow machine passes, but low
    // enough to notice a request that ignores the limit.
    expect(Date.now() - started).toBeLessThan(10_000);
    proxy.stall(false);
  });
});

describe("the mail password", () => {
  it.each([
    ["https://dav.example.org/", true],
    ["http://127.0.0.1:5232/", true],
    ["http://localhost/dav/", true],
    ["http://[::1]:8080/", true],
    ["http://127.0.0.2:5232/", false],
    ["http://dav.example.org/", false],
    ["ftp://dav.example.org/", false],
    ["not a url", false],
  ])("may go to %s: %s", (url, allowed) => {
    expect(mailPasswordAllowed(url)).toBe(allowed);
  });

  it("never goes over plain http to another host, while a CalDAV password does", async () => {
    // 127.0.0.2 is this machine too, but not a name the program takes for it.
    const proxy = await startHttpProxy(r.port, "127.0.0.2");
    try {
      const fallback = addCaldavAccount({
        caldavUrl: proxy.url,
        caldavUser: DAV_USER,
        mailPassword: DAV_PASS,
      });
      await expect(clientFor(fallback)).rejects.toThrow(tt("m.caldav.4"));
      // The count shows the refusal comes before anything is sent, not after a failed login.
      expect(proxy.requests()).toBe(0);
      const typed = addCaldavAccount({
        email: "typed@example.org",
        caldavUrl: proxy.url,
        caldavUser: DAV_USER,
        caldavPassword: DAV_PASS,
      });
      // Same address and same password as above; the difference is that it was stored as the
      // CalDAV password, so the user chose it for this server.
      const client = await clientFor(typed);
      expect((await client.listCalendars()).map((c) => c.displayName)).toContain("Work");
    } finally {
      await proxy.close();
    }
  });
});

describe("over TLS", () => {
  let tls: Radicale;
  let previous: Dispatcher;
  beforeAll(async () => {
    tls = await startRadicale({ tls: true });
    await tls.makeCalendar("secure", { name: "Secure", components: ["VEVENT"] });
    // The dispatcher is global to the process, so it is remembered here and put back after the
    // group.
    previous = getGlobalDispatcher();
  });
  afterAll(async () => {
    setGlobalDispatcher(previous);
    await tls.stop();
  });

  // Has to run before the next test, which makes the certificate trusted and leaves it so until
  // afterAll.
  it("refuses a certificate nothing trusts", async () => {
    expect(await testCaldav(tls.url, DAV_USER, DAV_PASS)).toMatchObject({ ok: false, error: tt("m.sync.8") });
  });

  it("sends the mail password over https and mirrors the calendars", async () => {
    // Adds the server's own certificate as a trusted authority, so https passes with checking
    // still on.
    setGlobalDispatcher(new Agent({ connect: { ca: readFileSync(tls.certFile!, "utf8") } }));
    const a = addCaldavAccount({ caldavUrl: tls.url, caldavUser: DAV_USER, mailPassword: DAV_PASS });
    const client = await clientFor(a);
    expect((await client.listCalendars()).map((c) => c.displayName)).toEqual(["Secure"]);
  });
});
