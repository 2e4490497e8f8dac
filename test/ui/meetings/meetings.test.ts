// The meeting notes screen on the real server edition: notes made by the core in the user's folder
// before the worker starts, the core's own rename, retry, remove, Markdown and vault export, and
// the player fed a same-origin copy of a note's WAV (the gateway does not serve the media scheme).
process.env.TZ = "Europe/Berlin";

import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userDir } from "../../../src/server/gateway/workers.ts";
import { answerChannel, dress, invoke, recordCalls, toasts, type Call } from "../settings/page.ts";
import { DAY, showView, startEdition, type Edition } from "./edition.ts";

/**
 * The tests drive one signed-in page over five seeded notes and judge the outcome by the screen's
 * text, the page's store and the channel calls recorded in `calls`. They build on each other and
 * need their order: "Quarterly review" becomes "Q3 budget review" halfway and is selected by that
 * name afterwards, and "Old sync" is deleted. Where the real core cannot give the wanted answer,
 * `answerChannel` puts one in for a single channel until its `release` is called. The pictures
 * come last and show the notes as the earlier tests left them.
 */
const SHOTS = ".test-results/screens/meetings";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;
const HOUR = 3_600_000;
/**
 * Read once, so the seeded start times, the due date and the page's clock all count from the same
 * moment.
 */
const NOW = Date.now();
/**
 * Seeded as the failed note's error; the retry test knows that the core ran again when this text
 * gives way to another.
 */
const TOO_SHORT = "The recording is too short or the microphone gave no sound";
/**
 * Builds the date from local parts, as `toISOString` would give the UTC day: half past midnight in
 * Berlin on 5 March is still 4 March there. `getMonth` counts from 0, hence the 1 added.
 */
const isoDay = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};
const DUE = NOW + 2 * DAY;

let edition: Edition;
let page: Page;
let calls: Call[];

/**
 * `hasText` matches any part of the row's text, the gist included, and ignores case. A new seed
 * note must not repeat another note's title in its own text, or the locator would match two rows.
 */
const row = (title: string) => page.locator(".mt-row", { hasText: title });
const noteView = () => page.locator(".mn");
/**
 * Does not wait for elements to appear, so the part of the screen it reads must already be drawn.
 */
const texts = (selector: string) => page.locator(selector).allInnerTexts();
/**
 * Reads one field of the page's store. The function runs in the page and cannot see this file's
 * variables, so the field's name travels as an argument; `T` is the caller's word and is not
 * checked.
 */
const store = <T>(pick: string) =>
  page.evaluate(
    (p) =>
      (window as unknown as { __velto: { getState: () => Record<string, unknown> } }).__velto.getState()[p],
    pick,
  ) as Promise<T>;
/**
 * The record covers the whole run and is not cleared between tests, so an expected empty list
 * means no such call since setup, and a full comparison counts the calls of earlier tests too.
 */
const called = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.args);

/**
 * The desktop serves a note's file through its media scheme, with byte ranges so the player can
 * seek; the gateway does neither. Here the page gets the note's file at a same-origin address,
 * answered in ranges from the user's folder, for that note only.
 */
async function inlineAudio(id: number): Promise<{ address: string; release: () => Promise<void> }> {
  const wav = readFileSync(
    join(userDir(edition.fixture.dataRoot, edition.fixture.email), "meetings", `${id}.wav`),
  );
  const address = `./test-audio/${id}.wav`;
  await page.route(`**/test-audio/${id}.wav`, (route) => {
    // Only a range with a start is recognised; without one the whole file goes out with status
    // 200.
    const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers()["range"] ?? "");
    const from = range ? Number(range[1]) : 0;
    // An open range runs to the last byte: for a file of 1,000 bytes, "bytes=200-" gives 200 to
    // 999 and the header "bytes 200-999/1000". This end is inclusive while `subarray` excludes its
    // own, so the body is cut at `to + 1`.
    const to = range?.[2] ? Number(range[2]) : wav.length - 1;
    return route.fulfill({
      status: range ? 206 : 200,
      headers: {
        "Content-Type": "audio/wav",
        "Accept-Ranges": "bytes",
        ...(range ? { "Content-Range": `bytes ${from}-${to}/${wav.length}` } : {}),
      },
      body: wav.subarray(from, to + 1),
    });
  });
  // The address is given for this note's id alone. The returned `release` belongs to this answer;
  // the route above stays on the page.
  const release = await answerChannel(page, "meetings.audioUrl", (args: unknown[]) =>
    args[0] === id ? address : undefined,
  );
  return { address, release };
}

