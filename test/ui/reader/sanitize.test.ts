// The mail sanitiser and the text body in Chromium's own DOM, from the page's modules as served.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FrameInputs } from "../../../renderer/mail-render/frame-document.ts";
import { launchChromium, startDevServer, type DevServer } from "../../helpers/browser.ts";

/**
 * All tests share one page. The functions take strings and return strings or plain data, and the
 * one test that adds an iframe finds its elements inside that frame.
 */
let server: DevServer;
let browser: Browser;
let page: Page;
/**
 * The setup hook's limit is this plus 30 seconds, so a slow module load is reported by the wait
 * for it and not as a general hook timeout.
 */
const MODULES_MS = 120_000;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchChromium();
  page = await browser.newPage();
  // The blank page gives the script the dev server's origin, against which the imports' paths
  // resolve.
  await page.goto(`${server.url}/test/ui/reader/blank.html`);
  // The page's own modules as Vite serves them, reachable from the tests.
  await page.addScriptTag({
    type: "module",
    content: [
      'import * as sanitize from "/renderer/mail-render/sanitize.ts";',
      'import * as body from "/renderer/mail-render/PlainTextBody.tsx";',
      'import * as links from "/renderer/mail-render/linkify.tsx";',
      'import * as bound from "/renderer/mail-render/bound-tree.ts";',
      'import * as frame from "/renderer/mail-render/frame-document.ts";',
      "window.__modules = { sanitize, body, links, bound, frame };",
    ].join("\n"),
  });
  // The dev server compiles the whole module graph on first request: slow on a loaded machine.
  await page.waitForFunction(() => "__modules" in window, undefined, { timeout: MODULES_MS });
}, MODULES_MS + 30_000);

/**
 * The part of the page's modules that the tests call, typed by hand because window.__modules has
 * no type of its own. The two flags of sanitizeMail stand for allowing pictures and blocking
 * trackers, in that order, and swapping them would still compile.
 */
interface Modules {
  sanitize: {
    sanitizeMail: (
      h: string,
      a: boolean,
      b: boolean,
    ) => { html: string; stats: { remote: number; trackers: number } };
  };
  body: {
    textBlocks: (s: string) => { quoted: boolean; lines: string[] }[];
    foldBlocks: (b: { quoted: boolean; lines: string[] }[]) => { quoted: boolean; lines: string[] }[];
  };
  links: { linkify: (s: string, k: string) => unknown[] };
  bound: { boundHtml: (h: string) => { html: string; rest: string | null } };
  frame: { buildFrameDocument: (input: FrameInputs) => { doc: string } };
}
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The sanitised markup with the counts lifted out of stats, so a row can compare them directly.
 */
interface Run {
  html: string;
  remote: number;
  trackers: number;
}

/**
 * The defaults are pictures held and trackers blocked. The three values travel as one tuple
 * because evaluate passes a single argument to the page.
 */
function sanitize(html: string, allowImages = false, blockTrackers = true): Promise<Run> {
  return page.evaluate(
    ([h, a, b]) => {
      const out = (window as unknown as { __modules: Modules }).__modules.sanitize.sanitizeMail(h, a, b);
      return { html: out.html, ...out.stats };
    },
    [html, allowImages, blockTrackers] as const,
  );
}

/**
 * The size string needs its own leading space, since it is placed right after the closing quote of
 * src.
 */
const img = (src: string, size = "") => `<p>x<img src="${src}"${size}></p>`;

