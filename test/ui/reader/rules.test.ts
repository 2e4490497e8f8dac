// The message card's and the reader's rules as tables, from the page's modules in Chromium.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, startDevServer, type DevServer } from "../../helpers/browser.ts";

/**
 * One blank page serves every table. The rules are called as plain functions with their input
 * passed in, so there is no page to rebuild between rows.
 */
let server: DevServer;
let browser: Browser;
let page: Page;
/**
 * The wait for the modules may take 120 seconds and the setup hook gets 30 more, so when the
 * modules don't load, the wait's own timeout is reported before the hook's.
 */
const MODULES_MS = 120_000;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchChromium();
  page = await browser.newPage();
  // The blank page has to come from the dev server, because the imports below start with a slash
  // and resolve against the page's origin.
  await page.goto(`${server.url}/test/ui/reader/blank.html`);
  // A module script runs its imports first and then its lines in order. The language is set before
  // the modules are put on window, so once __m exists the rules already give the English texts the
  // tables expect.
  await page.addScriptTag({
    type: "module",
    content: [
      'import { setUiLanguage } from "/src/shared/i18n/index.ts";',
      'import * as warning from "/renderer/screens/reader/sender-warning.ts";',
      'import * as card from "/renderer/screens/reader/MessageCard.tsx";',
      'import * as files from "/renderer/screens/reader/Attachments.tsx";',
      'import * as languages from "/renderer/screens/reader/languages.ts";',
      'import * as pane from "/renderer/screens/reader/ReaderPane.tsx";',
      'setUiLanguage("en");',
      "window.__m = { warning, card, files, languages, pane };",
    ].join("\n"),
  });
  // The dev server compiles the whole module graph on first request: slow on a loaded machine.
  await page.waitForFunction(() => "__m" in window, undefined, { timeout: MODULES_MS });
}, MODULES_MS + 30_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Runs `fn` on the modules in the page; `fn` must not close over anything. */
function run<T, A>(
  fn: (m: Record<string, Record<string, (...a: never[]) => unknown>>, arg: A) => T,
  arg: A,
): Promise<T> {
  // The function crosses into the page as source text, next to its argument, and evaluate copies
  // both as plain data. That is why names from the test would be undefined there, and why the
  // result has to be plain data as well.
  return page.evaluate<T, readonly [string, A]>(
    ([source, a]) => {
      // Calling eval through the comma expression makes it indirect, so the source is evaluated in
      // the page's global scope and not among the locals of this callback.
      const f = (0, eval)(source) as (m: unknown, a: unknown) => T;
      return f((window as unknown as { __m: unknown }).__m, a);
    },
    [fn.toString(), arg] as const,
  );
}

describe("senderWarning", () => {
  // A null stands for a check that gave no result, which is not the same as a fail.
  const auth = (spf: string | null, dkim: string | null, dmarc: string | null) => ({ spf, dkim, dmarc });
  // An expected null means no warning. In the first row the address fits the brand and all three
  // checks fail, so the DMARC text shows which rule comes first. "Ingrid Henning" contains the
  // letters "ing" but not as a word, while "ING Bank" does. "ABN AMRO" is accepted with
  // abnamro.nl, so the space is ignored. An empty name claims no brand, so the address alone
  // raises nothing.
  it.each([
    [
      "DMARC fail wins",
      auth("fail", "fail", "fail"),
      "PayPal",
      "x@paypal.com",
      "DMARC failed: the sender may be forged",
    ],
    [
      "SPF fail without DKIM",
      auth("fail", null, null),
      "",
      "a@b.example",
      "SPF failed and there is no DKIM signature",
    ],
    ["SPF fail with DKIM pass", auth("fail", "pass", null), "", "a@b.example", null],
    [
      "a brand the address lacks",
      auth(null, null, null),
      "PayPal Support",
      "help@secure-pay.example",
      "The name says “PayPal Support” but the address is help@secure-pay.example — possible forgery",
    ],
    ["the brand in the address", auth(null, null, null), "PayPal", "service@paypal.de", null],
    ["a short brand inside a name", auth(null, null, null), "Ingrid Henning", "ingrid@example.org", null],
    [
      "a short brand as a word",
      auth(null, null, null),
      "ING Bank",
      "info@bank-mail.example",
      "The name says “ING Bank” but the address is info@bank-mail.example — possible forgery",
    ],
    ["two-word brands", auth(null, null, null), "ABN AMRO", "noreply@abnamro.nl", null],
    ["no display name", auth(null, null, null), "", "paypal@evil.example", null],
  ])("%s", async (_name, a, name, address, expected) => {
    const got = await run(
      (m, x) => m.warning!.senderWarning!({ auth: x.a, from: { name: x.name, address: x.address } } as never),
      { a, name, address },
    );
    expect(got).toBe(expected);
  });
});

