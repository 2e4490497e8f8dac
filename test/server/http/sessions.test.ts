// Sessions: the cookie's form, the lifetime that does not slide, the file on disk and its
// damage, sign-out and the event streams it ends, and a restarted gateway that keeps its
// browsers signed in.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { request } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadSessions, tokenHash } from "../../../src/server/gateway/sessions.ts";
import { openEvents, type EventStream } from "../../helpers/sse.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { cookieFor, raw, startGateway, type TestGateway } from "./harness.ts";

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000, the unit in which the sessions' `created` and `seen`
 * are kept.
 */
const DAY = 86_400_000;
const open: TestGateway[] = [];
/**
 * Shared by the tests of this file and not reset between them, since some leave it days later. A
 * test must therefore reckon from the value it finds, as with `start = clock`, and not from this
 * number.
 */
let clock = 1_800_000_000_000;
/**
 * A function and not a value, so that the gateway reads the present `clock` at each call and a
 * test can age a session by assigning to it.
 */
const now = (): number => clock;

/**
 * Registers the gateway in `open`, so a test need not close it. The options are spread after
 * `now`, which lets a test bring its own clock.
 */
async function gateway(options: Parameters<typeof startGateway>[0] = {}): Promise<TestGateway> {
  const gw = await startGateway({ now, ...options });
  open.push(gw);
  return gw;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no gateway is left in it for
  // the next test.
  for (const gw of open.splice(0)) await gw.close();
});

/**
 * The probe for a live session: 200 if the cookie is taken, 401 if not. `headers` is spread last
 * and can turn the request into one over a plain connection.
 */
const me = (gw: TestGateway, cookie: string, headers: Record<string, string> = {}) =>
  raw(gw, "/api/me", { headers: { Cookie: cookie, ...headers } });