/**
 * Empties the toasts through the store's own action, so a later check cannot be met by a message
 * from an earlier step.
 */
async function dropToasts(): Promise<void> {
  await page.evaluate(() => {
    const s = (
      window as unknown as {
        __velto: { getState: () => { toasts: { id: number }[]; dropToast: (id: number) => void } };
      }
    ).__velto.getState();
    for (const t of s.toasts) s.dropToast(t.id);
  });
}

/**
 * Sends the mousedown straight to the row, without moving the pointer, then waits for the title in
 * the note's view. Without that wait, the next read could still find the note shown before.
 */
async function select(title: string): Promise<void> {
  await row(title).dispatchEvent("mousedown");
  await page.locator(".mn-title", { hasText: title }).waitFor();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Each note stands for a different case: one with everything, one failed, one with words but no
  // audio, one with only a summary, and one to delete. Seven participants go past the number the
  // screen names, and the last transcript line carries markup that must stay text.
  edition = await startEdition({
    notes: [
      {
        title: "Quarterly review",
        startedAt: NOW - HOUR,
        status: "ready",
        audioSeconds: 8,
        participants: ["Anna", "Jonas", "Lea", "Marc", "Sofia", "Tom", "Ulla"],
        transcript: [
          { start: 0, end: 1_200, text: "So the budget for the third quarter" },
          { start: 2_000, end: 3_000, text: "holds as planned." },
          { start: 4_000, end: 5_500, text: "Hiring moves to the fourth quarter." },
          { start: 6_000, end: 7_000, text: "<b>Not bold</b> & <img src=x onerror=alert(1)>" },
        ],
        summary: "Budget holds; hiring moves to Q4.",
        keyPoints: ["Budget holds", "Hiring moves to Q4"],
        actionItems: [
          { text: "Send the Q3 numbers", owner: "Anna", due: isoDay(DUE) },
          { text: "Book the big room", owner: null, due: "next week" },
        ],
      },
      {
        title: "Failed standup",
        startedAt: NOW - 2 * HOUR,
        status: "failed",
        error: TOO_SHORT,
        audioSeconds: 1,
      },
      {
        title: "Ready without audio",
        startedAt: NOW - 3 * HOUR,
        status: "ready",
        transcript: [{ start: 0, end: 1_000, text: "Only words here." }],
      },
      { title: "Supplier call", startedAt: NOW - DAY, status: "ready", summary: "Prices rise in May." },
      {
        title: "Old sync",
        startedAt: NOW - 3 * DAY,
        status: "ready",
        transcript: [{ start: 0, end: 900, text: "First words of the old sync." }],
      },
    ],
  });
  // The clipboard permissions let the Markdown test write to the clipboard and read it back.
  ({ page } = await edition.open(NOW, { permissions: ["clipboard-read", "clipboard-write"] }));
  // Recording starts after the page is open, so the calls made while signing in and joining the
  // calendar are not in it.
  calls = recordCalls(page);
  // `nth=0` narrows the wait to one row; a locator matching all five would be refused as
  // ambiguous.
  await showView(page, "meetings", ".mt-row >> nth=0");
}, 240_000);
afterAll(async () => {
  await edition?.stop();
});

