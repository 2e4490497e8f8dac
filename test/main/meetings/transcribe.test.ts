/*
 * Checks how the speech tool is called and how its output is read. whisperArgs is tried alone
 * first, as a step from input values to an argument list; transcribe then runs on a real WAV file
 * with a fake tool whose progress, segments, errors and exit code the tests plan. The tool leaves
 * a JSON file beside the WAV, which transcribe reads and deletes.
 */
import { chmodSync, existsSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setToolPlaces, transcribe } from "../../../src/main/meetings/index.ts";
import { whisperArgs } from "../../../src/main/meetings/transcribe.ts";
import { writeWav } from "../../../src/main/meetings/wav.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { useMeetings } from "./fixture.ts";

const w = useMeetings();

/**
 * One second of silence. The name 7.wav decides where the tool's output lands, which is why the
 * tests look for 7.json.
 */
async function aWav(): Promise<string> {
  const pcm = join(w.dir, "meetings", "7.pcm");
  writeFileSync(pcm, Buffer.alloc(32_000));
  const wav = join(w.dir, "meetings", "7.wav");
  await writeWav(pcm, wav);
  return wav;
}

/**
 * Lacks cores, so each call that spreads it has to give a count.
 */
const input = {
  model: "/d/models/m.bin",
  wav: "/d/meetings/3.wav",
  language: "auto",
  vocabulary: "",
  hint: "",
};

describe("the tool's argument list", () => {
  // The rows fit two threads fewer than there are cores, held between 2 and 8: one core still gets
  // 2, nine get 7, and sixteen get 8 instead of 14.
  it.each([
    [1, "2"],
    [4, "2"],
    [9, "7"],
    [16, "8"],
  ])("gives %i cores %s threads", (cores, threads) => {
    const args = whisperArgs({ ...input, cores });
    expect(args[args.indexOf("-t") + 1]).toBe(threads);
  });

  it("puts every value in its place, the vocabulary and the hint in one prompt", () => {
    // The -of value is the WAV's path without its ending, because the tool adds .json itself.
    expect(
      whisperArgs({
        ...input,
        cores: 4,
        language: "ru",
        vocabulary: "Quillory, IMAP",
        hint: "Stand-up, Ann Lee",
      }),
    ).toEqual([
      ...["-m", "/d/models/m.bin", "-f", "/d/meetings/3.wav", "-l", "ru", "-t", "2"],
      ...["-oj", "-of", "/d/meetings/3", "-pp", "-np"],
      ...["--prompt", "Термины и имена: Quillory, IMAP, Stand-up, Ann Lee."],
    ]);
  });

  // Blank text gives no prompt at all. The last row looks like an option followed by a command,
  // and it stays plain text within a single argument.
  it.each([
    { vocabulary: "", hint: "", prompt: null },
    { vocabulary: "  ", hint: "", prompt: null },
    { vocabulary: "", hint: "Budget", prompt: "Термины и имена: Budget." },
    { vocabulary: "-oj; rm -rf", hint: "", prompt: "Термины и имена: -oj; rm -rf." },
  ])("prompt for vocabulary $vocabulary and hint $hint", ({ vocabulary, hint, prompt }) => {
    const args = whisperArgs({ ...input, cores: 4, language: "", vocabulary, hint });
    expect(args[args.indexOf("-l") + 1]).toBe("auto");
    expect(args.includes("--prompt") ? args[args.indexOf("--prompt") + 1] : null).toBe(prompt);
    // The prompt and its flag are the one optional pair, hence 13 or 15 arguments.
    expect(args.length).toBe(prompt === null ? 13 : 15);
  });
});

describe("transcribe", () => {
  it("runs the tool, reports its progress and keeps the spoken segments only", async () => {
    w.installModel();
    updateSettings({ meetings: { vocabulary: "Quillory", language: "nl" } });
    // Covers each way a segment can come out: trimmed, dropped as a lone mark or as blank, placed
    // at 0 to 0 for want of offsets, and kept whole when words follow the mark.
    w.whisper.plan({
      progress: [0, 40, 100],
      segments: [
        { from: 0, to: 1500, text: " Hello there. " },
        { from: 1500, to: 3000, text: "[MUSIC]" },
        { from: 3000, to: 3500, text: "   " },
        { text: "no offsets" },
        { from: 4000, to: 5000, text: "[laughs] and then" },
      ],
    });
    const wav = await aWav();
    const seen: number[] = [];
    const segments = await transcribe(wav, (p) => seen.push(p), "Weekly");
    expect(segments).toEqual([
      { start: 0, end: 1500, text: "Hello there." },
      { start: 0, end: 0, text: "no offsets" },
      { start: 4000, end: 5000, text: "[laughs] and then" },
    ]);
    expect(seen).toEqual([0, 0.4, 1]);
    expect(existsSync(join(w.dir, "meetings", "7.json"))).toBe(false);
    // One call, whose vocabulary and language come from the settings, while the thread count
    // follows from this machine's cores.
    expect(w.whisper.calls()).toEqual([
      whisperArgs({
        model: join(w.dir, "models", "ggml-medium-q5_0.bin"),
        wav,
        language: "nl",
        cores: cpus().length,
        vocabulary: "Quillory",
        hint: "Weekly",
      }),
    ]);
  });

  it("gives an empty transcript when the only segment is a mark", async () => {
    w.installModel();
    w.whisper.plan({ segments: [{ from: 0, to: 9000, text: " [BLANK_AUDIO] " }] });
    expect(await transcribe(await aWav())).toEqual([]);
  });

  it("fails a non-zero exit with the code and the last two lines of standard error", async () => {
    w.installModel();
    // Blank lines are passed over before the last two are taken. Both are trimmed and joined with
    // one space, so the text becomes "failed to decode out of memory".
    w.whisper.plan({
      stderr: ["loading model", "", "failed to decode", "  out of memory  ", ""],
      exitCode: 3,
    });
    await expect(transcribe(await aWav())).rejects.toThrow(
      tt("m.meetings.11", 3, "failed to decode out of memory"),
    );
  });

  it("fails an output file that is not JSON, and removes it", async () => {
    w.installModel();
    // The list is left open, so parsing throws. The error has to reach the caller, and the file
    // must be deleted on this path as well.
    w.whisper.plan({ rawJson: '{"transcription": [' });
    await expect(transcribe(await aWav())).rejects.toThrow(SyntaxError);
    expect(existsSync(join(w.dir, "meetings", "7.json"))).toBe(false);
  });

  it("fails when the tool writes no output file", async () => {
    w.installModel();
    w.whisper.plan({ noOutput: true });
    await expect(transcribe(await aWav())).rejects.toThrow(/ENOENT/);
  });

  it("names what is missing: the tool, a model, or a tool that cannot start", async () => {
    const wav = await aWav();
    // Each step removes one obstacle. At first both tool and model are missing and the tool is
    // named, so it is looked for before the model.
    setToolPlaces("whisper", []);
    await expect(transcribe(wav)).rejects.toThrow(tt("m.meetings.9"));
    setToolPlaces("whisper", [w.whisper.path]);
    await expect(transcribe(wav)).rejects.toThrow(tt("m.meetings.10"));
    w.installModel();
    // Takes away the right to execute: the file is still found, but starting it fails with EACCES.
    chmodSync(w.whisper.path, 0o644);
    await expect(transcribe(wav)).rejects.toThrow(/EACCES/);
  });
});