describe("session cookie", () => {
  it("names the cookie __Host-qlw whenever it is Secure, and takes exactly one of the connection's name", async () => {
    const gw = await gateway();
    // Opens the session in the store itself, so no sign-in and no mail server are needed.
    const token = gw.ctx.sessions.open("ann@example.test", "en");
    // 43 characters of this alphabet carry 32 bytes without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const plain = { "x-forwarded-proto": "http" };
    // Right in form but naming no session. The case that uses it passes because the plain name is
    // not looked at, not because the value looks wrong.
    const planted = "A".repeat(43);
    const cases: [string, Record<string, string>, number][] = [
      [`__Host-qlw=${token}`, {}, 200],
      [`other=1; __Host-qlw=${token}`, {}, 200],
      [`__Host-qlw=${token.slice(0, 39)}`, {}, 401],
      [`__Host-qlw=${token}!`, {}, 401],
      [`x__Host-qlw=${token}`, {}, 401],
      [`__HOST-qlw=${token}`, {}, 401],
      // A plain-named cookie, which a sibling host may plant, means nothing over a Secure connection.
      [`qlw=${token}`, {}, 401],
      [`qlw=${planted}; __Host-qlw=${token}`, {}, 200],
      [`qlw=${token}`, plain, 200],
      [`__Host-qlw=${token}`, plain, 401],
    ];
    // The input stands on both sides of the comparison so that a failing case shows which cookie
    // it was.
    for (const [cookie, headers, status] of cases)
      expect([cookie, headers, (await me(gw, cookie, headers)).status]).toEqual([cookie, headers, status]);
  });

  it("signs a request with two session cookies out, its own among them, and clears them", async () => {
    const gw = await gateway();
    const token = gw.ctx.sessions.open("ann@example.test", "en");
    // Both sessions are live, so either cookie alone would sign in, and the refusal can come only
    // from there being two.
    const attacker = gw.ctx.sessions.open("eve@example.test", "en");
    const plain = { "x-forwarded-proto": "http" };
    // In the last case one value is malformed and still counts as a second cookie: the good one
    // beside it is not taken. Over a plain connection the plain name alone is cleared, over a
    // Secure one both names are.
    const cases: [string, Record<string, string>, string[]][] = [
      // The planted cookie, with a longer path, comes first: neither is taken.
      [
        `__Host-qlw=${attacker}; __Host-qlw=${token}`,
        {},
        [
          "__Host-qlw=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0",
          "qlw=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0",
        ],
      ],
      [`qlw=${attacker}; qlw=${token}`, plain, ["qlw=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0"]],
      [`qlw=short; qlw=${token}`, plain, ["qlw=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0"]],
    ];
    for (const [cookie, headers, cleared] of cases) {
      // The API says 401 while the page answers 200 with the login form, and both must carry the
      // clearing cookies.
      for (const path of ["/api/me", "/"]) {
        const answer = await raw(gw, path, { headers: { Cookie: cookie, ...headers } });
        expect([path, answer.status, answer.headers["set-cookie"]]).toEqual([
          path,
          path === "/" ? 200 : 401,
          cleared,
        ]);
        if (path === "/") expect(answer.text).toContain("<title>login</title>");
      }
    }
    // Each session alone still works: nothing was ended, the browser was only told to forget.
    expect((await me(gw, `__Host-qlw=${token}`)).status).toBe(200);
  });

  it("ends a session sessionDays after its creation however often it is used", async () => {
    const gw = await gateway();
    const start = clock;
    const cookie = cookieFor(gw, "ann@example.test", "en");
    // Looks the record up afresh at each call, and gives undefined once the table is empty.
    const record = () => [...gw.ctx.sessions.table.values()][0];
    // `seen` is not written at each use: 59 seconds after the start it stays as it was, at 61
    // seconds it moves.
    clock = start + 59_000;
    expect((await me(gw, cookie)).status).toBe(200);
    expect(record()?.seen).toBe(start);
    clock = start + 61_000;
    expect((await me(gw, cookie)).status).toBe(200);
    expect(record()?.seen).toBe(start + 61_000);
    // Exactly 14 days is still inside the lifetime and one millisecond more is outside. The
    // session was used at 61 seconds, so a lifetime counted from `seen` would still have a minute
    // to run here.
    clock = start + 14 * DAY;
    expect((await me(gw, cookie)).status).toBe(200);
    clock = start + 14 * DAY + 1;
    expect((await me(gw, cookie)).status).toBe(401);
    expect(gw.ctx.sessions.table.size).toBe(0);
    // With the clock turned back the session would be valid again if its record were still there.
    // The 401 shows that it was removed and not just judged too old.
    clock = start;
    expect((await me(gw, cookie)).status).toBe(401);
  });

  it("signs out with a clearing cookie whether or not the cookie names a session", async () => {
    const gw = await gateway();
    const cookie = cookieFor(gw, "ann@example.test", "en");
    // A live session, a well-formed cookie that names none, and no cookie: the answer must not
    // tell them apart.
    const cases: Record<string, string>[] = [
      { Cookie: cookie },
      { Cookie: `__Host-qlw=${"b".repeat(43)}` },
      {},
    ];
    for (const headers of cases) {
      const answer = await raw(gw, "/auth/logout", {
        method: "POST",
        headers: { ...headers, "X-Quillory": "1" },
      });
      expect(answer.json()).toEqual({ ok: true });
      // The plain name too: a browser may still hold one from before the cookie took its prefix.
      expect(answer.headers["set-cookie"]).toEqual([
        "__Host-qlw=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0",
        "qlw=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0",
      ]);
    }
    // The first round ended this session; the two after it had nothing to end.
    expect((await me(gw, cookie)).status).toBe(401);
  });
});

describe("sign-out from another site", () => {
  it("is refused: a form or a plain request from another port of the host cannot end the session", async () => {
    const gw = await gateway();
    const cookie = cookieFor(gw, "ann@example.test", "en");
    // What a page on another port may send: the cookie rides along, but no header of the page's own.
    const forms: Record<string, string>[] = [
      { Cookie: cookie, "Content-Type": "application/x-www-form-urlencoded" },
      { Cookie: cookie, "Content-Type": "text/plain", Origin: "http://127.0.0.1:9999" },
      { Cookie: cookie, "X-Quillory": "0" },
    ];
    // The third case has the header but with the value "0", which is refused like a missing one.
    for (const headers of forms) {
      const answer = await raw(gw, "/auth/logout", { method: "POST", headers, body: "x=1" });
      // No Set-Cookie may come with the refusal: a clearing cookie would sign the browser out
      // although the session lives on.
      expect([answer.status, answer.json(), answer.headers["set-cookie"]]).toEqual([
        403,
        { error: "csrf" },
        undefined,
      ]);
    }
    expect((await me(gw, cookie)).status).toBe(200);
  });
});