describe("the list of notes", () => {
  it("lists newest first with status, gist and length, selects the newest, and has no hint with five", async () => {
    expect(await texts(".mt-row-title")).toEqual([
      "Quarterly review",
      "Failed standup",
      "Ready without audio",
      "Supplier call",
      "Old sync",
    ]);
    // The gist is the summary where there is one, otherwise the transcript's first words; a failed
    // note shows its state instead.
    expect(await texts(".mt-row-gist")).toEqual([
      "Budget holds; hiring moves to Q4.",
      "error ·",
      "Only words here.",
      "Prices rise in May.",
      "First words of the old sync.",
    ]);
    // Eight seconds of seeded tone are stored as 8,000 ms and shown as 0:08.
    expect(await row("Quarterly review").locator(".mt-row-side").innerText()).toMatch(/\n0:08$/);
    expect(await page.locator(".mt-row.selected .mt-row-title").innerText()).toBe("Quarterly review");
    expect(await row("Failed standup").locator(".mt-row-icon").getAttribute("title")).toBe("error");
    expect(await page.locator(".mt-hint").count()).toBe(0);
  });

  it("without the speech tool tells how to get it, keeps Record off, and opens the settings to set it up", async () => {
    expect(await page.locator(".mt-notice").innerText()).toContain(
      "whisper.cpp is required: brew install whisper-cpp",
    );
    // The worker finds no speech tool here, which keeps Record off; the recording test further
    // down puts in its own `meetings.speech` answer to turn it on.
    expect(await page.locator(".mt-record").isDisabled()).toBe(true);
    await page.locator(".mt-notice").getByRole("button", { name: "Set up" }).click();
    expect(await store("overlay")).toEqual({ kind: "settings", tab: "meetings" });
    await page.keyboard.press("Escape");
    // The settings must be gone before the next test, or they would lie over the notes.
    await page.locator(".settings-card").waitFor({ state: "detached" });
  });
});