describe("sanitizeMail", () => {
  // Each row ends with the expected remote and tracker counts, and a picture lands in one of them.
  // Without a size it counts as 9×9, too big for a pixel. A 2×100 picture is a tracker on a listed
  // host and an ordinary picture elsewhere, while a host label like "pixel." is enough even at
  // 3×40. "100%" is read as 100, so 100×1 stays a picture. "auto" gives no number, so the size
  // tests fail and it stays one too.
  it.each([
    ["a 1×1 picture", img("https://cdn.example.com/a.gif", ' width="1" height="1"'), 0, 1],
    ["no size from an unlisted host counts 9×9", img("https://cdn.example.com/a.png"), 1, 0],
    ["2×100 from a listed host", img("https://x.list-manage.com/p.png", ' width="2" height="100"'), 0, 1],
    ["2×100 from an unlisted host", img("https://cdn.example.com/p.png", ' width="2" height="100"'), 1, 0],
    ["no size, listed host, no tell-tale word", img("https://x.sendgrid.net/logo.png"), 1, 0],
    ["no size, listed host, open in the address", img("https://x.sendgrid.net/wf/open?u=1"), 0, 1],
    ["a 100% width reads as 100", img("https://cdn.example.com/a.png", ' width="100%" height="1"'), 1, 0],
    [
      "a size that is not a number fails its tests",
      img("https://cdn.example.com/a.png", ' width="auto" height="1"'),
      1,
      0,
    ],
    ["a generic pixel. label", img("https://pixel.example.com/x.png", ' width="3" height="40"'), 0, 1],
    ["an unparsable address is judged by size", img("https://[bad/x.png", ' width="40" height="40"'), 1, 0],
    ["a // pixel reads as https", img("//t.example.com/o.gif", ' width="1" height="1"'), 0, 1],
    ["a padded address", img("  \thttps://cdn.example.com/a.png"), 1, 0],
    [
      "an SVG image is judged like img",
      '<svg width="10" height="10"><image href="https://pixel.example.com/o.png" width="1" height="1"/></svg>',
      0,
      1,
    ],
    [
      "an SVG xlink:href picture",
      '<svg><image xlink:href="https://cdn.example.com/big.png" width="300" height="200"/></svg>',
      1,
      0,
    ],
  ])("%s", async (_name, html, remote, trackers) => {
    const run = await sanitize(html);
    expect({ remote: run.remote, trackers: run.trackers }).toEqual({ remote, trackers });
    // No loading attribute may still point to a remote address, whatever the count says. The white
    // space in front of the name lets data-src through, where a hyphen comes before src, and that
    // is where a held address is kept.
    expect(run.html).not.toMatch(/\s(?:src|href|xlink:href)="(?:https?:)?\/\//);
  });

  it("keeps trackers as remote pictures while blocking is off, and holds them until allowed", async () => {
    // With blocking off the 1×1 picture is no longer a tracker, so it moves to the remote count: 1
    // and 0. It is then held like any other picture, with its address in data-src and a striped
    // pattern in its place.
    const html = img("https://cdn.example.com/a.gif", ' width="1" height="1"');
    const held = await sanitize(html, false, false);
    expect([held.remote, held.trackers]).toEqual([1, 0]);
    expect(held.html).toContain('data-src="https://cdn.example.com/a.gif"');
    expect(held.html).toMatch(/repeating-linear-gradient/);
    const shown = await sanitize(html, true, false);
    expect(shown.html).toContain('src="https://cdn.example.com/a.gif"');
  });

  it("shows allowed pictures, never a tracker, and reads // as https", async () => {
    // Pictures are allowed here, but tracker blocking keeps its default of on. The first address
    // gains https, and the second must be gone from the markup altogether, data-src included.
    const run = await sanitize(
      img("//cdn.example.com/a.png") + img("https://open.example.com/p.gif", ' width="1" height="1"'),
      true,
    );
    expect(run.html).toContain('src="https://cdn.example.com/a.png"');
    expect(run.html).not.toContain("open.example.com");
  });

  it("counts an element with two remote style pictures once and replaces both", async () => {
    // The second address is unquoted and has spaces inside the brackets, so both ways of writing
    // url() are covered. The count goes by element and gives 1, yet each address is replaced by
    // none, which gives 2 matches.
    const run = await sanitize(
      `<div style="background:url('https://a.example.com/1.png'), url( https://a.example.com/2.png)">x</div>`,
    );
    expect(run.remote).toBe(1);
    expect(run.html).not.toContain("a.example.com");
    expect(run.html.match(/none/g)?.length).toBe(2);
  });

  it("counts pictures of style elements, and removes a tracker host there once shown", async () => {
    // One rule points to an ordinary host and the other to a pixel host without a scheme.
    const css =
      "<style>td{background:url(https://cdn.example.com/bg.png)} p{background:url(//pixel.example.com/o)}</style>";
    const held = await sanitize(`${css}<p>x</p>`);
    // While held, both addresses are gone, but the pixel host doesn't add to the remote count.
    // Once pictures are allowed the ordinary background returns and the pixel host stays out.
    expect(held.remote).toBe(1);
    expect(held.html).not.toMatch(/cdn\.example\.com|pixel\.example\.com/);
    const shown = await sanitize(`${css}<p>x</p>`, true);
    expect(shown.html).toContain("https://cdn.example.com/bg.png");
    expect(shown.html).not.toContain("pixel.example.com");
  });

  it("reads escaped CSS addresses before judging them", async () => {
    // The doubled backslash is for JavaScript; the CSS holds h\74tps. Hexadecimal 74 is the letter
    // t, so the browser reads https, and a search of the raw text would let the picture load.
    const run = await sanitize(`<div style="background:url(h\\74tps://cdn.example.com/e.png)">x</div>`);
    expect(run.remote).toBe(1);
    expect(run.html).not.toContain("cdn.example.com");
  });

  it("drops the background attribute until allowed, without counting it", async () => {
    // The attribute is removed without being counted, so a mail whose sole picture is such a
    // background gives 0 and 0. Allowing pictures brings it back unchanged.
    const html = '<table><tr><td background="https://cdn.example.com/bg.png">x</td></tr></table>';
    const held = await sanitize(html);
    expect([held.remote, held.trackers]).toEqual([0, 0]);
    expect(held.html).not.toContain("background=");
    expect((await sanitize(html, true)).html).toContain('background="https://cdn.example.com/bg.png"');
  });

  it("removes relative picture addresses, which would reach the application's own server", async () => {
    // In the markup the second address starts with two backslashes, which browsers treat like two
    // slashes, so it would reach another host. The data: picture needs no request and is kept.
    const run = await sanitize(
      '<img src="/api/invoke"><img src="\\\\evil.example\\x.png"><img src="data:image/png;base64,AAAA">',
    );
    expect(run.html).not.toMatch(/src="\/|evil\.example/);
    expect(run.html).toContain('src="data:image/png;base64,AAAA"');
  });

  it("opens links in a new window without a referrer and strips scripts, forms and frames", async () => {
    const run = await sanitize(
      '<a href="https://example.org/">a</a><a href="javascript:alert(1)">b</a><script>alert(1)</script>' +
        '<form action="https://x.example"><input name="q"></form><iframe src="https://x.example"></iframe>' +
        '<img src="x" onerror="alert(1)"><base href="https://x.example/"><meta http-equiv="refresh" content="0;url=https://x.example">',
    );
    // The new window gets no handle to the page that opened it, and the linked site isn't told
    // where the click came from.
    expect(run.html).toContain('target="_blank"');
    expect(run.html).toContain('rel="noopener noreferrer"');
    // One case-insensitive pattern covers the whole list, including the event handler on an image
    // that is otherwise harmless.
    expect(run.html).not.toMatch(/javascript:|<script|<form|<input|<iframe|onerror|<base|http-equiv/i);
  });

  it("empties a paragraph of white space, a non-breaking space and a line break", async () => {
    // The cases are an entity with a break, a bare non-breaking space in a div, real text, a break
    // alone, and text followed by a break. The emptied ones keep their element and its class, so
    // the mail's own styles still apply to them, and the break after real text stays.
    const run = await sanitize(
      '<p class="s">&nbsp; <br></p><div>\u00a0</div><p>kept</p><p><br class="b"></p><p>text<br class="b"></p>',
    );
    expect(run.html).toContain('<p class="s"></p>');
    expect(run.html).toContain("<div></div>");
    expect(run.html).toContain("<p>kept</p>");
    expect(run.html).toContain("<p></p>");
    expect(run.html).toContain('<p>text<br class="b"></p>');
  });

  it("draws spacers small and a line of text ending in a break at its full height", async () => {
    // The result depends on layout, so the complete frame document is built and measured in an
    // iframe of the same page instead of being compared as text.
    const heights = await page.evaluate(async () => {
      const { frame } = (window as unknown as { __modules: Modules }).__modules;
      const built = frame.buildFrameDocument({
        html: '<p id="spacer">&nbsp;<br></p><p id="text">One line of text<br></p>',
        allowImages: false,
        blockTrackers: true,
        dark: false,
        plain: true,
        fold: false,
      });
      const iframe = document.createElement("iframe");
      document.body.append(iframe);
      // The handler is set before srcdoc, so the load event can't be missed, and the heights are
      // read after the document has been laid out.
      await new Promise((done) => {
        iframe.onload = done;
        iframe.srcdoc = built.doc;
      });
      const doc = iframe.contentDocument!;
      const height = (id: string) => doc.getElementById(id)!.getBoundingClientRect().height;
      // The line height comes from the frame's own body, so the limits follow its styles: less
      // than half a line for the spacer, at least a full line for the text.
      const lineHeight = parseFloat(getComputedStyle(doc.body).lineHeight);
      return { spacer: height("spacer"), text: height("text"), lineHeight };
    });
    expect(heights.spacer).toBeLessThan(heights.lineHeight / 2);
    expect(heights.text).toBeGreaterThanOrEqual(heights.lineHeight);
  });

  it("leaves no attribute on html or head, so the frame's policy comes first", async () => {
    // The title contains the text "<head>", so a plain search for that tag would find the wrong
    // place. With the attributes gone, the document starts with a fixed prefix, after which the
    // policy can be put.
    const run = await sanitize('<html lang="x" title="<head>"><head></head><body>x</body></html>');
    expect(run.html.startsWith("<!DOCTYPE html><html><head>")).toBe(true);
  });
});

describe("text bodies", () => {
  // Returns the blocks, folded or not, together with the links, so both groups of tests share one
  // trip to the page. The links come from the whole source and don't depend on folding.
  function text(
    source: string,
    fold: boolean,
  ): Promise<{ blocks: { quoted: boolean; lines: string[] }[]; links: string[] }> {
    return page.evaluate(
      ([s, f]) => {
        const { body, links: l } = (window as unknown as { __modules: Modules }).__modules;
        const linkify = l.linkify;
        const all = body.textBlocks(s);
        const blocks = f ? body.foldBlocks(all) : all;
        // The result of linkify mixes plain strings with link elements. Just the objects are kept,
        // and React elements carry the address in their props.
        const links = linkify(s, "k")
          .filter((p): p is { props: { href: string } } => typeof p === "object")
          .map((p) => p.props.href);
        return { blocks, links };
      },
      [source, fold] as const,
    );
  }

  it("folds the quote and its attribution line, keeping the reply's own text", async () => {
    // The source has Windows line ends, two spaces after the attribution line and a quote inside
    // the quote. The final line break leaves an empty line, which is the last block in the folded
    // result.
    const source = "Sounds good.\r\n\r\nOn Mon, Anna wrote:  \r\n> Shall we?\r\n>> older\r\n";
    const folded = await text(source, true);
    expect(folded.blocks).toEqual([
      { quoted: false, lines: ["Sounds good.", ""] },
      { quoted: false, lines: [""] },
    ]);
    const open = await text(source, false);
    // Unfolded, the attribution line is still there with its two spaces, so folding is what
    // removes it. One level of quote marks is taken off, so ">> older" becomes "> older".
    expect(open.blocks[0]!.lines).toContain("On Mon, Anna wrote:  ");
    expect(open.blocks[1]).toEqual({ quoted: true, lines: ["Shall we?", "> older"] });
  });

  // A closing round or square bracket and a double quote end the address, so x=1&y= is cut where
  // the quote begins. An address with another scheme stays plain text.
  it.each([
    ["See https://example.org/a.", ["https://example.org/a."]],
    ["(see https://example.org/b) and http://x.example/c]", ["https://example.org/b", "http://x.example/c"]],
    ['<https://example.org/q?x=1&y="2">', ["https://example.org/q?x=1&y="]],
    ["no links, just javascript:alert(1)", []],
  ])("linkify %s", async (source, links) => {
    expect((await text(source, false)).links).toEqual(links);
  });
});

describe("the bounds on a mail's markup", () => {
  const bound = (html: string) =>
    page.evaluate((h) => (window as unknown as { __modules: Modules }).__modules.bound.boundHtml(h), html);
  /** The deepest element below body once the result is parsed, and the body's text. */
  const parsed = (html: string) =>
    page.evaluate((h) => {
      const doc = new DOMParser().parseFromString(h, "text/html");
      let deepest = 0;
      // An explicit stack takes the place of recursion, so deeply nested markup can't exhaust the
      // call stack. Body is depth 0 and its children 1. The order of visits doesn't matter,
      // because just the maximum is kept.
      const stack: [Element, number][] = [[doc.body, 0]];
      while (stack.length) {
        const [el, d] = stack.pop()!;
        deepest = Math.max(deepest, d);
        for (const child of el.children) stack.push([child, d + 1]);
      }
      return { deepest, text: doc.body.textContent };
    }, html);

  it("leaves real mail as it is, open paragraphs, list items and cells included", async () => {
    const mail =
      "<html><head><style>p{color:red}</style></head><body><table><tr><td><p>one<p>two<ul><li>a<li>b</ul>" +
      '<img src="x.png"><br/><hr></td></tr></table></body></html>';
    // An open paragraph is closed by the next one, so these 3,000 are siblings inside the div.
    // Taking them for nested would pass the depth limit, and with the div they make 3,001
    // elements, below the limit of 5,000.
    const many = `<div>${"<p>para".repeat(3_000)}</div>`;
    // The markup must come back character for character, which shows that mail within the bounds
    // isn't parsed and written out again.
    expect(await bound(mail)).toEqual({ html: mail, rest: null });
    expect(await bound(many)).toEqual({ html: many, rest: null });
  });

  it("flattens nesting past 48 and keeps the text of every level", async () => {
    // Forty pairs make 80 levels, and 48 remain. The paragraph after them checks that the surplus
    // closing tags were dropped too and the text behind them is still in order.
    const html = `${"<div><b>".repeat(40)}core${"</b></div>".repeat(40)}<p>after</p>`;
    const out = await bound(html);
    // Flattening leaves out tags and no content, so there is nothing to hand back as the rest.
    expect(out.rest).toBeNull();
    expect(await parsed(out.html)).toEqual({ deepest: 48, text: "coreafter" });
  });

  it("cuts past 5,000 elements and gives the rest as text, without styles or scripts", async () => {
    // The spans number exactly 5,000 and are all kept, so the limit itself is still allowed. The
    // first element of the tail is the one that goes over.
    const head = Array.from({ length: 5_000 }, (_, i) => `<span>w${i}</span>`).join("");
    const tail = "<style>.x{}</style><p>Rest &amp; more</p>\n\n\n<div>   last   words</div>";
    const out = await bound(head + tail);
    expect(out.html).toBe(head);
    // The style's content is left out, the entity is decoded, runs of spaces shrink to one, and
    // the three line breaks become a single blank line.
    expect(out.rest).toBe("Rest & more\n\nlast words");
  });
});