describe("a body that arrives after sign-out", () => {
  /** Posts the body's first half, runs `meanwhile` once the gateway took the request, then the rest. */
  function halfThenRest(
    gw: TestGateway,
    path: string,
    cookie: string,
    body: string,
    taken: () => boolean,
    meanwhile: () => Promise<unknown>,
  ): Promise<{ status: number; json: unknown }> {
    // Settles with the gateway's answer, or rejects when the request fails, `taken` never turns
    // true or `meanwhile` fails.
    return new Promise((resolve, reject) => {
      const req = request(
        `${gw.url}${path}`,
        {
          method: "POST",
          headers: {
            Cookie: cookie,
            "X-Quillory": "1",
            "Content-Type": "application/json",
            "Content-Length": Buffer.byteLength(body),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }),
          );
        },
      );
      req.on("error", reject);
      // Sends the headers and half the body. As Content-Length announced the whole, the gateway
      // has to wait for the rest, and that wait is when `meanwhile` runs.
      req.write(body.slice(0, body.length / 2));
      // The order matters: the sign-out must come after the gateway took the request, or the first
      // check of the cookie would refuse it and the later one would go untested.
      void vi
        .waitFor(() => expect(taken()).toBe(true))
        .then(meanwhile)
        .then(() => req.end(body.slice(body.length / 2)), reject);
    });
  }

  it("is not carried out: neither the call nor the upload", async () => {
    const calls: string[] = [];
    // Notes the kind of each request on its way to the worker and passes it on unchanged.
    const gw = await gateway({
      wrapCall: (call) => (handle, req, ms) => {
        calls.push(req.t);
        return call(handle, req, ms);
      },
    });
    const uploads = join(gw.root, "users", gw.ctx.userKey("ann@example.test"), "uploads");
    let entered = false;
    // The original is kept and called from the replacement, which only adds the flag. It is
    // entered while half the body is still missing, so the flag can serve as the sign that the
    // call was taken.
    const run = gw.ctx.gate.run;
    gw.ctx.gate.run = (key, bytes, work) => {
      entered = true;
      return run(key, bytes, work);
    };
    // Each case has its own sign of being taken: the flag for the call, a first file in the
    // uploads folder for the upload.
    const cases: [string, string, () => boolean][] = [
      ["/api/invoke", JSON.stringify({ channel: "stub.echo", args: ["x".repeat(2000)] }), () => entered],
      [
        "/api/upload?name=notes.txt",
        "y".repeat(4000),
        () => existsSync(uploads) && readdirSync(uploads).length > 0,
      ],
    ];
    for (const [path, body, taken] of cases) {
      // A new session for each round, because the sign-out in the round before ended the last one.
      const cookie = cookieFor(gw, "ann@example.test", "en");
      const signOut = () =>
        raw(gw, "/auth/logout", { method: "POST", headers: { Cookie: cookie, "X-Quillory": "1" } });
      const answer = await halfThenRest(gw, path, cookie, body, taken, signOut);
      // The cookie was good when the request began, so this 401 can come only from a second look
      // at the session once the body is in.
      expect([path, answer]).toEqual([path, { status: 401, json: { error: "signed out" } }]);
    }
    // Other kinds of request may reach the worker along the way, so only "invoke" is looked for.
    expect(calls.filter((t) => t === "invoke")).toEqual([]);
    // The folder stays, but the half-written file that showed the upload was taken must be gone.
    expect(readdirSync(uploads)).toEqual([]);
  });
});

