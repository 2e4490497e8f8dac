import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getNote, importAudio, setToolPlaces } from "../../../src/main/meetings/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { FFMPEG, FFPROBE, settled, useMeetings } from "./fixture.ts";

const w = useMeetings();
/**
 * Kept apart from w.dir, which is replaced for each test, whereas these files must last for the
 * whole run.
 */
const inputs = tempDir("quillory-audio-");
/**
 * A fixed modification time given to the inputs, because an import takes the meeting's start from
 * it.
 */
const FILE_TIME = new Date("2025-03-04T10:00:00Z");

function ffmpeg(...args: string[]): void {
  const r = spawnSync(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", ...args], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(r.stderr);
}

/** Two seconds of a 440 Hz tone in the given encoding; stereo at 44.1 kHz unless it is a video. */
function tone(name: string, ...codec: string[]): string {
  const out = join(inputs.dir, name);
  // The codec arguments come after "-ac 2" and so can override it: the WAV below passes "-ac 1"
  // and becomes mono.
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=2", "-ac", "2", ...codec, out);
  // Must come after the encoding, which would set a new modification time.
  utimesSync(out, FILE_TIME, FILE_TIME);
  return out;
}

beforeAll(() => {
  tone("tone.mp3", "-c:a", "libmp3lame");
  tone("tone.ogg", "-c:a", "libvorbis");
  tone("tone.m4a", "-c:a", "aac");
  // This clip does not get FILE_TIME, which is why the start time is not compared for it later.
  ffmpeg(
    ...["-f", "lavfi", "-i", "testsrc=size=160x120:rate=10:duration=2"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=2"],
    ...["-c:v", "mpeg4", "-c:a", "aac", "-shortest", join(inputs.dir, "clip.mp4")],
  );
  // Already in the target format, so it can be used without a converter. The bitexact flag keeps
  // extra tags out of the header, leaving the 44 bytes the duration check counts on.
  tone("TONE.WAV", "-c:a", "pcm_s16le", "-ar", "16000", "-ac", "1", "-fflags", "+bitexact");
  // Names that could be misread: one looks like an ffmpeg option, the other holds a shell
  // separator.
  for (const name of ["-y", "x;id.mp3"]) {
    copyFileSync(join(inputs.dir, "tone.mp3"), join(inputs.dir, name));
    utimesSync(join(inputs.dir, name), FILE_TIME, FILE_TIME);
  }
  // Starts like an MP3 tag but has no audio after it, so the converter itself has to fail.
  writeFileSync(join(inputs.dir, "broken.mp3"), Buffer.from("ID3 this is no audio at all ".repeat(40)));
});
afterAll(() => inputs.remove());

/**
 * Answers the first stream's properties. ffprobe writes sample_rate as text and channels as a
 * number, which is why the expected values differ in type.
 */
function probe(file: string): Record<string, unknown> {
  const r = spawnSync(
    FFPROBE,
    ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels", "-of", "json", file],
    {
      encoding: "utf8",
    },
  );
  return (JSON.parse(r.stdout) as { streams: Record<string, unknown>[] }).streams[0]!;
}

const wavOf = (id: number) => join(w.dir, "meetings", `${id}.wav`);

describe("importing audio files", () => {
  it.each([
    { file: "tone.mp3", title: "" },
    { file: "tone.ogg", title: "Planning" },
    { file: "tone.m4a", title: "" },
    { file: "clip.mp4", title: "" },
    { file: "x;id.mp3", title: "" },
  ])("converts $file to a 16 kHz mono 16-bit WAV and processes it", async ({ file, title }) => {
    // With AI off a note can become ready from the transcript alone.
    updateSettings({ ai: { enabled: false } });
    w.installModel();
    w.whisper.plan({ segments: [{ from: 0, to: 2000, text: "a tone" }] });
    const id = await importAudio(join(inputs.dir, file), title);
    // importAudio answers the id before the transcription is over, so the final state has to be
    // waited for.
    const note = await settled(id);
    // An empty title falls back to the file name, ending included.
    expect(note).toMatchObject({ status: "ready", title: title || file, hasAudio: true, error: null });
    expect(note.transcript).toEqual([{ start: 0, end: 2000, text: "a tone" }]);
    expect(probe(wavOf(id))).toEqual({ codec_name: "pcm_s16le", sample_rate: "16000", channels: 1 });
    // Lossy encoders pad the sound, so the length is allowed to be up to 60 ms off.
    expect(Math.abs(note.durationMs - 2000)).toBeLessThan(60);
    if (file !== "clip.mp4") expect(note.startedAt).toBe(FILE_TIME.getTime());
  });

  it("hands a file named like an option to the converter as a file", async () => {
    updateSettings({ ai: { enabled: false } });
    w.installModel();
    const back = process.cwd();
    // The bare name "-y" only looks like an option as a relative path; joined to its folder it
    // would start with a slash. The working directory is shared by the process, so it is put back
    // in any case.
    process.chdir(inputs.dir);
    try {
      const id = await importAudio("-y", "");
      expect(await settled(id)).toMatchObject({ status: "ready", title: "-y", hasAudio: true });
    } finally {
      process.chdir(back);
    }
    expect(existsSync(join(inputs.dir, "-y"))).toBe(true);
  });

  it("fails a file the converter cannot read with its exit code and last error line", async () => {
    const id = await importAudio(join(inputs.dir, "broken.mp3"), "");
    // No waiting here: a failed conversion is already stored when the import answers, and it
    // answers an id instead of rejecting.
    const note = getNote(id)!;
    expect(note).toMatchObject({ status: "failed", hasAudio: false, title: "broken.mp3" });
    // Fills the message with a marker and keeps the part before it, so the check does not repeat
    // the translated wording.
    const [prefix] = tt("m.meetings.28", "§", "").split("§");
    expect(note.error!.startsWith(prefix!)).toBe(true);
    // ffmpeg's own last words name the file.
    expect(note.error).toMatch(/code [1-9]\d*: .*broken\.mp3: \S/);
    expect(existsSync(wavOf(id))).toBe(false);
    expect(w.events.filter((e) => e.type === "meeting-changed").length).toBe(2);
  });

  describe("without a converter", () => {
    it("copies a WAV file unchanged, whatever the case of its ending", async () => {
      // An empty list means no place to find ffmpeg, unlike null, which the fixture uses to undo
      // the override.
      setToolPlaces("ffmpeg", []);
      updateSettings({ ai: { enabled: false } });
      w.installModel();
      const source = join(inputs.dir, "TONE.WAV");
      const id = await importAudio(source, "");
      const note = await settled(id);
      expect(note).toMatchObject({ status: "ready", title: "TONE.WAV", startedAt: FILE_TIME.getTime() });
      expect(readFileSync(wavOf(id)).equals(readFileSync(source))).toBe(true);
      // 16-bit mono at 16 kHz takes 32,000 bytes a second, so 64,000 bytes of samples after the
      // header give 2,000 ms.
      expect(note.durationMs).toBe(Math.round(((readFileSync(source).length - 44) / 32_000) * 1000));
    });

    it("fails any other format with the ffmpeg hint and leaves a failed note", async () => {
      setToolPlaces("ffmpeg", []);
      const id = await importAudio(join(inputs.dir, "tone.mp3"), "");
      expect(getNote(id)).toMatchObject({ status: "failed", error: tt("m.meetings.15"), hasAudio: false });
      // The note remains as a record of the failure, but no audio file may be left beside it.
      expect(existsSync(wavOf(id))).toBe(false);
    });
  });
});
