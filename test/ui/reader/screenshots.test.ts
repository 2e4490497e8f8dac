// Pictures of the reader in every skin and theme for a person to look at (.test-results/screens):
// designed and plain mail, the card's banners and notices, invitations, a cancelled one, AI cards.
import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newContext, startDevServer, type DevServer } from "../../helpers/browser.ts";
import { message, readerPage } from "./scripted.ts";

/**
 * Relative path, so the pictures land under the directory the tests are run from.
 */
const SHOTS = ".test-results/screens";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;
/**
 * Every context opens at this size, and the width check at the end of the first test measures
 * against the same object, so changing it here keeps both in step.
 */
const VIEWPORT = { width: 1360, height: 900 };

let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is no error; pictures of the same name
  // are simply overwritten.
  mkdirSync(SHOTS, { recursive: true });
  server = await startDevServer();
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: if the dev server never starts,
  // browser is still undefined here, and a plain call would hide the real error behind a second
  // one.
  await browser?.close();
  await server?.close();
});

/**
 * Mail that brings its own style block, colours and table layout, so the pictures show how a
 * sender's design sits inside each skin and theme.
 */
const DESIGNED = `<html><head><style>.hero{background:#1f3b57;color:#fff;padding:28px}h1{margin:0;font-size:26px}
.btn{display:inline-block;background:#e8664a;color:#fff;padding:10px 18px;border-radius:6px;text-decoration:none}</style></head>
<body><table width="100%" cellpadding="0" cellspacing="0"><tr><td class="hero"><h1>This week in open source</h1>
<p>Five projects worth a look, and one release you should not miss.</p></td></tr>
<tr><td style="padding:20px"><p>Hello,</p><p>Our pick this week is a mail client that keeps everything on your own machine.</p>
<img src="https://media.example.com/hero.jpg" width="560" height="200" alt="Hero"><p><a class="btn" href="https://example.org/read">Read more</a></p>
<img src="https://pixel.example.com/open.gif" width="1" height="1"></td></tr></table></body></html>`;

/**
 * The counterpart to DESIGNED: no colours or styles of its own, blank lines made of empty divs,
 * and a quoted reply at the end. Both tests use it as the body of the newest sent message.
 */
const PLAIN_HTML = `<div>Hi Jonas,</div><div><br></div><div>Thursday at 10:00 works for me — I'll bring the printed numbers.
See <a href="https://example.org/budget">the sheet</a>.</div><div><br></div><div>Anna</div>
<div class="gmail_quote"><div class="gmail_attr">On Mon, Jonas wrote:</div><blockquote class="gmail_quote">Could we go through the Q3 budget?</blockquote></div>`;

/**
 * Only "REQUEST" yields an answered status, a join link and a conflict; any other method, such as
 * "CANCEL" below, gets null, null and an empty list. Months in Date.UTC count from 0, so 11 is
 * December and the event runs from 09:00 to 10:00 UTC on 31 December 2026.
 */
const invite = (method: string) => ({
  method,
  summary: "Q3 budget review",
  location: "Room 4",
  start: Date.UTC(2026, 11, 31, 9, 0),
  end: Date.UTC(2026, 11, 31, 10, 0),
  allDay: false,
  organizer: { name: "Anna Berg", email: "anna@example.org", partstat: "ACCEPTED" },
  attendees: [{ name: "Me", email: "me@example.test", partstat: "NEEDS-ACTION" }],
  myStatus: method === "REQUEST" ? "ACCEPTED" : null,
  joinUrl: method === "REQUEST" ? "https://meet.example.org/q3" : null,
  inCalendar: true,
  conflicts: method === "REQUEST" ? [{ summary: "Dentist", start: 0, end: 0 }] : [],
});