describe("event streams end with their session", () => {
  const streams: EventStream[] = [];
  afterEach(() => {
    for (const s of streams.splice(0)) s.close();
  });

  async function stream(gw: TestGateway, cookie: string, tab: string): Promise<EventStream> {
    const opened = await openEvents(`${gw.url}/api/events?tab=${tab}`, { Cookie: cookie });
    streams.push(opened);
    expect(opened.status).toBe(200);
    // Waits for the greeting, so that the stream is known to be running before a test ends its
    // session. A line that begins with a colon is a comment in an event stream, hence the search
    // in the raw text.
    await opened.until(() => opened.raw().includes(": hello"));
    return opened;
  }

  const signedOut = (s: EventStream) => s.frames().filter((f) => f.event === "signed-out");

  it("at sign-out: every tab of that session, not another browser's session of the same user", async () => {
    const gw = await gateway();
    // Two sessions of one user, as two browsers would have them; the two tabs below share the
    // first.
    const mine = cookieFor(gw, "ann@example.test", "en");
    const other = cookieFor(gw, "ann@example.test", "en");
    const [first, second, elsewhere] = [
      await stream(gw, mine, "a"),
      await stream(gw, mine, "b"),
      await stream(gw, other, "c"),
    ];
    const out = await raw(gw, "/auth/logout", {
      method: "POST",
      headers: { Cookie: mine, "X-Quillory": "1" },
    });
    expect(out.status).toBe(200);
    // The farewell event is sent before the stream closes, so once `ended` settles the frames can
    // be read without a further wait.
    await Promise.all([first.ended, second.ended]);
    for (const s of [first, second])
      expect(signedOut(s).map((f) => f.data)).toEqual([{ reason: "signed-out", text: "" }]);
    expect(elsewhere.raw()).not.toContain("signed-out");
    // The stream of the other session still carries the user's events.
    gw.workers.workerOf("ann@example.test")?.tabs.forEach((res) => res.write("event: event\ndata: 1\n\n"));
    await elsewhere.until((frames) => frames.some((f) => f.event === "event"));
  });

  it("when the lifetime runs out, with no request to notice it", async () => {
    const gw = await gateway();
    const start = clock;
    const cookie = cookieFor(gw, "ann@example.test", "fr");
    // Opened in the session's last moments (of the test's clock), which then pass.
    clock = start + 14 * DAY - 20;
    // Only `now` is replaced, and timers run in real time. With 20 ms of lifetime left as the
    // stream opens, the wait for its end stays short.
    const open = await stream(gw, cookie, "a");
    clock = start + 14 * DAY + 1;
    await open.ended;
    expect(signedOut(open).map((f) => f.data)).toEqual([
      { reason: "expired", text: "Votre session a pris fin. Reconnectez-vous." },
    ]);
    // The record went with the stream, though no request came in to find it expired.
    expect(gw.ctx.sessions.table.size).toBe(0);
  });

  it("when the mail server refused the password: every session of that user, in its language", async () => {
    const gw = await gateway();
    const [de, en] = [
      await stream(gw, cookieFor(gw, "ann@example.test", "de"), "a"),
      await stream(gw, cookieFor(gw, "ann@example.test", "en"), "b"),
    ];
    const bob = cookieFor(gw, "bob@example.test", "en");
    // The capitals differ from the address the sessions were opened with: the match must not
    // depend on case.
    gw.ctx.sessions.endFor("Ann@Example.test", "password");
    await Promise.all([de.ended, en.ended]);
    // The text follows the language of each session and not that of the user, who has one in
    // German and one in English here.
    expect(signedOut(de)[0]?.data).toMatchObject({
      reason: "password",
      text: expect.stringMatching(/Passwort/),
    });
    expect(signedOut(en)[0]?.data).toMatchObject({
      reason: "password",
      text: expect.stringMatching(/password/),
    });
    expect([...gw.ctx.sessions.table.values()].map((r) => r.email)).toEqual(["bob@example.test"]);
    expect((await me(gw, bob)).status).toBe(200);
  });
});

