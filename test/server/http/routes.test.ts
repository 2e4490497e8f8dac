// The gateway's route table over loopback against a stand-in worker: statuses, bodies and
// headers, the order of the checks, static files, attachments, uploads, limits and branding.
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { GatewayRequest } from "../../../src/server/protocol.ts";
import { tempDir } from "../../helpers/tmp.ts";
import {
  cookieFor,
  JSON_HEADERS,
  outsideAddress,
  raw,
  startGateway,
  type RawRequest,
  type TestGateway,
} from "./harness.ts";

let gw: TestGateway;
let cookie: string;
let staging: ReturnType<typeof tempDir>;
/**
 * Requests that reach the wrapped worker call, in order and for the whole run. It is not emptied
 * between tests, so they look for an entry in it instead of comparing the list.
 */
const sent: GatewayRequest[] = [];
let fileDir: string;
const attachments: Record<string, { path: string; filename: string; contentType: string }> = {};

/**
 * Compared with toMatchObject, so an answer may carry further headers.
 */
const SECURITY = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "permissions-policy": "camera=(), microphone=(), geolocation=()",
};

beforeAll(async () => {
  staging = tempDir("quillory-staging-");
  // Set before the gateway starts in this same process. The branding tests write the policy to
  // this path, and it does not exist until they do.
  vi.stubEnv("QUILLORY_CLIENT_POLICY", join(staging.dir, "client-policy.json"));
  fileDir = join(staging.dir, "files");
  mkdirSync(fileDir);
  for (const [id, name, type] of [
    ["png", "chart.png", "image/png"],
    ["html", "page.html", "text/html"],
    ["pdf", "Счёт №1.pdf", "application/pdf"],
    ["text", "notes.txt", "text/plain; charset=utf-8"],
    ["svg", "logo.svg", "image/svg+xml"],
  ] as const) {
    // The content names the file, so the attachment tests can tell that a real file was sent. The
    // content type is the one the worker would report; the gateway may send another.
    const path = join(fileDir, name);
    writeFileSync(path, `content of ${name}`);
    attachments[id] = { path, filename: name, contentType: type };
  }
  gw = await startGateway({
    // Attachment lookups and printing are answered here from fixed data, and the other requests go
    // on to the stub worker. Recording comes first, so a lookup that fails is in the list too.
    wrapCall: (call) => async (handle, request, ms) => {
      sent.push(request);
      if (request.t === "attachment") {
        const found = attachments[request.attachmentId];
        return found ? { ok: true, result: found } : { ok: false, result: "Attachment not found" };
      }
      if (request.t === "print")
        return request.threadId === "t1"
          ? { ok: true, result: "<html><body>printable</body></html>" }
          : { ok: false, result: "no thread" };
      return call(handle, request, ms);
    },
  });
  // Opened straight in the session table, so no mail server is needed in these tests.
  cookie = cookieFor(gw, "ann@example.test");
});

afterAll(async () => {
  await gw.close();
  staging.remove();
  vi.unstubAllEnvs();
});

/**
 * The cookie alone: enough for the GETs below, while a POST to /api/ with nothing more is refused
 * as "csrf".
 */
const session = (extra: Record<string, string> = {}): Record<string, string> => ({
  Cookie: cookie,
  ...extra,
});
/**
 * Adds the header that the page's own script sends. A form on another site cannot set such a
 * header, which is why the gateway asks for it on a POST.
 */
const api = (extra: Record<string, string> = {}): Record<string, string> =>
  session({ "x-quillory": "1", ...extra });

