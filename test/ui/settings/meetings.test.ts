// The meetings page: on the real server edition (no speech tool there, the core's models, its
// settings patches), and on the desktop page with a scripted bridge for a download's progress events.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newContext, startDevServer, type DevServer } from "../../helpers/browser.ts";
import { emit, installPageBridge, readyAnswers, testSettings } from "../../helpers/page-bridge.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { answerChannel, openSettings, recordCalls, storeSettings, toasts, type Call } from "./page.ts";

/**
 * The order of these three is that of the core's list, which the first test compares row by row.
 */
const MEDIUM = "ggml-medium-q5_0.bin";
const TURBO = "ggml-large-v3-turbo-q5_0.bin";
const SMALL = "ggml-small-q5_1.bin";

/**
 * Both groups below share this browser, but each opens a context of its own, so no cookie or
 * stored value passes from one to the other.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

/**
 * The file names contain dots, so the attribute value has to stand in quotes for the selector to
 * be valid.
 */
const modelRow = (page: Page, file: string) => page.locator(`.speech-model[data-model="${file}"]`);
/**
 * In the tests a model on disk has no Download button, so the count of this locator is the number
 * of missing models.
 */
const downloadButtons = (page: Page) =>
  page.locator(".speech-model").getByRole("button", { name: "Download" });

describe("on the server edition", () => {
  let fixture: WebFixture;
  let page: Page;
  let calls: Call[];

  beforeAll(async () => {
    fixture = await startWebFixture();
    page = await (await newContext(browser)).newPage();
    await fixture.signIn(page);
    calls = recordCalls(page);
  }, 180_000);
  afterAll(async () => {
    await fixture?.stop();
  });

  it("without the speech tool shows the error pill, and models not on disk cannot be chosen", async () => {
    await openSettings(page, "meetings");
    const speech = page.locator(".set-field", { hasText: "Speech recognition" }).locator(".pill");
    // The pill is polled because the core's answer about the speech tool may come after the page
    // is drawn.
    await expect.poll(() => speech.textContent()).toBe("no whisper-cli — brew install whisper-cpp");
    expect(await speech.getAttribute("class")).toBe("pill err");
    // evaluateAll does not wait for elements, so one row has to be there before the list is read.
    await modelRow(page, MEDIUM).waitFor();
    expect(
      await page
        .locator(".speech-model")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-model"))),
    ).toEqual([MEDIUM, TURBO, SMALL]);
    // The stored model is marked even while it is missing, and no missing model can be picked.
    expect(await modelRow(page, MEDIUM).locator("input[type=radio]").isChecked()).toBe(true);
    for (const file of [MEDIUM, TURBO, SMALL])
      expect(await modelRow(page, file).locator("input[type=radio]").isDisabled()).toBe(true);
    expect(await downloadButtons(page).count()).toBe(3);
  });

  it("a failed download toasts the core's text and gives the buttons back", async () => {
    // The dialog is still open on the meetings page from the test before, and the next test goes
    // on with it too, so these tests only work in this order.
    const release = await answerChannel(page, "meetings.downloadModel", { fail: "HTTP 500" });
    await modelRow(page, SMALL).getByRole("button", { name: "Download" }).click();
    await expect.poll(() => toasts(page)).toEqual([{ text: "HTTP 500", err: true }]);
    // The toast shows that the call has failed. From then on the buttons of the other models have
    // to be usable again, as well as that of the failed one.
    for (const button of await downloadButtons(page).all()) expect(await button.isDisabled()).toBe(false);
    await release();
  });

  it("each choice sends only its member; the record prompt goes to the calendar group", async () => {
    const before = calls.length;
    const field = (label: string) => page.locator(".set-field", { hasText: label });
    await field("What to record").getByRole("button", { name: "microphone only" }).click();
    await field("Meeting language").getByRole("button", { name: "Nederlands" }).click();
    // fill sets the text in one go, so a single patch with the complete vocabulary is expected,
    // ahead of the patch of the switch pressed next.
    await field("Vocabulary").locator("input").fill("Quillory, Radicale");
    await field("Keep the recording").locator(".switch").click();
    await field("Prompt to record a meeting").locator(".switch").click();
    const updates = () =>
      calls
        .slice(before)
        .filter((c) => c.channel === "settings.update")
        .map((c) => c.args[0]);
    // toEqual checks the order and the exact members: a patch that carried the whole meetings
    // group would fail, even with the right new value in it.
    await expect
      .poll(updates)
      .toEqual([
        { meetings: { source: "mic" } },
        { meetings: { language: "nl" } },
        { meetings: { vocabulary: "Quillory, Radicale" } },
        { meetings: { keepAudio: false } },
        { calendar: { autoRecordPrompt: false } },
      ]);
    // The model was not touched by these patches, so its stored value shows that the members were
    // merged into the group.
    await expect
      .poll(async () => (await storeSettings(page)).meetings)
      .toMatchObject({
        source: "mic",
        language: "nl",
        vocabulary: "Quillory, Radicale",
        keepAudio: false,
        model: MEDIUM,
      });
  });
});