describe("sessions.json", () => {
  it("holds hashes only, mode 0600, written through a temporary file, and outlives the gateway", async () => {
    const root = tempDir("quillory-sessions-");
    try {
      const first = await gateway({ dataRoot: root.dir });
      const token = first.ctx.sessions.open("ann@example.test", "de");
      // Writes at once what would otherwise wait for the delayed save.
      first.ctx.sessions.flush();
      const file = join(root.dir, "sessions.json");
      // The mask strips the file type from the mode and leaves the permission bits.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const text = readFileSync(file, "utf8");
      expect(text).not.toContain(token);
      // Compares the whole file, so a field added to the record has to be added here too.
      expect(JSON.parse(text)).toEqual({
        [tokenHash(token)]: { email: "ann@example.test", created: clock, seen: clock, lang: "de" },
      });
      expect(existsSync(`${file}.tmp`)).toBe(false);
      // Closed by hand, since the second gateway takes over the same folder. Emptying `open` then
      // keeps `afterEach` from closing the first one again.
      await first.close();
      open.splice(0);
      const second = await gateway({ dataRoot: root.dir });
      // The browser's token is unchanged, and its hash finds the record read back from disk.
      expect((await me(second, `__Host-qlw=${token}`)).json()).toEqual({ email: "ann@example.test" });
    } finally {
      root.remove();
    }
  });

  it("drops expired and malformed records when loading and again on each save", () => {
    const root = tempDir("quillory-sessions-");
    try {
      const file = join(root.dir, "sessions.json");
      const fresh = { email: "a@x.y", created: clock - DAY, seen: clock - DAY, lang: "en" };
      // Created 15 days ago and so past the 14, although it was seen yesterday: loading goes by
      // `created` as well.
      const old = { email: "b@x.y", created: clock - 15 * DAY, seen: clock - DAY, lang: "en" };
      writeFileSync(file, JSON.stringify({ h1: fresh, h2: old, h3: { email: 5 }, h4: null }));
      const sessions = loadSessions({ dataRoot: root.dir, sessionDays: 14, log: () => undefined, now });
      expect([...sessions.table.keys()]).toEqual(["h1"]);
      // `h1` was a day old and is now 15, so the save below must leave it out. The clock is not
      // set back afterwards.
      clock += 14 * DAY;
      sessions.open("c@x.y", "en");
      sessions.flush();
      expect(Object.values(JSON.parse(readFileSync(file, "utf8")) as object)).toEqual([
        { email: "c@x.y", created: clock, seen: clock, lang: "en" },
      ]);
    } finally {
      root.remove();
    }
  });

  it("sets a damaged file aside and starts without sessions", () => {
    const root = tempDir("quillory-sessions-");
    try {
      // JSON cut off in the middle of a record, which cannot be parsed.
      writeFileSync(join(root.dir, "sessions.json"), '{"h1": {"email"');
      const logged: unknown[][] = [];
      const sessions = loadSessions({
        dataRoot: root.dir,
        sessionDays: 14,
        log: (...p) => logged.push(p),
        now,
      });
      expect(sessions.table.size).toBe(0);
      // The sole entry in the folder: the damaged file was renamed, with the clock's time in its
      // name, and loading wrote no new one in its place.
      expect(readdirSync(root.dir)).toEqual([`sessions.json.bad-${clock}`]);
      expect(readFileSync(join(root.dir, `sessions.json.bad-${clock}`), "utf8")).toBe('{"h1": {"email"');
      // Only the first two parts are compared, so whatever else is logged with them may change.
      expect(logged[0]?.slice(0, 2)).toEqual(["error", "sessions.json"]);
    } finally {
      root.remove();
    }
  });

  it("coalesces saves into one rewrite 500 ms after the first", async () => {
    const root = tempDir("quillory-sessions-");
    try {
      // A `saveDelayMs` of 100 keeps the test short; the wait of 200 ms below leaves room for it.
      const sessions = loadSessions({
        dataRoot: root.dir,
        sessionDays: 14,
        log: () => undefined,
        now,
        saveDelayMs: 100,
      });
      sessions.open("a@x.y", "en");
      sessions.open("b@x.y", "en");
      const file = join(root.dir, "sessions.json");
      // Both sessions are in memory by now and nothing is on disk, so neither `open` wrote
      // directly.
      expect(existsSync(file)).toBe(false);
      await new Promise((r) => setTimeout(r, 200));
      expect(Object.keys(JSON.parse(readFileSync(file, "utf8")) as object)).toHaveLength(2);
    } finally {
      root.remove();
    }
  });
});
