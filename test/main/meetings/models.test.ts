/*
 * Covers which speech model is used and how a missing one is downloaded. The first suite puts
 * sparse files in the models folder and asks which one is picked for a given preference. The
 * second points the download at a local server that can serve slowly, hide the length, answer an
 * error or break off. Progress is read from the bus events the fixture records, and the folder
 * listing shows whether a download left anything behind.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { downloadModel, modelPath, setModelBase, speechStatus } from "../../../src/main/meetings/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { setUiLanguage, tt } from "../../../src/shared/i18n/index.ts";
import { byteAt, startModelServer, type ModelServer } from "../../helpers/model-server.ts";
import { useMeetings } from "./fixture.ts";

const w = useMeetings();
const MEDIUM = "ggml-medium-q5_0.bin";
const LARGE = "ggml-large-v3-turbo-q5_0.bin";
const SMALL = "ggml-small-q5_1.bin";

const models = () => join(w.dir, "models");
/**
 * Picks the progress reports out of the recorded events, in the order they were sent.
 */
const levels = () =>
  w.events
    .filter((e) => e.type === "meeting-level")
    .map((e) => e.payload as { download: string; progress: number });

describe("speech models on disk", () => {
  it("lists the three models in the interface language, with what is installed", () => {
    // Only the small model is present while the fixture's settings prefer the medium one, so the
    // status must name the small one as the model in use.
    w.installModel(SMALL);
    const status = speechStatus();
    expect(status.binary).toBe(w.whisper.path);
    expect(status.model).toBe(join(models(), SMALL));
    expect(status.models.map((m) => [m.file, m.label, m.size, m.installed])).toEqual([
      [MEDIUM, "Medium (fast, good quality)", "539 MB", false],
      [LARGE, "Large v3 Turbo (more accurate)", "574 MB", false],
      [SMALL, "Small (lightest)", "190 MB", true],
    ]);
    // Labels are looked up on every call, so a language change shows at once. The second check
    // makes sure the Russian text is not just the English one again.
    setUiLanguage("ru");
    expect(speechStatus().models[0]!.label).toBe(tt("m.meetings.1"));
    expect(speechStatus().models[0]!.label).not.toBe("Medium (fast, good quality)");
  });

  // A file counts only above 10,000,000 bytes: exactly that many is refused, one more is accepted.
  // When the preferred model is missing another installed one is used, with the large one before
  // the small one. An unlisted file works if it is preferred and present, but a name that leads
  // out of the folder gives null even though the file exists.
  it.each<{ installed: Record<string, number>; preferred: string; used: string | null }>([
    { installed: { [MEDIUM]: 9_000_000 }, preferred: MEDIUM, used: null },
    { installed: { [MEDIUM]: 10_000_000 }, preferred: MEDIUM, used: null },
    { installed: { [MEDIUM]: 10_000_001 }, preferred: MEDIUM, used: MEDIUM },
    { installed: { [SMALL]: 20_000_000 }, preferred: MEDIUM, used: SMALL },
    { installed: { [SMALL]: 20_000_000, [LARGE]: 20_000_000 }, preferred: SMALL, used: SMALL },
    { installed: { [SMALL]: 20_000_000, [LARGE]: 20_000_000 }, preferred: MEDIUM, used: LARGE },
    { installed: { "ggml-base.bin": 20_000_000 }, preferred: "ggml-base.bin", used: "ggml-base.bin" },
    { installed: { "../outside.bin": 20_000_000 }, preferred: "../outside.bin", used: null },
  ])("with $installed and $preferred preferred uses $used", ({ installed, preferred, used }) => {
    for (const [file, bytes] of Object.entries(installed)) w.installModel(file, bytes);
    updateSettings({ meetings: { model: preferred } });
    // A null expectation passes through as null and is not joined to a path.
    expect(modelPath()).toBe(used && join(models(), used));
  });
});