describe("route table", () => {
  // A row without json leaves the body unchecked unless empty is set. The headers are functions
  // because the rows are built while the tests are collected, before beforeAll has set the cookie;
  // a plain object would hold undefined.
  const rows: {
    name: string;
    method?: string;
    path: string;
    headers?: () => Record<string, string>;
    body?: string;
    status: number;
    json?: Record<string, unknown>;
    empty?: boolean;
  }[] = [
    {
      name: "login without a JSON type",
      method: "POST",
      path: "/auth/login",
      // A form on another site can post text/plain without the browser asking first, so the login
      // insists on a JSON type.
      headers: () => ({ "Content-Type": "text/plain" }),
      body: '{"email":"a@b.c","password":"x"}',
      status: 403,
      json: { error: "csrf" },
    },
    { name: "GET of /auth/login is a static file", path: "/auth/login", status: 404, empty: true },
    {
      name: "signed out on any /api/ path",
      path: "/api/whatever",
      status: 401,
      json: { error: "signed out" },
    },
    {
      name: "401 before 403",
      method: "POST",
      path: "/api/invoke",
      body: "{}",
      status: 401,
      json: { error: "signed out" },
    },
    {
      name: "403 before the path",
      method: "POST",
      path: "/api/nothing",
      // This path does not exist, yet the answer is 403 and not 404: the missing header is noticed
      // before the path is looked up. The next row adds the header and gets the 404.
      headers: () => session(),
      status: 403,
      json: { error: "csrf" },
    },
    {
      name: "unknown API path",
      method: "POST",
      path: "/api/nothing",
      headers: () => api(),
      status: 404,
      json: { error: "not found" },
    },
    {
      name: "GET of /api/invoke",
      path: "/api/invoke",
      // Without the page's header this is 404 and not 403, so a GET is not asked for it.
      headers: () => session(),
      status: 404,
      json: { error: "not found" },
    },
    {
      name: "signed-out event stream is JSON",
      path: "/api/events?tab=x",
      status: 401,
      json: { error: "signed out" },
    },
    {
      name: "who is signed in",
      path: "/api/me",
      headers: () => session(),
      status: 200,
      json: { email: "ann@example.test" },
    },
    {
      name: "sign-out without a cookie",
      method: "POST",
      path: "/auth/logout",
      // The header decides here and not the cookie: signing out with no session succeeds, while
      // the next row has a session but no header and is refused. The capitals make no difference,
      // as header names ignore case.
      headers: () => ({ "X-Quillory": "1" }),
      status: 200,
      json: { ok: true },
    },
    {
      name: "sign-out without the page's header",
      method: "POST",
      path: "/auth/logout",
      headers: () => session(),
      status: 403,
      json: { error: "csrf" },
    },
    { name: "a folder", path: "/assets", status: 404, empty: true },
  ];

  it.each(rows)("$name", async (row) => {
    const answer = await raw(gw, row.path, {
      method: row.method ?? "GET",
      headers: row.headers?.() ?? {},
      ...(row.body !== undefined ? { body: row.body } : {}),
    });
    expect(answer.status).toBe(row.status);
    if (row.json) {
      expect(answer.json()).toEqual(row.json);
      expect(answer.headers["content-type"]).toBe("application/json");
      expect(answer.headers["cache-control"]).toBe("no-store");
      // The declared length counts bytes, so it is compared with the buffer and not with the text.
      expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    }
    if (row.empty) expect(answer.body.length).toBe(0);
    expect(answer.headers).toMatchObject(SECURITY);
    expect(answer.headers["content-security-policy"]).toContain(
      "; frame-ancestors 'self' https://127.0.0.1:* http://127.0.0.1:*",
    );
  });

  it("lets the page in a frame of the NAS desktop's host only, believing x-forwarded-host from loopback alone", async () => {
    // Request headers, the sources expected after frame-ancestors, and optionally the address to
    // connect from. A port in Host is dropped, a bracketed IPv6 address is kept, and the first of
    // several forwarded names wins. A host with an underscore, or one of 254 characters, leaves
    // 'self' alone, so nothing malformed gets into the header.
    const cases: [Record<string, string>, string, string?][] = [
      [{ Host: "nas.example.lan:5001" }, "'self' https://nas.example.lan:* http://nas.example.lan:*"],
      [{ Host: "[fe80::1]:5000" }, "'self' https://[fe80::1]:* http://[fe80::1]:*"],
      [
        { Host: "nas", "x-forwarded-host": "desk.example.lan, inner" },
        "'self' https://desk.example.lan:* http://desk.example.lan:*",
      ],
      [{ Host: "bad_host" }, "'self'"],
      [{ Host: "x".repeat(254) }, "'self'"],
    ];
    // A machine with no outside IPv4 address has none to connect from, so that case is then left
    // out.
    const outside = outsideAddress();
    if (outside)
      cases.push([
        { Host: "nas", "x-forwarded-host": "evil.example" },
        "'self' https://nas:* http://nas:*",
        outside,
      ]);
    for (const [headers, sources, from] of cases) {
      const answer = await raw(gw, "/login.html", { headers, ...(from ? { from } : {}) });
      // The replace puts a backslash before brackets, stars and dots so that they match literally:
      // "nas:*" becomes "nas:\*". The closing $ also requires frame-ancestors to be the last
      // directive.
      expect(answer.headers["content-security-policy"]).toMatch(
        new RegExp(`; frame-ancestors ${sources.replace(/[[\]*.]/g, "\\$&")}$`),
      );
    }
  });

  // The third entry is a function called inside the test, since api() needs the cookie that
  // beforeAll sets. The login row uses no cookie, just the JSON type that gets it past the 403.
  it.each([
    ["/api/invoke", "{nope", api],
    ["/api/invoke", '{"channel":"stub.echo","args":[1,]}', api],
    ["/api/notify-click", '{"id":', api],
    ["/auth/login", '{"email":"a@b.c","password":', () => JSON_HEADERS],
  ])("answers the malformed JSON at %s (%s) as the client's fault, logged", async (path, body, headers) => {
    const answer = await raw(gw, path, { method: "POST", headers: headers(), body });
    expect([answer.status, answer.json()]).toEqual([400, { error: "bad json" }]);
    // A log line is kept as its parts: level, path, reason.
    expect(gw.logs.some((l) => l[0] === "error" && l[1] === path && l[2] === "not JSON")).toBe(true);
  });
});