// Four skins times two themes give eight suites, named like "paper light". Each writes five
// pictures, so a full run leaves forty files, told apart by the skin and theme in their names.
describe.each(SKINS.flatMap((skin) => THEMES.map((theme) => [skin, theme] as const)))(
  "%s %s",
  (skin, theme) => {
    // One page serves three threads in turn. Each open call swaps the scripted thread and list, so
    // the AI scripts set at the start stay in force for all three.
    it("designed and plain mail, banners and invitations", async () => {
      const context = await newContext(browser, { viewport: VIEWPORT });
      const r = await readerPage(
        context,
        server.url,
        { "pgp.verify": { status: "valid", signer: "Anna Berg <anna@example.org>" } },
        { skin, theme },
      );
      // Scripts are looked up when a task runs, and a kind without one is rejected, so both are
      // set before the first thread opens.
      await r.ai("summarize", {
        result: "Anna accepts Thursday 10:00 and will bring the printed Q3 numbers.",
      });
      await r.ai("quickReplies", { result: ["Great, see you then!", "Could we make it 11:00?"] });

      // The second argument changes the list row alone. The category is therefore given twice,
      // once for the message and once for the row, while aiLabel stays null on the message itself.
      await r.open(
        [
          message({
            from: { name: "Weekly Digest", address: "news@digest.example.com" },
            subject: "This week in open source",
            html: DESIGNED,
            auth: { spf: "pass", dkim: "pass", dmarc: "pass" },
            category: "newsletter",
          }),
        ],
        { category: "newsletter", aiLabel: "news" },
      );
      // A fixed pause for rendering to settle, as open returns once the subject line is visible
      // and says nothing about the body below it.
      await r.page.waitForTimeout(400);
      await r.page.screenshot({ path: `${SHOTS}/reader-designed-${skin}-${theme}.png` });

      // The last message supplies the thread id and the list row, so the selected thread is
      // "plain" although the two earlier messages keep the default "t1". The subject comes from
      // the first.
      await r.open([
        message({
          text: "Could we go through the Q3 budget?",
          from: { name: "Jonas Keller", address: "jonas@example.org" },
        }),
        message({ text: "Yes — when?", seen: true }),
        message({
          html: PLAIN_HTML,
          threadId: "plain",
          invite: invite("REQUEST"),
          pgp: { kind: "signed" },
          mdnRequested: "anna@example.org",
          auth: { spf: "pass", dkim: "pass", dmarc: null },
          attachments: [
            { id: "1", filename: "invite.ics", contentType: "text/calendar", size: 900, inline: false },
            {
              id: "2",
              filename: "Q3 numbers.xlsx",
              contentType: "application/vnd.ms-excel",
              size: 48_000,
              inline: false,
            },
            {
              id: "3",
              filename: "physics.pdf",
              contentType: "application/pdf",
              size: 1_200_000,
              inline: false,
            },
          ],
        }),
      ]);
      // The summary script has no tokens, so its answer follows one default step of 20 ms, well
      // inside the pause below.
      await r.page.getByRole("button", { name: /Summary/ }).click();
      await r.page.waitForTimeout(400);
      await r.page.screenshot({ path: `${SHOTS}/reader-plain-${skin}-${theme}.png` });

      // Failed sender checks and a cancelled invitation share one message, so a single picture
      // shows both notices.
      await r.open([
        message({
          from: { name: "PayPal Security", address: "alert@paypa1-secure.example" },
          auth: { spf: "fail", dkim: "none", dmarc: "fail" },
          text: "Your account is limited. Log in at https://paypa1-secure.example/login within 24 hours.",
          invite: invite("CANCEL"),
        }),
      ]);
      await r.page.waitForTimeout(200);
      await r.page.screenshot({ path: `${SHOTS}/reader-banners-${skin}-${theme}.png` });
      // The only assertion on layout: the reader's right edge must stay within 1360 pixels. A box
      // starting at 700 may be 660 wide, but not 661. An invisible reader has a null box and fails
      // the test here too.
      const box = await r.page.locator(".reader").boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(VIEWPORT.width);
      await context.close();
    });

    it("a long thread: one-line cards, one opened, a draft", async () => {
      const context = await newContext(browser, { viewport: VIEWPORT });
      const r = await readerPage(context, server.url, {}, { skin, theme });
      await r.ai("summarize", { result: "Travel is still over budget; Anna wants a decision by Friday." });
      // The third sender has an empty name, which covers cards that have just an address to go by.
      const people = [
        { name: "Anna Berg", address: "anna@example.org" },
        { name: "Jonas Keller", address: "jonas@example.org" },
        { name: "", address: "finance-team@example.org" },
      ];
      // Senders rotate by i % 3 and dates rise one day at a time from 14 to 25 December, which
      // keeps the thread in order. For i = 11 this gives the finance address, 09:15 UTC, "Round
      // 12" and 51%, with the HTML body in place of plain text.
      const sent = Array.from({ length: 12 }, (_, i) =>
        message({
          from: people[i % people.length],
          date: Date.UTC(2026, 11, 14 + i, 8 + (i % 5), 15),
          snippet: `Round ${i + 1} on the Q3 budget: the travel line is still ${40 + i}% over and we need a decision.`,
          ...(i === 11
            ? { html: PLAIN_HTML }
            : { text: `Round ${i + 1} on the Q3 budget: the travel line is still ${40 + i}% over.` }),
        }),
      );
      // Dated two days after the last sent message and placed last in the array, so open builds
      // the list row from the draft and selects its id.
      const draft = message({
        draft: true,
        from: { name: "Me", address: "me@example.test" },
        to: [people[0]],
        date: Date.UTC(2026, 11, 27, 18, 2),
        snippet: "Thanks Anna — I'll check the travel numbers tonight and",
      });
      await r.open([...sent, draft]);
      // nth counts from 0, so this opens the third of the cards still collapsed.
      await r.page.locator(".message-card.collapsed").nth(2).click();
      // Several cards may be open at once; without first(), waitFor would reject a locator that
      // matches more than one element.
      await r.page.locator(".message-card:not(.collapsed)").first().waitFor();
      await r.page.waitForTimeout(300);
      await r.page.screenshot({ path: `${SHOTS}/reader-long-thread-${skin}-${theme}.png` });
      // A page screenshot covers just the viewport and the column scrolls on its own, so the end
      // of the thread needs a second picture. The browser clamps the oversized offset to the
      // lowest position.
      await r.page.locator(".reader-column").evaluate((c) => c.scrollTo({ top: c.scrollHeight }));
      await r.page.waitForTimeout(300);
      await r.page.screenshot({ path: `${SHOTS}/reader-long-thread-end-${skin}-${theme}.png` });
      await context.close();
    });
  },
);
