// The home view and a long meeting note in Chromium on the desktop page: from opening home to the
// frame with all its cards filled, against its slowest request alone (the five go out together);
// a 2-hour transcript of 2,000 segments in the note view against plain paragraphs of it.
import type { Page } from "playwright-core";
import { launchChromium, newContext, startDevServer } from "../test/helpers/browser.ts";
import { readyAnswers, testSettings } from "../test/helpers/page-bridge.ts";
import { meetingNote, occurrence, summary } from "../test/renderer/home/records.ts";
import { fmt, median } from "./lib.ts";
import { textBridge } from "./text-bridge.ts";

const ROUNDS = 7;
const SEGMENTS = 2_000;
/**
 * 2,000 segments of 3.6 s make 7,200 s, which is two hours. Each one speaks for 3 s and leaves a
 * gap of 0.6 s.
 */
const SEGMENT_MS = 3_600;
/** What each of the home view's requests costs, as a loaded core might answer. */
const DELAYS: Record<string, number> = {
  "messages.list": 120,
  "calendar.events": 80,
  "meetings.list": 100,
};

/**
 * Read once, so all the records are dated relative to the same moment.
 */
const now = Date.now();
/**
 * 300 unread messages a minute apart, newest first, with every third one marked as priority, 100
 * in all.
 */
const smart = {
  groups: [
    {
      key: "people",
      title: "",
      total: 300,
      items: Array.from({ length: 300 }, (_, i) =>
        summary(i + 1, { seen: false, priority: i % 3 === 0, date: now - i * 60_000 }),
      ),
    },
  ],
};
const events = Array.from({ length: 6 }, (_, i) =>
  occurrence(`Meeting ${i}`, now + i * 3_600_000, now + i * 3_600_000 + 1_800_000),
);
/**
 * One note serves both measurements, since meetings.list answers with it for the home view and for
 * the note view.
 */
const longNote = meetingNote(1, {
  startedAt: now - 3_600_000,
  durationMs: SEGMENTS * SEGMENT_MS,
  transcript: Array.from({ length: SEGMENTS }, (_, i) => ({
    start: i * SEGMENT_MS,
    end: i * SEGMENT_MS + 3_000,
    text: `Line ${i}: the budget for the next quarter was discussed again at some length.`,
  })),
  summary: "A long meeting.",
  actionItems: [{ text: "Follow up", owner: null, due: null }],
});

const answers = readyAnswers({
  "settings.get": testSettings(),
  "messages.list": smart,
  "calendar.events": events,
  "meetings.list": [longNote],
  "meetings.speech": { binary: "/usr/local/bin/whisper-cli", model: "/m.bin", models: [] },
});

const dev = await startDevServer();
const browser = await launchChromium();
try {
  const page: Page = await (await newContext(browser, { viewport: { width: 1280, height: 800 } })).newPage();
  // An init script runs before the page's own scripts, so the bridge is there when the app first
  // asks for something. It has to be registered before goto.
  await page.addInitScript({ content: textBridge(answers, DELAYS) });
  await page.goto(`${dev.url}/renderer/index.html#/`);
  await page.locator(".statusbar").waitFor();

  /** Ms from switching to `kind` until a frame that shows at least the given count of each selector. */
  const open = (kind: string, ready: [string, number][]) =>
    page.evaluate(
      async ([k, test]) => {
        const store = (
          window as unknown as { __velto: { getState: () => { setView: (v: unknown) => void } } }
        ).__velto;
        // Going back to the smart view makes each round open its target anew. The 200 ms pause
        // outlasts the longest delay, 120 ms, so earlier answers do not land inside the timed
        // part.
        store.getState().setView({ kind: "smart" });
        await new Promise((r) => setTimeout(r, 200));
        const t = performance.now();
        store.getState().setView({ kind: k });
        // Looks once a frame until every selector has enough matches. More than asked is fine, but
        // a count that is never reached keeps the loop running.
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          if (test.every(([sel, n]) => document.querySelectorAll(sel).length >= n))
            return performance.now() - t;
        }
      },
      [kind, ready] as const,
    );
  // Times the request with the largest delay and one frame after it, ending as `open` does.
  // Requests sent together cannot finish sooner than this one, so a home ratio near 1 means that
  // drawing adds little.
  const slowest = () =>
    page.evaluate(async () => {
      const bridge = (
        window as unknown as { velto: { invoke: (c: string, ...a: unknown[]) => Promise<unknown> } }
      ).velto;
      const t = performance.now();
      await bridge.invoke("messages.list", { kind: "smart" }, 300);
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t;
    });

  const homeReady: [string, number][] = [
    [".home-awaiting .home-row", 6],
    [".home-meeting", 1],
    [".home-task", 1],
  ];
  const homeTimes: number[] = [];
  const aloneTimes: number[] = [];
  // Home and the lone request alternate, so drift in the machine touches both medians.
  for (let i = 0; i < ROUNDS; i++) {
    homeTimes.push(await open("home", homeReady));
    aloneTimes.push(await slowest());
  }
  console.log(
    `home open to all cards painted: ${fmt(median(homeTimes))}; slowest request alone ${fmt(median(aloneTimes))}; ` +
      `ratio ${(median(homeTimes) / median(aloneTimes)).toFixed(2)}`,
  );

  // All 2,000 lines must be in the document at once, so a view that drew only the visible lines
  // would never meet this count.
  const noteReady: [string, number][] = [[".mn-line", SEGMENTS]];
  const noteTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The note view waits 100 ms for its list and the plain paragraphs wait for nothing, so that
    // delay is taken off: 340 ms measured counts as 240. This holds as long as each opening asks
    // for the list again.
    noteTimes.push((await open("meetings", noteReady)) - DELAYS["meetings.list"]!);
    plainTimes.push(
      await page.evaluate(async (n) => {
        const box = document.createElement("div");
        document.body.append(box);
        const t = performance.now();
        for (let s = 0; s < n; s++) {
          const p = document.createElement("p");
          const b = document.createElement("button");
          // The 3.6 is SEGMENT_MS in seconds and must follow it. Segment 25 starts at 90 s and
          // reads 1:30.
          b.textContent = `${Math.floor((s * 3.6) / 60)}:${String(Math.floor(s * 3.6) % 60).padStart(2, "0")}`;
          const span = document.createElement("span");
          span.textContent = `Line ${s}: the budget for the next quarter was discussed again at some length.`;
          p.append(b, span);
          box.append(p);
        }
        await new Promise((r) => requestAnimationFrame(r));
        const ms = performance.now() - t;
        // Removed after the clock stops, so the next round starts from the same page and the
        // removal is not timed.
        box.remove();
        return ms;
      }, SEGMENTS),
    );
  }
  console.log(
    `note with ${SEGMENTS} segments painted: ${fmt(median(noteTimes))} (after its list's answer); ` +
      `plain paragraphs ${fmt(median(plainTimes))}; ratio ${(median(noteTimes) / median(plainTimes)).toFixed(2)}`,
  );
} finally {
  // Runs after a failure as well, so neither the browser nor the server is left behind.
  await browser.close();
  await dev.close();
}
