// Transcription progress on the note view: the desktop page with a scripted bridge, since the
// server edition has no speech tool to report progress from.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium, newContext, startDevServer, type DevServer } from "../../helpers/browser.ts";
import { emit, installPageBridge, readyAnswers, setAnswer } from "../../helpers/page-bridge.ts";

/**
 * Each id also sets the age: note 1 starts one minute ago and note 2 two minutes ago, so a higher
 * id is an older meeting.
 */
const note = (id: number, title: string, status: string) => ({
  id,
  title,
  eventUid: null,
  startedAt: Date.now() - id * 60_000,
  durationMs: 90_000,
  status,
  error: null,
  hasAudio: true,
  transcript: [],
  summary: "",
  keyPoints: [],
  actionItems: [],
  participants: [],
});

let dev: DevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dev = await startDevServer();
  browser = await launchChromium();
  page = await (await newContext(browser)).newPage();
  // The scripted answers are in place before the page loads, so its first list request already
  // gets both notes.
  await installPageBridge(
    page,
    readyAnswers({
      "meetings.list": [note(1, "Design sync", "transcribing"), note(2, "Retro", "summarizing")],
      "meetings.speech": { binary: "/usr/local/bin/whisper-cli", model: "/m.bin", models: [] },
      "meetings.audioUrl": null,
    }),
  );
  await page.goto(`${dev.url}/renderer/index.html#/`);
  await page.locator(".statusbar").waitFor();
  await page.evaluate(() =>
    (window as unknown as { __velto: { getState: () => { setView: (v: unknown) => void } } }).__velto
      .getState()
      .setView({ kind: "meetings" }),
  );
  // Nothing has been clicked yet: the view opens with note 1 shown, and the test's first
  // expectations rest on that.
  await page.locator(".mn-title", { hasText: "Design sync" }).waitFor();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

const busy = () => page.locator(".mn-busy").innerText();

it("follows the shown note's progress only, keeps it across a selection, and shows it only while transcribing", async () => {
  expect(await busy()).toBe("transcribing");
  expect(await page.getByRole("button", { name: "Send the summary" }).isDisabled()).toBe(true);
  // 0.426 is 42.6 percent, and the label rounds it to 43.
  await emit(page, { type: "meeting-level", payload: { id: 1, progress: 0.426 } });
  await expect.poll(busy).toBe("transcribing 43%");
  // Another note's progress, a model download and the recorder's level leave it alone.
  await emit(page, { type: "meeting-level", payload: { id: 2, progress: 0.9 } });
  await emit(page, { type: "meeting-level", payload: { download: "ggml-small-q5_1.bin", progress: 0.7 } });
  await emit(page, { type: "meeting-level", payload: { recLevel: 0.5 } });
  // There is no change to poll for, so a fixed wait gives a wrong update time to reach the label.
  await page.waitForTimeout(200);
  expect(await busy()).toBe("transcribing 43%");

  await page.locator(".mt-row", { hasText: "Retro" }).dispatchEvent("mousedown");
  await page.locator(".mn-title", { hasText: "Retro" }).waitFor();
  // Note 2 was sent 0.9 above, yet its label has no percentage, because its status is summarizing.
  expect(await busy()).toBe("summary");

  // The core moves the first note on; the kept value shows only while it transcribes.
  await setAnswer(page, "meetings.list", [note(1, "Design sync", "ready"), note(2, "Retro", "summarizing")]);
  // The new answer is set first, since the event makes the page read the list again. Emitted
  // earlier, it could fetch the old status and the busy label would stay.
  await emit(page, { type: "meeting-changed", payload: { id: 1 } });
  await page.locator(".mt-row", { hasText: "Design sync" }).dispatchEvent("mousedown");
  await page.locator(".mn-title", { hasText: "Design sync" }).waitFor();
  // The list is read again asynchronously, so the label's absence is polled.
  await expect.poll(() => page.locator(".mn-busy").count()).toBe(0);
  expect(await page.getByRole("button", { name: "Send the summary" }).isDisabled()).toBe(false);
});