describe("message card rules", () => {
  // The last row is 65 characters long, well above the 40 of the first, so its length is not what
  // prevents the offer: without a recognised language there is nothing to translate from.
  it.each([
    ["40 characters never offer", "Hello there, this is exactly forty chars", "en", false],
    [
      "French text offers",
      "Bonjour, nous vous remercions pour votre message et nous allons vous répondre avec la facture.",
      "en",
      true,
    ],
    [
      "English text to an English reader",
      "Thank you for the files, we will have the report ready for you and the team next week.",
      "en",
      false,
    ],
    ["unrecognised text", "xq zv wk pl mn bv cx zq wr ty ui op as df gh jk lz xc vb nm qw er", "en", false],
  ])("translation offer: %s", async (_n, text, to, expected) => {
    // The snippet is empty, so the decision rests on the text alone.
    expect(
      await run((m, x) => m.card!.offersTranslation!({ text: x.text, snippet: "" } as never, x.to as never), {
        text,
        to,
      }),
    ).toBe(expected);
  });

  it("hides only the calendar part of an invitation and cuts extension badges", async () => {
    const got = await run((m) => {
      // The builder is declared inside the function because nothing from the test's scope exists
      // in the page.
      const a = (filename: string, contentType: string, inline = false) => ({
        id: filename,
        filename,
        contentType,
        size: 1,
        inline,
      });
      // Two of the five are calendar parts by content type, one of them with a parameter after the
      // type. The names physics.pdf and Statistics.xlsx both contain the letters "ics", so a loose
      // match on the name would hide real files.
      const attachments = [
        a("invite.ics", "text/calendar; method=REQUEST"),
        a("event", "application/ics"),
        a("physics.pdf", "application/pdf"),
        a("Statistics.xlsx", "application/vnd.ms-excel"),
        a("logo.png", "image/png", true),
      ];
      const shown = (m.files!.listedAttachments! as (x: unknown) => { filename: string }[])({
        attachments,
        invite: { method: "REQUEST" },
      }).map((f) => f.filename);
      // The same files without an invitation: the inline picture is still left out, so 5 − 1 = 4.
      // With the invitation the two calendar parts go as well, which leaves 2.
      const plain = (m.files!.listedAttachments! as (x: unknown) => unknown[])({
        attachments,
        invite: null,
      }).length;
      // README has no extension, so the name itself is used and cut to four letters. Of
      // archive.tar.gz the last part counts, and JPEG just fits.
      const badges = ["README", "archive.tar.gz", "photo.jpeg"].map((n) =>
        (m.files!.extensionBadge! as (n: string) => string)(n),
      );
      return { shown, plain, badges };
    }, null);
    expect(got).toEqual({
      shown: ["physics.pdf", "Statistics.xlsx"],
      plain: 4,
      badges: ["READ", "GZ", "JPEG"],
    });
  });

  it("gives decrypted files a data address only with a plain content type", async () => {
    // The type goes into an address, so one with a quote and a tag falls back to
    // application/octet-stream, and so does one with a mere parameter. The line break at the end
    // of the data is dropped in all three.
    const got = await run(
      (m) =>
        ["text/html", 'text/html"><script>', "application/pdf; name=x"].map((contentType) =>
          (m.files!.decryptedHref! as (a: unknown) => string)({
            filename: "f",
            contentType,
            size: 1,
            data: "QUJD\n",
          }),
        ),
      null,
    );
    expect(got).toEqual([
      "data:text/html;base64,QUJD",
      "data:application/octet-stream;base64,QUJD",
      "data:application/octet-stream;base64,QUJD",
    ]);
  });

  it("puts a picked language first among at most three recent ones, and lists known codes only", async () => {
    const got = await run((m) => {
      // Adding ja to de, fr and es gives four, so the oldest entry at the end, es, falls out.
      const recent = (m.languages!.withRecent! as (r: string[], c: string) => string[])(
        ["de", "fr", "es"],
        "ja",
      );
      // The unknown code xx is put first, where it would be the first thing seen under Recent if
      // it were not dropped. Headings have a head and languages a label, so the first five entries
      // read as a heading, three languages and the next heading. The other 24 make up the total of
      // 29.
      const items = (
        m.languages!.translateMenuItems! as (
          r: string[],
          p: () => void,
        ) => { head?: string; label?: string }[]
      )(["xx", ...recent], () => undefined);
      return { recent, head: items.slice(0, 5).map((i) => i.head ?? i.label), total: items.length };
    }, null);
    expect(got).toEqual({
      recent: ["ja", "de", "fr"],
      head: ["Recent", "Japanese", "German", "French", "Language"],
      total: 29,
    });
  });
});

describe("thread rules", () => {
  // The columns are the seen flags, the ids opened by hand and the expected state of each card.
  // Two messages don't collapse at all, and from three on the last one stays open, as does an
  // unseen one.
  it.each([
    ["two seen messages show in full", [true, true], [], [false, false]],
    ["three with the first unseen", [false, true, true], [], [false, true, false]],
    ["three seen", [true, true, true], [], [true, true, false]],
    ["an expanded one", [true, true, true], [1], [false, true, false]],
  ])("collapse: %s", async (_n, seen, expanded, collapsed) => {
    const got = await run(
      (m, x) => {
        // Ids start at 1 and positions at 0, so mixing them up would show: in the row with
        // expanded [1] it is the card at position 0 that opens.
        const messages = x.seen.map((s, i) => ({ id: i + 1, seen: s }));
        return messages.map((_, i) =>
          (m.pane!.isCollapsed! as (a: unknown, i: number, e: number[]) => boolean)(messages, i, x.expanded),
        );
      },
      { seen, expanded },
    );
    expect(got).toEqual(collapsed);
  });

  // Either a last message of more than 2,500 characters or a thread of four messages is enough to
  // start. With AI off neither counts.
  it.each([
    ["2,501 characters in the last message", 3, 2501, true, true],
    ["2,500 characters", 3, 2500, true, false],
    ["four messages", 4, 10, true, true],
    ["AI off", 4, 3000, false, false],
  ])("auto summary: %s", async (_n, count, chars, aiOn, expected) => {
    const got = await run(
      (m, x) => {
        // All the text is in the last message and the earlier ones are empty, so the limit is
        // tested on that message.
        const messages = Array.from({ length: x.count }, (_, i) => ({
          id: i,
          text: i === x.count - 1 ? "a".repeat(x.chars) : "",
        }));
        return (m.pane!.autoSummary! as (a: unknown, on: boolean) => boolean)(messages, x.aiOn);
      },
      { count, chars, aiOn },
    );
    expect(got).toBe(expected);
  });
});