describe("a download's progress on the desktop page", () => {
  let dev: DevServer;
  let page: Page;
  // Builds the model list as the core would answer it, with the installed flag taken from the
  // given names: models([MEDIUM]) marks Medium as installed and the other two as missing.
  const models = (installed: string[]) =>
    [
      [MEDIUM, "Medium", "539 MB"],
      [TURBO, "Large v3 Turbo", "574 MB"],
      [SMALL, "Small", "190 MB"],
    ].map(([file, label, size]) => ({ file, label, size, installed: installed.includes(file!) }));

  beforeAll(async () => {
    dev = await startDevServer();
    page = await (await newContext(browser)).newPage();
    // The bridge has to be installed before goto, since the page calls it while starting.
    await installPageBridge(
      page,
      readyAnswers({
        "settings.get": testSettings({
          meetings: { model: MEDIUM, language: "auto", keepAudio: true, vocabulary: "", source: "call" },
          calendar: { autoRecordPrompt: true },
        }),
        "meetings.speech": { __seq: [{ binary: "/usr/local/bin/whisper-cli", models: models([MEDIUM]) }] },
      }),
    );
    await page.goto(`${dev.url}/renderer/index.html#/`);
    await page.locator(".statusbar").waitFor();
    // The download stays open until the test ends it.
    await page.evaluate(() => {
      const w = window as unknown as {
        velto: { invoke: (c: string, ...a: unknown[]) => Promise<unknown> };
        __finish: () => void;
      };
      // The scripted bridge's own function is kept, bound to its object, so that channels other
      // than the download are still answered by it.
      const invoke = w.velto.invoke.bind(w.velto);
      // The download's promise stays pending and its resolve is put on the window, where the test
      // calls it as __finish. Each new download replaces the function, so a call ends the latest
      // one.
      w.velto.invoke = (c, ...a) =>
        c === "meetings.downloadModel"
          ? new Promise((resolve) => (w.__finish = () => resolve(null)))
          : invoke(c, ...a);
    });
  }, 60_000);
  afterAll(async () => {
    await dev?.close();
  });

  it("shows the per cent of the running download, disables the other Download, and ends installed", async () => {
    await openSettings(page, "meetings");
    expect(
      await page.locator(".set-field", { hasText: "Speech recognition" }).locator(".pill").textContent(),
    ).toBe("whisper.cpp: /usr/local/bin/whisper-cli");
    await modelRow(page, TURBO).getByRole("button", { name: "Download" }).click();
    // The row shows 0% as soon as the download is asked for, before any progress event. The
    // Download button of the other missing model is locked from the same moment.
    expect(await modelRow(page, TURBO).locator(".pill").textContent()).toBe("0%");
    expect(await modelRow(page, SMALL).getByRole("button", { name: "Download" }).isDisabled()).toBe(true);
    // Shares are rounded to whole per cents: 0.126 gives 13%, 0.5 gives 50% and 0.994 gives 99%.
    for (const progress of [0.126, 0.5, 0.994]) {
      await emit(page, { type: "meeting-level", payload: { download: TURBO, progress } });
      await expect
        .poll(() => modelRow(page, TURBO).locator(".pill").textContent())
        .toBe(`${Math.round(progress * 100)}%`);
    }
    // A level event of the recorder is not a download.
    await emit(page, { type: "meeting-level", payload: { level: 0.3 } });
    // The recorder's event has the same type but no download member, so the row must keep the 99%
    // of the last progress event.
    expect(await modelRow(page, TURBO).locator(".pill").textContent()).toBe("99%");

    // The answer about the models is changed before the download ends. The page asks for the list
    // again at the end, and would otherwise be told that the Turbo model is still missing.
    await page.evaluate(
      (installed) => {
        (window as unknown as { __answers: Record<string, unknown> }).__answers["meetings.speech"] = {
          binary: "/usr/local/bin/whisper-cli",
          models: installed,
        };
      },
      models([MEDIUM, TURBO]),
    );
    await emit(page, { type: "meeting-level", payload: { download: TURBO, progress: 1 } });
    // Only now does the pending call return. The row then takes its state from the new list: the
    // pill says installed and the model can be chosen, while Small can be downloaded again.
    await page.evaluate(() => (window as unknown as { __finish: () => void }).__finish());
    await expect.poll(() => modelRow(page, TURBO).locator(".pill").textContent()).toBe("installed");
    expect(await modelRow(page, TURBO).locator("input[type=radio]").isDisabled()).toBe(false);
    expect(await modelRow(page, SMALL).getByRole("button", { name: "Download" }).isDisabled()).toBe(false);
  });

  it("a download that ends without a last event still gives the Download buttons back", async () => {
    // This goes on from the test before, with the dialog still open and Small as the one missing
    // model.
    await modelRow(page, SMALL).getByRole("button", { name: "Download" }).click();
    expect(await modelRow(page, SMALL).locator(".pill").textContent()).toBe("0%");
    // No progress event was sent for this download, so the return of the call alone has to unlock
    // the button. The scripted list still has Small as missing, which is why its Download button
    // is there to be checked.
    await page.evaluate(() => (window as unknown as { __finish: () => void }).__finish());
    await expect
      .poll(() => modelRow(page, SMALL).getByRole("button", { name: "Download" }).isDisabled())
      .toBe(false);
  });
});