describe("downloading a model", () => {
  let server: ModelServer;
  beforeEach(async () => {
    // Runs after the fixture's own setup. The fixture's cleanup also resets the model base set
    // here.
    server = await startModelServer();
    setModelBase(server.base);
  });
  afterEach(() => server.close());

  it("streams the file in with progress at most every 400 ms, then 1", async () => {
    // The pauses stretch the transfer over several report intervals, as an instant download would
    // give too few reports to judge.
    server.serving = { kind: "file", bytes: 2_000_000, gapMs: 40 };
    const started = Date.now();
    await downloadModel(SMALL);
    const elapsed = Date.now() - started;
    expect(server.paths).toEqual([`/models/${SMALL}`]);
    const data = readFileSync(join(models(), SMALL));
    expect(data.length).toBe(2_000_000);
    // Samples the first byte, one inside and the last against the server's pattern, so lost or
    // shifted data is noticed without comparing it all.
    expect([0, 65_535, 1_999_999].map((i) => data[i])).toEqual([0, 65_535, 1_999_999].map(byteAt));
    // Only the finished file may remain, with no partial file beside it.
    expect(readdirSync(models())).toEqual([SMALL]);
    const seen = levels();
    expect(seen.every((l) => l.download === SMALL)).toBe(true);
    expect(seen.at(-1)!.progress).toBe(1);
    const fractions = seen.slice(0, -1).map((l) => l.progress);
    expect(fractions.length).toBeGreaterThan(1);
    // The limit follows the measured time: a download of 1,300 ms may report at most 3 + 1 = 4
    // times before the final 1.
    expect(fractions.length).toBeLessThanOrEqual(Math.floor(elapsed / 400) + 1);
    expect(fractions[0]).toBeLessThan(0.1);
    // Sorting a copy must change nothing, which means that progress never goes back.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  });

  it("reports 0 while the size is unknown", async () => {
    // Without a length no fraction can be worked out, so the reports go from 0 straight to 1.
    server.serving = { kind: "file", bytes: 300_000, length: false };
    await downloadModel(MEDIUM);
    expect(levels().map((l) => l.progress)).toEqual([0, 1]);
    expect(readFileSync(join(models(), MEDIUM)).length).toBe(300_000);
  });

  it("refuses a second download while one runs, and the first still completes", async () => {
    server.serving = { kind: "file", bytes: 1_000_000, gapMs: 20 };
    // Deliberately not awaited, so that it is still running when the next two calls are made. Both
    // are refused, for another file as well as for the same one.
    const first = downloadModel(MEDIUM);
    await expect(downloadModel(SMALL)).rejects.toThrow(tt("m.meetings.8"));
    await expect(downloadModel(MEDIUM)).rejects.toThrow(tt("m.meetings.8"));
    await first;
    expect(readFileSync(join(models(), MEDIUM)).length).toBe(1_000_000);
    // The refused calls never reached the server. The download after this shows that a finished
    // one makes room for the next.
    expect(server.paths).toEqual([`/models/${MEDIUM}`]);
    await downloadModel(SMALL);
  });

  // The unknown file is refused by name, although the server would have answered 200. The cut body
  // stops after 700,000 of 2,000,000 bytes.
  it.each([
    {
      case: "an unknown file",
      file: "ggml-huge.bin",
      serving: { kind: "status", status: 200 } as const,
      error: tt("m.meetings.7"),
    },
    {
      case: "a missing file",
      file: SMALL,
      serving: { kind: "status", status: 404 } as const,
      error: "HTTP 404",
    },
    {
      case: "a body cut off mid-way",
      file: SMALL,
      serving: { kind: "cut", bytes: 2_000_000, sent: 700_000 } as const,
      error: tt("m.meetings.29"),
    },
  ])("fails $case and leaves the folder as it was", async ({ file, serving, error }) => {
    // An older file under the same name must survive a failed download, so new data may not be
    // written straight over it.
    writeFileSync(join(models(), SMALL), "the older model");
    server.serving = serving;
    await expect(downloadModel(file)).rejects.toThrow(error);
    expect(readdirSync(models())).toEqual([SMALL]);
    expect(readFileSync(join(models(), SMALL), "utf8")).toBe("the older model");
    // A failure must also release the one-at-a-time limit, otherwise this download would be
    // refused.
    server.serving = { kind: "file", bytes: 10 };
    await downloadModel(SMALL);
  });

  it("fails with the same text when the server cannot be reached", async () => {
    // Closing the server first makes the connection itself fail, which is reported with the same
    // text as a body that breaks off.
    await server.close();
    await expect(downloadModel(LARGE)).rejects.toThrow(tt("m.meetings.29"));
    expect(existsSync(join(models(), `${LARGE}.part`))).toBe(false);
  });
});
