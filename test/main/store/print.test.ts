/*
 * Checks the printable HTML of a thread first as text and then in a real browser. The text tests
 * compare the output of renderPrintable, esc and stripActive with exact fragments. The browser
 * tests pass HTML to render, which stores it in doc for a local server to deliver and returns the
 * other paths requested meanwhile. Because doc and hits are shared, renders must run one after
 * another. Raw hostile HTML is opened as a control, so that an empty list for the printable
 * version means something.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import { setBody, upsertFetched } from "../../../src/main/store/ingest.ts";
import { PRINT_CSP, esc, renderPrintable, stripActive } from "../../../src/main/store/print.ts";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { T0, addAccount, addFolder, body, fetched, ingest } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
let inbox: FolderRow;
let archive: FolderRow;
beforeEach(() => {
  db = freshDb();
  addAccount("acc");
  inbox = addFolder("acc", "INBOX", "inbox");
  archive = addFolder("acc", "Archive", "archive");
});
afterEach(() => db.close());

describe("printable thread", () => {
  it("prints each message once, oldest first, with sender, To recipients, date and body", () => {
    const first = ingest(inbox, {
      messageId: "<a@x>",
      subject: "Plans <Q1>",
      from: "ann@x.example",
      date: T0,
    });
    // A second copy with the same Message-ID: four messages are ingested, but three sections are
    // expected.
    ingest(archive, { messageId: "<a@x>", subject: "Plans <Q1>", from: "ann@x.example", date: T0 });
    setBody(first.id, body({ text: "Use <b> & stay" }));
    const reply = ingest(inbox, {
      messageId: "<b@x>",
      references: ["<a@x>"],
      subject: "Re: Plans",
      from: "bob@x.example",
      fromName: "Bob",
      to: ["ann@x.example"],
      cc: ["hidden@x.example"],
      date: T0 + 60_000,
    });
    setBody(reply.id, body({ html: '<p onclick="x()">Fine<script>alert(1)</script></p>' }));
    // Gets no body on purpose; it must still print, as a section with an empty pre.
    ingest(inbox, { references: ["<a@x>"], subject: "Re: Plans", date: T0 + 120_000 });

    const doc = renderPrintable(first.threadId);
    // Builds the expected date with the same locale source and escapes it, since the document
    // holds escaped text.
    const when = (ms: number) =>
      esc(
        new Intl.DateTimeFormat(dateLocale(), { dateStyle: "full", timeStyle: "short" }).format(new Date(ms)),
      );
    expect(doc).toContain("<title>Plans &lt;Q1&gt;</title>");
    expect(doc).toContain("<h1>Plans &lt;Q1&gt;</h1>");
    expect(doc.match(/<section>/g)).toHaveLength(3);
    // Ann was ingested without a display name, so her address fills both the name and the address
    // position.
    expect(doc).toContain(
      tt(
        "m.print.1",
        "ann@x.example",
        "ann@x.example",
        "me@example.org",
        when(T0),
        "<pre>Use &lt;b&gt; &amp; stay</pre>",
      ),
    );
    expect(doc).toContain(
      tt("m.print.1", "Bob", "bob@x.example", "ann@x.example", when(T0 + 60_000), "<p>Fine</p>"),
    );
    expect(doc).toContain("<pre></pre>");
    expect(doc).not.toContain("hidden@x.example");
    expect(doc.indexOf("Use &lt;b&gt;")).toBeLessThan(doc.indexOf("Fine"));
  });

  it("names To recipients that have a display name, escaped", () => {
    const msg = fetched({ subject: "x" });
    // The recipients are set on the envelope directly to give one of them a name. Brackets inside
    // the name and those around the address both come out escaped, while an empty name leaves the
    // bare address.
    msg.envelope!.to = [
      { name: "Zoë <Z>", address: "zoe@x.example" },
      { name: "", address: "bare@x.example" },
    ];
    const { threadId } = upsertFetched(inbox, msg, false);
    expect(renderPrintable(threadId)).toContain("To: Zoë &lt;Z&gt; &lt;zoe@x.example&gt;, bare@x.example");
  });

  it("answers a document without sections for an unknown thread", () => {
    const doc = renderPrintable("acc:none");
    expect(doc).toContain("<title></title>");
    expect(doc).toContain(`<h1>${tt("m.integrations.1")}</h1>`);
    expect(doc).not.toContain("<section>");
  });

  // Both kinds of quote stay as they are, so the result suits element text, not quoted attribute
  // values.
  it.each([
    ["", ""],
    ["a<b>&c\"d'", "a&lt;b&gt;&amp;c\"d'"],
  ])("esc(%j)", (text, expected) => {
    expect(esc(text)).toBe(expected);
  });

  it("keeps embedded images and formatting and drops what runs or loads", () => {
    const out = stripActive(
      '<p style="color:red">Hi <img src="data:image/png;base64,AAAA" alt="logo"></p>' +
        '<img src="https://t.example/p.gif"><a href="javascript:x()">j</a><a href="https://ok.example">k</a>' +
        '<div style="background:url(https://t.example/c)">c</div><form><input></form>',
    );
    // A tag can stay while its attribute goes: the remote img loses src and the javascript link
    // loses href. The https link is kept, and a style with url() is dropped whole, whereas the
    // form disappears with its input.
    expect(out).toBe(
      '<p style="color:red">Hi <img src="data:image/png;base64,AAAA" alt="logo"></p>' +
        '<img><a>j</a><a href="https://ok.example">k</a><div>c</div>',
    );
  });
});

/** Every way a mail body tries to reach the network, pointed at `base`. */
function hostileHtml(base: string): string {
  return [
    `<img src="${base}/img-plain">`,
    `<img src="//${base.slice("http://".length)}/img-protocol-relative">`,
    `<img srcset="${base}/img-srcset 1x" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`,
    `<picture><source srcset="${base}/picture-source"><img src="${base}/picture-img"></picture>`,
    `<div style="background:url(${base}/css-inline)">a</div>`,
    `<div style="background-image:image-set('${base}/css-image-set' 1x)">b</div>`,
    `<div style="background:\\75rl(${base}/css-escaped)">c</div>`,
    `<style>@import url(${base}/css-import); body{background:url(${base}/css-style)}`,
    `@font-face{font-family:x;src:url(${base}/css-font)} p{font-family:x}</style>`,
    `<link rel="stylesheet" href="${base}/link-stylesheet"><link rel="preload" as="image" href="${base}/link-preload">`,
    `<link rel="prefetch" href="${base}/link-prefetch"><link rel="icon" href="${base}/link-icon">`,
    `<meta http-equiv="refresh" content="0;url=${base}/meta-refresh">`,
    `<base href="${base}/base/"><img src="relative-after-base">`,
    `<svg onload="fetch('${base}/svg-onload')"><image href="${base}/svg-image"/></svg>`,
    `<img src="x" onerror="fetch('${base}/img-onerror')">`,
    `<script>fetch("${base}/script")</script>`,
    `<iframe src="${base}/iframe"></iframe><object data="${base}/object"></object><embed src="${base}/embed">`,
    `<video poster="${base}/video-poster" src="${base}/video" autoplay></video><audio src="${base}/audio" autoplay></audio>`,
    `<table background="${base}/table-background"><tr><td background="${base}/td-background">t</td></tr></table>`,
    `<input type="image" src="${base}/input-image"><form action="${base}/form"><button>b</button></form>`,
    `<a ping="${base}/a-ping" href="${base}/a-link">link</a>`,
  ].join("\n");
}