describe("a note", () => {
  it("shows summary, points, tasks and the merged transcript as text", async () => {
    const view = noteView();
    // Six of the seven participants are named; Ulla, the seventh, is left out.
    expect(await view.locator(".mn-sub").innerText()).toContain("Anna, Jonas, Lea, Marc, Sofia, Tom");
    expect(await view.locator(".mn-sub").innerText()).not.toContain("Ulla");
    expect(await view.locator(".mn-summary-text").innerText()).toBe("Budget holds; hiring moves to Q4.");
    expect(await texts(".mn-points li")).toEqual(["Budget holds", "Hiring moves to Q4"]);
    // The expected text is formatted from the same `DUE` that was seeded. The other task's "next
    // week" is no date and appears as written, and its missing owner leaves no empty line.
    const due = new Date(DUE).toLocaleDateString("en-GB", {
      weekday: "short",
      day: "numeric",
      month: "short",
    });
    expect(await texts(".mn-task")).toEqual([
      `Send the Q3 numbers\nAnna\n${due}`,
      "Book the big room\nnext week",
    ]);
    // The first two segments become one line under the first one's time, 0:00. The last stays
    // apart although it starts only 500 ms after the one before, less than the 800 ms between the
    // two that were joined.
    expect(await texts(".mn-line")).toEqual([
      "0:00\nSo the budget for the third quarter holds as planned.",
      "0:04\nHiring moves to the fourth quarter.",
      "0:06\n<b>Not bold</b> & <img src=x onerror=alert(1)>",
    ]);
    // The text comparison alone would not rule out real elements, so the markup from the
    // transcript is also looked for as `b` and `img`.
    expect(await view.locator(".mn-line b, .mn-line img").count()).toBe(0);
  });

  it("moves the player to a line's time", async () => {
    const id = edition.noteIds.get("Quarterly review")!;
    // The answer has to be in place before the note is selected again, because selecting is what
    // makes the screen ask for the address.
    const { address, release } = await inlineAudio(id);
    // Another note and back: the address is asked again for the shown note.
    await select("Supplier call");
    await select("Quarterly review");
    const audio = noteView().locator("audio");
    await expect.poll(() => audio.getAttribute("src")).toBe(address);
    expect(called("meetings.audioUrl").at(-1)).toEqual([id]);
    expect(await audio.getAttribute("preload")).toBe("metadata");
    // The duration is not a number until the metadata has loaded, hence the poll; one decimal of
    // precision accepts 8 seconds give or take 0.05.
    await expect.poll(() => audio.evaluate((a) => (a as HTMLAudioElement).duration)).toBeCloseTo(8, 1);
    await noteView().getByRole("button", { name: "0:04" }).click();
    // The line starts at 4,000 ms, so the player must stand at 4 seconds or later, as it may
    // already be playing on.
    await expect
      .poll(() => audio.evaluate((a) => (a as HTMLAudioElement).currentTime))
      .toBeGreaterThanOrEqual(4);
    expect(await audio.evaluate((a) => (a as HTMLAudioElement).error)).toBeNull();
    await audio.evaluate((a) => (a as HTMLAudioElement).pause());
    await release();
  });

  it("without audio has no player, no reveal or transcribe again, and its times cannot play", async () => {
    await select("Ready without audio");
    const view = noteView();
    expect(await view.locator("audio").count()).toBe(0);
    expect(await view.getByTitle("Show the recording file").count()).toBe(0);
    expect(await view.getByTitle("Transcribe again").count()).toBe(0);
    expect(await view.getByTitle("Delete note and recording").count()).toBe(1);
    // The transcript still shows its times, but with no recording to move in, the button is
    // disabled.
    expect(await view.getByRole("button", { name: "0:00" }).isDisabled()).toBe(true);
  });

  it("when failed shows its error, and Retry hands it back to the core", async () => {
    await select("Failed standup");
    expect(await noteView().locator(".mn-failed-text").innerText()).toBe(TOO_SHORT);
    // A failed note offers Retry in place of "Transcribe again", though it has audio.
    expect(await noteView().getByTitle("Transcribe again").count()).toBe(0);
    await noteView().getByRole("button", { name: "Retry" }).click();
    expect(called("meetings.retry")).toEqual([[edition.noteIds.get("Failed standup")]]);
    // The core runs it again and fails on the missing speech tool: a new error arrives.
    await expect.poll(() => noteView().locator(".mn-failed-text").innerText()).not.toBe(TOO_SHORT);
  });

  it("renames on a double click, and an empty name changes nothing", async () => {
    await select("Quarterly review");
    const field = page.locator(".dialog-prompt input");
    await page.locator(".mn-title").dblclick();
    expect(await page.locator(".dialog-prompt .dialog-title").innerText()).toBe("Meeting title");
    expect(await field.inputValue()).toBe("Quarterly review");
    // Spaces alone count as an empty name: the dialog closes and no rename is sent.
    await field.fill("   ");
    await field.press("Enter");
    await page.locator(".dialog-prompt").waitFor({ state: "detached" });
    expect(called("meetings.rename")).toEqual([]);
    // From here on the note is found as "Q3 budget review", while `edition.noteIds` keeps its id
    // under the seeded title.
    await page.locator(".mn-title").dblclick();
    await field.fill("Q3 budget review");
    await field.press("Enter");
    await expect
      .poll(() => page.locator(".mt-row.selected .mt-row-title").innerText())
      .toBe("Q3 budget review");
    expect(await page.locator(".mn-title").innerText()).toBe("Q3 budget review");
  });

  it("copies its Markdown once the clipboard took it, and says so when the clipboard refuses", async () => {
    await noteView().getByRole("button", { name: "Markdown" }).click();
    await expect.poll(() => toasts(page)).toContainEqual({ text: "Copied as Markdown", err: false });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith("# Q3 budget review\n")).toBe(true);
    expect(copied).toContain("So the budget for the third quarter");

    await page.evaluate(() => {
      // Replaces the page's own clipboard function with one that refuses. It stays replaced, so a
      // later test on this page could not copy.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    // The first copy's toast may still be showing, so its count is compared before and after: the
    // refusal must add an error and no second success.
    const before = (await toasts(page)).filter((t) => t.text === "Copied as Markdown").length;
    await noteView().getByRole("button", { name: "Markdown" }).click();
    await expect.poll(async () => (await toasts(page)).filter((t) => t.err).length).toBe(1);
    expect((await toasts(page)).filter((t) => t.text === "Copied as Markdown").length).toBe(before);
  });

  it("exports to the vault with the file's name, and shows the core's text without a vault", async () => {
    await noteView().getByRole("button", { name: "To Obsidian" }).click();
    await expect.poll(() => toasts(page)).toContainEqual({ text: "Obsidian vault not found", err: true });
    // No vault is set at first, which gives the core's error; the folder is then made inside the
    // user's own directory and entered in the settings.
    const vault = join(userDir(edition.fixture.dataRoot, edition.fixture.email), "vault");
    mkdirSync(vault, { recursive: true });
    await invoke(page, "settings.update", { obsidianVault: vault });
    await noteView().getByRole("button", { name: "To Obsidian" }).click();
    // The pattern allows no slash after "Saved: ", so the toast must give the file's name and not
    // its path.
    await expect
      .poll(async () => (await toasts(page)).find((t) => t.text.startsWith("Saved: "))?.text)
      .toMatch(/^Saved: [^/]*Q3 budget review[^/]*\.md$/);
  });

  it("sends the summary as a new mail without the transcript", async () => {
    await noteView().getByRole("button", { name: "Send the summary" }).click();
    await expect.poll(() => store<{ subject: string } | null>("compose")).not.toBeNull();
    // Sending leaves the meeting notes for the smart inbox, where the draft opens.
    expect(await store("view")).toEqual({ kind: "smart" });
    const draft = await store<{ subject: string; html: string; to: unknown[]; accountId: string }>("compose");
    expect(draft.subject).toBe("Summary: Q3 budget review");
    expect(draft.to).toEqual([]);
    expect(draft.accountId).not.toBe("");
    expect(draft.html).toContain("Budget holds; hiring moves to Q4.");
    expect(draft.html).toContain("☐ Send the Q3 numbers");
    expect(draft.html).toContain("• Budget holds");
    // The title belongs in the subject and must not come back as a line of its own in the body.
    expect(draft.html).not.toContain("Q3 budget review<");
    // Of all the note's texts only the transcript says "third quarter", so these words would show
    // that it had slipped into the mail.
    expect(draft.html).not.toContain("third quarter");
    expect(draft.html).not.toContain("<b>");
    await page.locator(".composer.inline").waitFor();
    // Closes the draft and returns to the notes, where the next test starts.
    await page.evaluate(() =>
      (window as unknown as { __velto: { getState: () => { openCompose: (d: null) => void } } }).__velto
        .getState()
        .openCompose(null),
    );
    await showView(page, "meetings", ".mt-row >> nth=0");
  });

  it("is deleted only after the question, and then the hint shows beside four notes", async () => {
    await select("Old sync");
    await noteView().getByTitle("Delete note and recording").click();
    const dialog = page.getByRole("alertdialog");
    expect(await dialog.locator(".dialog-title").innerText()).toBe(
      "Delete “Old sync” together with the recording?",
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancel must not reach the core; the same list later holds exactly one call, made by the
    // confirmed removal.
    expect(called("meetings.remove")).toEqual([]);
    await noteView().getByTitle("Delete note and recording").click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Remove" }).click();
    await row("Old sync").waitFor({ state: "detached" });
    expect(called("meetings.remove")).toEqual([[edition.noteIds.get("Old sync")]]);
    // No neighbour is selected after a removal, so later tests have to select a note themselves.
    expect(await page.locator(".mt-none").innerText()).toBe("select a recording");
    expect(await page.locator(".mt-hint").innerText()).toBe(
      "Click “Record” or start recording right from the meeting reminder.",
    );
  });

  it("records under the title asked for, and without the web's microphone says how to allow it", async () => {
    // Stands in for an installed speech tool with its model, so that Record becomes available.
    const release = await answerChannel(page, "meetings.speech", {
      binary: "/usr/local/bin/whisper-cli",
      model: "/models/ggml-medium-q5_0.bin",
      models: [],
    });
    await invoke(page, "settings.update", { meetings: { source: "mic" } });
    // Going to the home view and back opens the notes screen anew, with the speech answer and the
    // new source in place.
    await showView(page, "home", ".home-counters");
    await showView(page, "meetings", ".mt-row >> nth=0");
    const record = page.locator(".mt-record");
    await expect.poll(() => record.isDisabled()).toBe(false);
    expect(await page.locator(".mt-notice").count()).toBe(0);
    await record.click();
    const field = page.locator(".dialog-prompt input");
    // The suggested name carries the day, a three-letter month and the time, as in "Meeting 5 Mar,
    // 14:30"; the comma is optional.
    expect(await field.inputValue()).toMatch(/^Meeting \d{1,2} \w{3},? \d{2}:\d{2}$/);
    // Escape gives up the recording, and the second click must bring the question back.
    await field.press("Escape");
    await field.waitFor({ state: "detached" });
    await record.click();
    await field.fill("Design sync");
    await field.press("Enter");
    await expect
      .poll(() => toasts(page))
      .toContainEqual({
        text: "No microphone access: System Settings → Privacy & Security → Microphone → Quillory",
        err: true,
      });
    await release();
  });
});

describe("failed calls on the screen", () => {
  const click = (title: string) => page.getByTitle(title).first().click();
  // Each case names a channel, the error it is made to give and the action that calls it. The
  // actions start from the selected "Q3 budget review", which has audio and therefore the buttons
  // for revealing and transcribing.
  const cases: [string, string, () => Promise<void>][] = [
    [
      "meetings.rename",
      "The note is locked",
      async () => {
        await page.locator(".mn-title").dblclick();
        await page.locator(".dialog-prompt input").fill("Another title");
        await page.locator(".dialog-prompt input").press("Enter");
      },
    ],
    ["meetings.revealAudio", "The file manager is away", () => click("Show the recording file")],
    ["meetings.retry", "The speech tool is busy", () => click("Transcribe again")],
    [
      "meetings.remove",
      "The database is read-only",
      async () => {
        // The removal is confirmed in full, but the channel answers with a failure, so the note is
        // still there for the case after it.
        await click("Delete note and recording");
        await page.getByRole("alertdialog").getByRole("button", { name: "Remove" }).click();
      },
    ],
    ["meetings.importAudio", "The file could not be read", () => click("Transcribe a recording file")],
  ];

  it.each(cases)("%s shows the core's text", async (channel, text, act) => {
    await select("Q3 budget review");
    // Old toasts go first and the failing answer is set before the action, so the expected text
    // can only come from this call.
    await dropToasts();
    const release = await answerChannel(page, channel, { fail: text });
    await act();
    await expect.poll(() => toasts(page)).toContainEqual({ text, err: true });
    await release();
    // After a failure the note stays selected under its old title, which for the rename shows that
    // the new one was not taken over.
    expect(await page.locator(".mn-title").innerText()).toBe("Q3 budget review");
  });
});

describe("pictures of the meeting notes", () => {
  beforeAll(async () => {
    // The id is looked up under the seeded title, as the map does not follow the rename. The
    // answer is not released, because every picture of this note shows its player.
    await inlineAudio(edition.noteIds.get("Quarterly review")!);
    // Starting on another note makes the first picture's `select` a real change, so the address is
    // asked for again.
    await select("Supplier call");
  });
  // Four skins in two themes make eight tests, each with a picture of the full note; the failed
  // note is added in the light theme, which gives twelve files.
  for (const skin of SKINS)
    for (const theme of THEMES)
      it(`${skin} ${theme}`, async () => {
        await dress(page, skin, theme);
        await select("Q3 budget review");
        await dropToasts();
        // Puts the pointer in the corner, so no row or button is drawn as hovered.
        await page.mouse.move(1, 1);
        // Gives the new look a moment to settle. The pictures are only written for viewing and are
        // not compared with earlier ones.
        await page.waitForTimeout(150);
        await page.screenshot({ path: `${SHOTS}/note-${skin}-${theme}.png` });
        if (theme === "light") {
          await select("Failed standup");
          await page.waitForTimeout(100);
          await page.screenshot({ path: `${SHOTS}/failed-${skin}-${theme}.png` });
        }
      });
});