describe("API calls", () => {
  // Sends any value as the body, so that the tests can leave out fields or give them the wrong
  // type.
  const invoke = (body: unknown) =>
    raw(gw, "/api/invoke", { method: "POST", headers: api(), body: JSON.stringify(body) });

  it("carries the call to the worker and its result back", async () => {
    expect((await invoke({ channel: "stub.echo", args: [{ a: 1 }], tab: "t1" })).json()).toEqual({
      result: { a: 1 },
    });
    // No args, and args that are not an array, call the method with none.
    expect((await invoke({ channel: "stub.echo" })).json()).toEqual({ result: null });
    expect((await invoke({ channel: "stub.echo", args: "x" })).json()).toEqual({ result: null });
    // The worker gets the tab along with the call, under the same id that the page gave.
    expect(sent).toContainEqual({ t: "invoke", tab: "t1", channel: "stub.echo", args: [{ a: 1 }] });
    // An error thrown by the called method comes back as a 500 with its own text. An unknown but
    // well-formed channel gets past the form check below and is named in the error.
    const failed = await invoke({ channel: "stub.fail" });
    expect([failed.status, failed.json()]).toEqual([500, { error: "it failed" }]);
    expect((await invoke({ channel: "nothing.here" })).json()).toEqual({
      error: "unknown channel nothing.here",
    });
  });

  // A channel is two parts joined by one dot, as in stub.echo. Refused here are three parts, one
  // part, an empty part on either side, a hyphen, a letter outside ASCII, a trailing space and a
  // number instead of a string.
  it.each(["a.b.c", "a", ".a", "a.", "a-b.c", "ä.b", "a.b ", 5])(
    "refuses the channel %j",
    async (channel) => {
      const answer = await invoke({ channel });
      expect([answer.status, answer.json()]).toEqual([400, { error: "bad channel" }]);
    },
  );

  it("passes a notification click on whatever the worker says", async () => {
    const answer = await raw(gw, "/api/notify-click", { method: "POST", headers: api(), body: '{"id":"7"}' });
    expect(answer.json()).toEqual({ ok: true });
    // The page sends the id as the string "7"; the worker is given the number 7.
    expect(sent).toContainEqual({ t: "notify-click", notification: 7 });
  });

  it("opens the tab's event stream with the security headers", async () => {
    const { openEvents } = await import("../../helpers/sse.ts");
    const stream = await openEvents(`${gw.url}/api/events?tab=one`, session());
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers["content-type"]).toBe("text/event-stream");
      expect(stream.headers).toMatchObject(SECURITY);
      // The greeting is an SSE comment line. Waiting for it makes sure the stream is open before
      // the event is raised; otherwise the event could go out with nobody listening.
      await vi.waitUntil(() => stream.raw().includes(": hello"));
      await invoke({ channel: "stub.event", args: [{ n: 1 }] });
      await stream.until((f) => f.some((x) => x.event === "event"));
    } finally {
      stream.close();
    }
  });

  it("serves a printable page without scripts", async () => {
    const answer = await raw(gw, "/api/print?t=t1", { headers: session() });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain("printable");
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    // With default-src 'none' no script can run in the page, whatever the mail contains; images
    // and inline styles are let through so that it still prints as it looks.
    expect(answer.headers["content-security-policy"]).toBe(
      "default-src 'none'; img-src data: https:; style-src 'unsafe-inline'",
    );
    const missing = await raw(gw, "/api/print?t=nope", { headers: session() });
    // The worker's own text, "no thread", is not passed on here, unlike for attachments. The error
    // carries the same policy as the page.
    expect([missing.status, missing.text]).toEqual([404, "not found"]);
    expect(missing.headers["content-security-policy"]).toBe(answer.headers["content-security-policy"]);
  });
});