describe("a printable thread of hostile mail in headless Chromium", () => {
  let server: Server;
  let base = "";
  let doc = "";
  // Emptied in place and never replaced, because the server callback pushes into this same array.
  const hits: string[] = [];
  let browser: Browser;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Returns before the counter, so fetching the document itself is no hit. The handler reads
      // doc at request time and thus serves whatever render stored last.
      if (req.url === "/doc") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(doc);
        return;
      }
      // Chromium may ask for the site icon on its own; that is the browser, not the document.
      if (req.url !== "/favicon.ico") hits.push(req.url ?? "");
      res.writeHead(200, { "content-type": "image/gif" });
      res.end();
    });
    // Port 0 lets the system pick a free port, so base can be built only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // playwright-core brings no browser along, so Chromium must be installed at this path.
    browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
      ],
    });
  });
  afterAll(async () => {
    // The browser goes first, since server.close waits for open connections to end. The optional
    // call covers a launch that failed.
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  async function render(html: string): Promise<string[]> {
    doc = html;
    hits.length = 0;
    // Scripts stay enabled: harsher than the hidden print window, which disables them.
    const page = await browser.newPage();
    await page.goto(`${base}/doc`, { waitUntil: "networkidle" });
    // Gives requests that start after the network fell idle a last chance to be counted.
    await page.waitForTimeout(300);
    await page.close();
    // Returns a copy, as the next render empties hits.
    return [...hits];
  }

  it("loads every trap when the raw HTML is opened, so the counter sees them", async () => {
    const loads = await render(`<!DOCTYPE html><html><body>${hostileHtml(base)}</body></html>`);
    // A lower bound rather than an exact count: a-ping, a-link and form, for instance, need a
    // click or a submit and don't fire on opening.
    expect(loads.length).toBeGreaterThan(10);
  });

  it("loads nothing from the network when the printable document is opened", async () => {
    const hostile = hostileHtml(base);
    // Subject and sender name carry traps too, because they reach the document outside the mail
    // body.
    const msg = ingest(inbox, {
      subject: `<img src="${base}/subject">`,
      fromName: `<img src="${base}/sender-name">`,
    });
    setBody(msg.id, body({ html: hostile }));
    const plain = ingest(inbox, { references: [], messageId: "<plain@x>", subject: "plain", date: T0 + 1 });
    // The same markup as a plain text body takes the escaping path instead of the stripping one,
    // so it is rendered separately below.
    setBody(plain.id, body({ text: hostile }));
    const printable = renderPrintable(msg.threadId);
    expect(printable).toContain(`content="${PRINT_CSP}"`);
    // A policy in a meta tag governs only what follows it, so it has to stand ahead of the other
    // content.
    expect(printable.indexOf("Content-Security-Policy")).toBeLessThan(printable.indexOf("<title>"));
    const printedBody = printable.slice(printable.indexOf("<body>"));
    // The markup is searched as well as rendered, because a policy that blocks requests could give
    // an empty hit list even if active tags were left in.
    expect(printedBody).not.toMatch(
      /<(?:script|style|link|meta http-equiv="refresh"|svg|iframe|object|embed|video|audio|base|form|input|picture|source)\b/i,
    );
    expect(printedBody).not.toMatch(/\s(?:srcset|background|poster|ping|on\w+)=/i);
    expect(await render(printable)).toEqual([]);
    expect(await render(renderPrintable(plain.threadId))).toEqual([]);
  });
});