describe("page and static files", () => {
  it("serves the client with a session and the login page without one, at / and /index.html", async () => {
    for (const path of ["/", "/index.html"]) {
      // "login" and "client" are the titles that the harness writes into the two HTML files, so
      // the text shows which one was served.
      expect((await raw(gw, path)).text).toContain("login");
      expect((await raw(gw, path, { headers: session() })).text).toContain("client");
    }
    // Asked for by name, the login page is served even to somebody signed in.
    expect((await raw(gw, "/login.html", { headers: session() })).text).toContain("login");
  });

  it("switches the language of the session and the worker by the page's own post only, never by an address", async () => {
    // A user of its own, so that the shared session keeps its language for the other tests.
    const own = cookieFor(gw, "lang@example.test", "en");
    // Looks the session up again at each call, so a record that was replaced rather than changed
    // is seen as well.
    const record = () => [...gw.ctx.sessions.table.values()].find((r) => r.email === "lang@example.test");
    const form = { Cookie: own, "x-quillory": "1", "Content-Type": "application/x-www-form-urlencoded" };
    const langSent = (lang: string) => sent.some((r) => r.t === "lang" && r.lang === lang);
    // What a mail's picture or font can ask for, and posts that are not the page's.
    const ignored: [string, RawRequest][] = [
      ["/?lang=de", { headers: { Cookie: own } }],
      ["/index.html?lang=de", { headers: { Cookie: own } }],
      ["/", { method: "POST", headers: { Cookie: own }, body: "lang=de" }],
      ...["DE", "deu", "d1", ""].map((bad): [string, RawRequest] => [
        "/",
        { method: "POST", headers: form, body: `lang=${bad}` },
      ]),
    ];
    // These requests are not refused: each gets the client page as usual, with the language left
    // alone. In turn they are an address with lang in its query, a post without the page's header,
    // and codes that are not two lower-case letters.
    for (const [path, request] of ignored) expect((await raw(gw, path, request)).text).toContain("client");
    expect(record()?.lang).toBe("en");
    expect(langSent("de")).toBe(false);

    const answer = await raw(gw, "/", { method: "POST", headers: form, body: "lang=de" });
    expect(answer.text).toContain("client");
    expect(record()?.lang).toBe("de");
    // Polled, because the page's answer may arrive before the worker has been told.
    await vi.waitUntil(() => langSent("de"));
    // Without a session the login page is served and nothing is switched.
    const { Cookie: _, ...signedOut } = form;
    expect((await raw(gw, "/", { method: "POST", headers: signedOut, body: "lang=fr" })).text).toContain(
      "login",
    );
    // "fr" is used nowhere else in these tests, so one such entry in the list could come from this
    // post alone.
    expect(langSent("fr")).toBe(false);
  });

  it.each([
    "/..%2f",
    "/assets/../../x",
    "//outside",
    "/%2e%2e/x",
    "/assets/",
    "/../" + "etc/passwd",
    "/nothing.js",
  ])("answers %s with an empty 404", async (path) => {
    // raw sends the path as written. With fetch the ".." parts, plain or encoded, would be folded
    // before the request left, and the gateway would not see them.
    const answer = await raw(gw, path);
    expect([answer.status, answer.body.length]).toEqual([404, 0]);
    expect(answer.headers).toMatchObject(SECURITY);
  });

  // Files under /assets/ may be kept for 604,800 seconds, seven days, without asking again; the
  // other static files are checked on each use, and the HTML page is not stored. The upper-case
  // .PNG comes out as application/octet-stream. A doubled slash at the start reaches the same file
  // as a single one.
  it.each([
    ["/login.html", "text/html; charset=utf-8", "no-store"],
    ["/assets/app-3f2a.js", "text/javascript", "public, max-age=604800, immutable"],
    ["/login.css", "text/css", "no-cache"],
    ["/site.webmanifest", "application/manifest+json", "no-cache"],
    ["/icon.PNG", "application/octet-stream", "no-cache"],
    ["//assets/app-3f2a.js", "text/javascript", "public, max-age=604800, immutable"],
  ])("serves %s as %s with %s", async (path, type, cache) => {
    const answer = await raw(gw, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe(cache);
  });
});

describe("attachments", () => {
  // The message id in the query, 12, reaches the worker as a number.
  const get = (query: string, method = "GET") =>
    raw(gw, `/api/attachment?m=12&${query}`, { method, headers: session() });

  // Two things must hold for a file to open in the browser: the page asks for inline, and the type
  // is one that may be shown, here PNG, PDF and plain text. HTML and SVG can carry scripts, so
  // they go out as an octet-stream download even when inline is asked for.
  it.each([
    ["a=png&inline=1", "image/png", "inline"],
    ["a=png", "application/octet-stream", "attachment"],
    ["a=html&inline=1", "application/octet-stream", "attachment"],
    ["a=svg&inline=1", "application/octet-stream", "attachment"],
    ["a=pdf&inline=1", "application/pdf", "inline"],
    ["a=text&inline=1", "text/plain; charset=utf-8", "inline"],
  ])("%s is sent as %s, %s", async (query, type, disposition) => {
    const answer = await get(query);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    // Checks just the start of the header; the encoded name has its own test below.
    expect(answer.headers["content-disposition"]).toMatch(new RegExp(`^${disposition}; filename\\*=UTF-8''`));
    expect(answer.headers["cache-control"]).toBe("private, no-store");
    // The sandbox directive keeps a file opened inline from running scripts or acting as a page of
    // the gateway's own origin.
    expect(answer.headers["content-security-policy"]).toBe(
      "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
    );
    expect(answer.text).toMatch(/^content of /);
  });

  it("names the file percent-encoded and answers HEAD with the headers alone", async () => {
    const answer = await get("a=pdf", "HEAD");
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
    // The length is that of the file on disk, in bytes. The Cyrillic letters take two bytes and
    // the № sign three, so the 22 characters of "content of Счёт №1.pdf" make 28 bytes.
    expect(Number(answer.headers["content-length"])).toBe(statSync(attachments.pdf!.path).size);
    // A header cannot hold Cyrillic letters as they are, so the name travels as percent-encoded
    // UTF-8.
    expect(answer.headers["content-disposition"]).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent("Счёт №1.pdf")}`,
    );
    expect(sent).toContainEqual({ t: "attachment", messageId: 12, attachmentId: "pdf" });
  });

  it("answers a failed lookup with 404 and the worker's text", async () => {
    const answer = await get("a=gone");
    expect([answer.status, answer.json()]).toEqual([404, { error: "Attachment not found" }]);
  });
});

describe("uploads", () => {
  const uploads = () => join(gw.ctx.userDir("ann@example.test"), "uploads");
  // The default body is four bytes long, the size expected in the table below. An undefined name
  // leaves the query out altogether.
  const upload = (name: string | undefined, body: string | Buffer = "data") =>
    raw(gw, `/api/upload${name === undefined ? "" : `?name=${encodeURIComponent(name)}`}`, {
      method: "POST",
      headers: api(),
      body,
    });

  // What becomes of a name: folders are cut off at either kind of slash, control characters turn
  // into "_", and the character U+202E, which reverses the text after it, is dropped. ".." becomes
  // "__", and a name with nothing left becomes "file". The last row has 126 + 5 = 131 characters
  // and is cut to 120, which loses ".docx" and with it the type.
  it.each([
    ["Report (final) [v2].v1-x_y.pdf", "Report (final) [v2].v1-x_y.pdf", "application/pdf"],
    ["Отчёт.pdf", "Отчёт.pdf", "application/pdf"],
    ["Übersicht März.txt", "Übersicht März.txt", "text/plain"],
    ["C:\\Users\\ann\\photo.JPG", "photo.JPG", "image/jpeg"],
    ["../../etc/passwd", "passwd", "application/octet-stream"],
    ["a & b ? c.txt", "a & b ? c.txt", "text/plain"],
    ["invoice\u202Efdp.exe", "invoicefdp.exe", "application/octet-stream"],
    ["line\nbreak\u0007.txt", "line_break_.txt", "text/plain"],
    ["..", "__", "application/octet-stream"],
    ["docs/", "file", "application/octet-stream"],
    [undefined, "file", "application/octet-stream"],
    ["x".repeat(126) + ".docx", "x".repeat(120), "application/octet-stream"],
  ])("stores %j as %j", async (name, filename, contentType) => {
    const answer = await upload(name);
    expect(answer.status).toBe(200);
    const picked = answer.json();
    // The path is compared with itself here because it has a random part; its form is checked
    // below.
    expect(picked).toEqual({ path: picked.path, filename, size: 4, contentType });
    // Relative to the user's folder, where the worker runs: no server path reaches the page.
    const path = String(picked.path);
    // Sixteen hex digits come before the name, so two uploads of the same name do not overwrite
    // each other. The replace escapes the characters of the name that a pattern would read as its
    // own.
    expect(path).toMatch(new RegExp(`^uploads/[0-9a-f]{16}-${filename.replace(/[.()[\]?]/g, "\\$&")}$`));
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(gw.ctx.userDir("ann@example.test"), path)).mode & 0o777).toBe(0o600);
  });

  it("leaves nothing behind when the browser goes away mid-upload", async () => {
    const { request } = await import("node:http");
    // Makes the folder if no upload has done so yet, as readdirSync throws on a missing one.
    mkdirSync(uploads(), { recursive: true });
    const before = readdirSync(uploads()).length;
    // raw always finishes its request, so this one is made by hand. It declares 1,000,000 bytes
    // and sends 300,000, which leaves the gateway waiting for the rest.
    const req = request({
      host: "127.0.0.1",
      port: gw.port,
      path: "/api/upload?name=cut.bin",
      method: "POST",
      headers: { ...api(), "Content-Length": "1000000" },
    });
    // Destroying the request may raise an error event, and one without a listener would fail the
    // run.
    req.on("error", () => undefined);
    req.write(Buffer.alloc(300_000, 1));
    // The .part file shows that the upload is being written. Cutting the connection sooner could
    // end it before there was anything to clean up.
    await vi.waitUntil(() => readdirSync(uploads()).some((n) => n.endsWith(".part")));
    req.destroy();
    await vi.waitUntil(() => readdirSync(uploads()).length === before);
    expect(gw.logs.some((l) => l[0] === "error" && l[1] === "/api/upload")).toBe(true);
  });

  it("takes exactly 50 MiB, refuses one byte more by its length and cuts it sent in chunks", async () => {
    // 50 × 1,048,576 bytes.
    const limit = 52_428_800;
    const before = readdirSync(uploads()).length;
    const ok = await upload("big.zip", Buffer.alloc(limit, 1));
    expect(ok.json()).toMatchObject({ filename: "big.zip", size: limit, contentType: "application/zip" });
    // Node declares the length itself when the whole body is handed over at once, so the gateway
    // can refuse this on the header and still give a readable answer.
    const declared = await upload("bigger.zip", Buffer.alloc(limit + 1, 1));
    expect([declared.status, declared.json()]).toEqual([
      413,
      { error: "This request is too large for Quillory Server" },
    ]);
    // Sent in chunks there is no length to go by, and the excess shows up when the bytes are
    // counted. The connection is then cut, so the client gets an error and no status.
    await expect(
      raw(gw, "/api/upload?name=chunked.zip", {
        method: "POST",
        headers: api({ "Transfer-Encoding": "chunked" }),
        body: Buffer.alloc(limit + 1, 1),
      }),
    ).rejects.toThrow();
    // One line for the declared upload and one for the chunked one; no other test sends this
    // gateway an upload over the limit.
    await vi.waitUntil(
      () => gw.logs.filter((l) => l.join(" ") === "error /api/upload too large").length === 2,
    );
    // Just big.zip was added; the two refused uploads left no file or part of one.
    expect(readdirSync(uploads()).length).toBe(before + 1);
  });
});

describe("upload quota", () => {
  let small: TestGateway;
  let smallCookie: string;
  beforeAll(async () => {
    // A gateway of its own with room for 1,000 bytes, so the numbers below are exact and the large
    // files of the other uploads do not count.
    small = await startGateway({ config: { uploadQuota: 1_000 } });
    smallCookie = cookieFor(small, "ann@example.test", "de");
  });
  afterAll(() => small.close());
  const headers = (extra: Record<string, string> = {}) => ({
    Cookie: smallCookie,
    "x-quillory": "1",
    ...extra,
  });
  const send = (bytes: number) =>
    raw(small, "/api/upload?name=a.bin", {
      method: "POST",
      headers: headers(),
      body: Buffer.alloc(bytes, 1),
    });

  it("counts stored uploads and those still arriving, and says so in the user's language", async () => {
    expect((await send(400)).status).toBe(200);
    // One still arriving holds its declared length.
    const { request } = await import("node:http");
    const arriving = request({
      host: "127.0.0.1",
      port: small.port,
      path: "/api/upload?name=b.bin",
      method: "POST",
      headers: headers({ "Content-Length": "400" }),
    });
    // Listens before the body is finished, so the answer cannot be missed. resume() discards the
    // body, which would otherwise hold the connection open.
    const done = new Promise<number>((resolve, reject) => {
      arriving.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      arriving.on("error", reject);
    });
    arriving.write(Buffer.alloc(100, 1));
    const folder = join(small.ctx.userDir("ann@example.test"), "uploads");
    // Waits until the gateway has taken the upload in hand; before that its 400 bytes would not be
    // counted yet.
    await vi.waitUntil(() => readdirSync(folder).some((n) => n.endsWith(".part")));
    // 400 stored, 400 declared by the one arriving and 400 now make 1,200, over the 1,000 allowed.
    // Just 100 bytes of the second have been sent: counted by those, the sum would be 900 and this
    // upload would pass.
    const refused = await send(400);
    // Both amounts are far below a MiB and are shown as 1. The German comes from the language of
    // this session.
    expect([refused.status, refused.json()]).toEqual([
      413,
      {
        error:
          "Deine hochgeladenen Dateien belegen 1 MiB von 1 MiB erlaubten: sende oder lösche zuerst Entwürfe mit Anhängen",
      },
    ]);
    // The missing 300 of the 400 declared bytes. The refusal in between did not harm the upload
    // under way.
    arriving.end(Buffer.alloc(300, 1));
    expect(await done).toBe(200);
    // 400 + 400 + 200 is exactly 1,000, which is still allowed; the next single byte is not.
    expect((await send(200)).status).toBe(200);
    expect((await send(1)).status).toBe(413);
  });

  it("counts the meeting audio the user's worker keeps", async () => {
    // Another user, as the quota is counted for each one apart and ann's is used up by now. Her
    // session is in English, and so is the message.
    const beaCookie = cookieFor(small, "bea@example.test");
    const upload = (bytes: number) =>
      raw(small, "/api/upload?name=c.bin", {
        method: "POST",
        headers: { Cookie: beaCookie, "x-quillory": "1" },
        body: Buffer.alloc(bytes, 1),
      });
    const meetings = join(small.ctx.userDir("bea@example.test"), "meetings");
    mkdirSync(meetings, { recursive: true });
    // 600 + 200 bytes of audio leave 200 of the 1,000: 201 bytes are refused and 200 fit.
    writeFileSync(join(meetings, "1.wav"), Buffer.alloc(600));
    writeFileSync(join(meetings, "2.pcm"), Buffer.alloc(200));
    const refused = await upload(201);
    expect([refused.status, refused.json()]).toEqual([
      413,
      {
        error:
          "Your uploaded files take 1 MiB of the 1 MiB allowed: send or delete drafts with attachments first",
      },
    ]);
    expect((await upload(200)).status).toBe(200);
  });
});

describe("body limits", () => {
  // The path, the field it reads, headers beyond those of api(), and the limit in bytes: 8 KiB, 1
  // KiB and 8 MiB.
  const cases: [string, string, Record<string, string>, number][] = [
    ["/auth/login", "email", JSON_HEADERS, 8_192],
    ["/api/notify-click", "id", {}, 1_024],
    ["/api/invoke", "channel", {}, 8_388_608],
  ];

  it.each(cases)(
    "%s takes a body of exactly its limit, refuses one byte more by its length and cuts it in chunks",
    async (path, field, headers, limit) => {
      // Builds valid JSON of exactly the size asked for; it is plain ASCII, so characters are
      // bytes. For "id" the head has 36 characters, and 1,024 - 36 - 2 = 986 letters of padding
      // plus the closing quote and brace make 1,024.
      const body = (size: number): string => {
        const head = `{"${field}":"stub.echo","args":[1],"pad":"`;
        return head + "p".repeat(size - head.length - 2) + '"}';
      };
      const all = path.startsWith("/api/") ? { ...api(), ...headers } : headers;
      const at = await raw(gw, path, { method: "POST", headers: all, body: body(limit) });
      // The padded body is not a meaningful request on each path: the login, for one, finds no
      // password in it. So a refusal for another reason is accepted here.
      expect(at.status).toBeLessThan(500);
      // Lines pile up over the whole run, so the count is compared with the one taken before: one
      // more for the declared body and one for the chunked.
      const logged = () => gw.logs.filter((l) => l.join(" ") === `error ${path} too large`).length;
      const before = logged();
      const declared = await raw(gw, path, { method: "POST", headers: all, body: body(limit + 1) });
      // The gateway announces that it closes the connection, since the client may still be sending
      // a body that nobody will read.
      expect([declared.status, declared.headers.connection]).toEqual([413, "close"]);
      expect(declared.json()).toEqual({ error: "This request is too large for Quillory Server" });
      const chunked = { ...all, "Transfer-Encoding": "chunked" };
      await expect(
        raw(gw, path, { method: "POST", headers: chunked, body: body(limit + 1) }),
      ).rejects.toThrow();
      await vi.waitUntil(() => logged() === before + 2);
    },
  );

  it("refuses arguments nested too deeply for the worker's channel, however deep", async () => {
    // The body is put together as text, because JSON.stringify would itself run out of stack at a
    // depth of a million. That body has about two million characters, well under the 8 MiB limit,
    // so it is the nesting that gets it refused.
    const call = (depth: number) =>
      raw(gw, "/api/invoke", {
        method: "POST",
        headers: api(),
        body: `{"channel":"stub.echo","args":[${"[".repeat(depth)}1${"]".repeat(depth)}]}`,
      });
    expect((await call(60)).status).toBe(200);
    for (const depth of [64, 1_000_000]) {
      const answer = await call(depth);
      expect([answer.status, answer.json()]).toEqual([
        400,
        { error: "This request nests too deeply to be carried out" },
      ]);
    }
  });

  it("lets one user's excess calls wait their turn without holding up another user", async () => {
    const slow = () =>
      raw(gw, "/api/invoke", {
        method: "POST",
        headers: api(),
        body: JSON.stringify({ channel: "stub.slow", args: ["done", 1_500] }),
      });
    // The eight calls are started together and not awaited, so they are under way when the other
    // user's call is sent.
    const busy = Array.from({ length: 8 }, slow);
    const other = cookieFor(gw, "bob@example.test");
    const answer = await raw(gw, "/api/invoke", {
      method: "POST",
      headers: { Cookie: other, "x-quillory": "1" },
      body: JSON.stringify({ channel: "stub.echo", args: ["bob"] }),
    });
    expect(answer.json()).toEqual({ result: "bob" });
    // The calls that had to wait are carried out in the end, not refused.
    expect((await Promise.all(busy)).map((a) => a.json())).toEqual(Array(8).fill({ result: "done" }));
  });
});

describe("branding", () => {
  // A string is written as it stands, which lets a test store broken JSON; other values are turned
  // into JSON first.
  const policy = (value: unknown) =>
    writeFileSync(
      join(staging.dir, "client-policy.json"),
      typeof value === "string" ? value : JSON.stringify(value),
    );
  // The logo's file lies beside the policy file, under a fixed name.
  const logo = (bytes: Buffer | null) => {
    const file = join(staging.dir, "client-logo.img");
    if (bytes) writeFileSync(file, bytes);
    else writeFileSync(file, "");
  };
  // Runs the script as a page would, against a window object of its own, and returns what it left
  // there. A script that does not parse would throw here.
  const brand = async (): Promise<unknown> => {
    const answer = await raw(gw, "/branding.js");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-cache");
    const window: { __QL_BRAND?: unknown } = {};
    runInNewContext(answer.text, { window });
    return window.__QL_BRAND;
  };

  it("publishes the policy as it is on each request", async () => {
    policy({ client_brand_name: "N".repeat(50), client_logo_version: "3/4", client_logo_only: 1 });
    // Needed for a logo address to be given at all: the next test shows that it stays empty
    // without the file.
    logo(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The name is cut from 50 characters to 40, the slash in the version is percent-encoded, and
    // the number 1 counts as true.
    expect(await brand()).toEqual({ name: "N".repeat(40), logo: "./brand-logo?v=3%2F4", logoOnly: true });
    policy({ client_brand_name: "</script><script>alert(1)</script>", client_logo_version: 2 });
    expect(await brand()).toEqual({
      name: "</script><script>alert(1)</script>".slice(0, 40),
      logo: "./brand-logo?v=2",
      logoOnly: false,
    });
    // The name read back above still holds the closing tag, but the script's text must not: it has
    // to be written in escaped form, or it would end a script element it was placed in.
    expect((await raw(gw, "/branding.js")).text).not.toContain("</script>");
    // A name that is not a string counts as none, and without a version there is no logo address
    // although the file is there. Broken JSON below gives the same empty result and not an error.
    policy({ client_brand_name: 5 });
    expect(await brand()).toEqual({ name: "", logo: "", logoOnly: false });
    policy("{not json");
    expect(await brand()).toEqual({ name: "", logo: "", logoOnly: false });
  });

  it("names no logo address while the file is missing", async () => {
    const staged = join(staging.dir, "client-logo.img");
    policy({ client_logo_version: "7" });
    const { rmSync } = await import("node:fs");
    // Earlier tests may have left the file in place; force makes it no error if they did not.
    rmSync(staged, { force: true });
    expect(await brand()).toEqual({ name: "", logo: "", logoOnly: false });
    expect((await raw(gw, "/brand-logo")).status).toBe(404);
  });

  // The address and file name say nothing about the type, so it is read from the opening bytes.
  // For WEBP these are RIFF, four bytes of size, then WEBP. A GIF is not among the accepted kinds,
  // and an empty file is treated as no logo.
  it.each([
    ["PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 200, "image/png"],
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0], 200, "image/jpeg"],
    ["WEBP", [...Buffer.from("RIFF\0\0\0\0WEBPVP8 ")], 200, "image/webp"],
    ["GIF", [...Buffer.from("GIF89a")], 404, undefined],
    ["empty", [], 404, undefined],
  ])("serves a %s logo by its first bytes", async (_name, bytes, status, type) => {
    logo(Buffer.from(bytes));
    const answer = await raw(gw, "/brand-logo?v=1");
    expect(answer.status).toBe(status);
    if (status === 404) return expect(answer.body.length).toBe(0);
    expect(answer.headers["content-type"]).toBe(type);
    // One day. The version in the address changes with the policy, so a new logo is fetched
    // without waiting for that to run out.
    expect(answer.headers["cache-control"]).toBe("public, max-age=86400");
    expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    expect([...answer.body]).toEqual(bytes);
  });
});
