/*
 * Follows recordings from their first samples to a finished note, both for microphone chunks
 * passed to appendAudio and for calls captured by a helper. Samples collect in a .pcm file named
 * after the note's id; stopNote turns them into a .wav, removes the .pcm and goes on to
 * processing, so awaiting it is enough to read the final status. The sizes rest on 16,000 mono
 * samples of two bytes a second, which is 32,000 bytes. Other cases kill a recording process,
 * block the WAV file, refuse the permission and stop a note twice.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { all } from "../../../src/main/db/index.ts";
import {
  appendAudio,
  getNote,
  listNotes,
  setHelperCall,
  startCallNote,
  startNote,
  stopNote,
  writeWav,
} from "../../../src/main/meetings/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { audioHelper } from "../../helpers/audio-helper.ts";
import { useMeetings } from "./fixture.ts";

const w = useMeetings();

const pcmOf = (id: number) => join(w.dir, "meetings", `${id}.pcm`);
const wavOf = (id: number) => join(w.dir, "meetings", `${id}.wav`);

/** Distinct 16-bit samples, so a moved or dropped byte shows. */
function samples(bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  // The values climb in steps of 37 and wrap within the signed 16-bit range: sample 0 is -32,768
  // and sample 1 is -32,731. The byte count must be even, since with an odd one the last write
  // would run past the buffer and throw.
  for (let i = 0; i < bytes / 2; i++) b.writeInt16LE(((i * 37) % 65_536) - 32_768, i * 2);
  return b;
}

/**
 * Lets stopNote finish without a scripted model answer. The speech model is still installed,
 * because transcription fails without one and the note would then end as failed for a reason the
 * test is not about.
 */
function aiOff(): void {
  updateSettings({ ai: { enabled: false } });
  w.installModel();
  w.whisper.plan({ segments: [{ from: 0, to: 900, text: "hello" }] });
}

describe("microphone recordings", () => {
  // 28,800 of 32,000 bytes a second make 900 ms, which is rejected as too short, while a full
  // second passes. The lower limit therefore lies above 900 ms and not above 1,000 ms.
  it.each([
    { bytes: 28_800, status: "failed", durationMs: 900 },
    { bytes: 32_000, status: "ready", durationMs: 1000 },
  ])("$bytes bytes end $status", async ({ bytes, status, durationMs }) => {
    aiOff();
    const id = startNote("", null);
    appendAudio(id, samples(bytes));
    await stopNote(id);
    const note = getNote(id)!;
    expect(note).toMatchObject({ status, durationMs, title: tt("m.meetings.13") });
    expect(existsSync(pcmOf(id))).toBe(false);
    if (status === "failed") {
      expect(note.error).toBe(tt("m.meetings.14"));
      expect(note.hasAudio).toBe(false);
    } else {
      expect(note.transcript).toEqual([{ start: 0, end: 900, text: "hello" }]);
      expect(statSync(wavOf(id)).size).toBe(bytes + 44);
    }
  });

  it("writes a 10 s WAV with the canonical header and the samples unchanged; later chunks are dropped", async () => {
    aiOff();
    const id = startNote("Stand-up", "uid-1");
    const audio = samples(320_000);
    // Ten chunks of one second each. The comparison with the whole buffer further down would also
    // show chunks written in the wrong order.
    for (let at = 0; at < audio.length; at += 32_000) appendAudio(id, audio.subarray(at, at + 32_000));
    // Not awaited yet, so the next chunk arrives while the stop is under way. Neither that chunk
    // nor the one sent after the stop may add to the 320,000 bytes.
    const stopped = stopNote(id);
    appendAudio(id, samples(3_200));
    await stopped;
    appendAudio(id, samples(3_200));
    const wav = readFileSync(wavOf(id));
    expect(wav.length).toBe(320_044);
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // The RIFF size leaves out the first 8 bytes of the file: 320,044 - 8 = 320,036.
    expect(wav.readUInt32LE(4)).toBe(320_036);
    expect(wav.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    // A format block of 16 bytes, format 1 for plain PCM, and one channel.
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    // Sample rate, bytes a second (16,000 × 2), bytes per sample frame, and bits per sample.
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([
      16_000, 32_000, 2, 16,
    ]);
    expect(wav.toString("ascii", 36, 40)).toBe("data");
    expect(wav.readUInt32LE(40)).toBe(320_000);
    expect(wav.subarray(44).equals(audio)).toBe(true);
    expect(getNote(id)).toMatchObject({ title: "Stand-up", eventUid: "uid-1", durationMs: 10_000 });
  });

  it("writeWav replaces an older file and takes an empty recording", async () => {
    const pcm = join(w.dir, "in.pcm");
    const wav = join(w.dir, "out.wav");
    // The old file is far larger than the result, so leftovers would show if it were overwritten
    // without being cut to length.
    writeFileSync(wav, Buffer.alloc(100_000, 1));
    writeFileSync(pcm, "");
    await writeWav(pcm, wav);
    const out = readFileSync(wav);
    // Only the header is left: 44 bytes, a RIFF size of 44 - 8 = 36, and no data.
    expect([out.length, out.readUInt32LE(4), out.readUInt32LE(40)]).toEqual([44, 36, 0]);
  });

  it("keeps the samples when the WAV cannot be written", async () => {
    aiOff();
    const id = startNote("", null);
    appendAudio(id, samples(64_000));
    // A directory in the WAV's place makes opening it for writing fail with EISDIR.
    mkdirSync(wavOf(id));
    await stopNote(id);
    expect(getNote(id)).toMatchObject({ status: "failed", hasAudio: false });
    expect(getNote(id)!.error).toMatch(/EISDIR/);
    // The raw file is now the only copy of the recording, so it has to outlive the failed write in
    // full.
    expect(statSync(pcmOf(id)).size).toBe(64_000);
  });

  it("leaves a killed recording as it was: the row still recording, its samples on disk", async () => {
    const script = join(w.dir, "record.ts");
    // JSON.stringify turns the path into a quoted literal and escapes what would break the
    // generated source.
    const src = (p: string) => JSON.stringify(join(process.cwd(), "src/main", p));
    // The child opens the same store, records 48,000 bytes and prints the note's id once they are
    // on disk. Its last timer does nothing but keep the process alive, so it is still recording
    // when the kill arrives.
    writeFileSync(
      script,
      `import { existsSync, statSync } from "node:fs";
import { openDb } from ${src("db/index.ts")};
import { appendAudio, setMeetingsDir, startNote } from ${src("meetings/index.ts")};
const dir = ${JSON.stringify(w.dir)};
openDb(dir);
setMeetingsDir(dir);
const id = startNote("Cut short", null);
appendAudio(id, Buffer.alloc(48000, 3));
const wait = setInterval(() => {
  const pcm = dir + "/meetings/" + id + ".pcm";
  // The samples are written on their way: the file may not be there at the first look.
  if (existsSync(pcm) && statSync(pcm).size === 48000) { console.log(id); clearInterval(wait); }
}, 10);
setInterval(() => undefined, 1000);
`,
    );
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // An exit before the id is printed fails the test instead of leaving it to wait. Once the id
    // has arrived, the reject caused by the later kill has no effect.
    const id = await new Promise<number>((resolve, reject) => {
      child.stdout.on("data", (d: Buffer) => resolve(Number(String(d).trim())));
      child.on("exit", (code) => reject(new Error(`child ended with ${code}`)));
    });
    // Attached before the kill, so the exit event cannot be missed.
    const ended = new Promise((r) => child.on("exit", r));
    // SIGKILL cannot be caught, so no clean-up code runs in the child.
    child.kill("SIGKILL");
    await ended;
    expect(listNotes().find((n) => n.id === id)).toMatchObject({ status: "recording", title: "Cut short" });
    expect(statSync(pcmOf(id)).size).toBe(48_000);
  });
});

describe("call recordings", () => {
  it("records through the helper: permission, start, stop, then processing; page chunks write nothing", async () => {
    aiOff();
    const helper = audioHelper();
    setHelperCall(helper.call);
    const id = await startCallNote("Call", "uid-2", false);
    appendAudio(id, Buffer.alloc(64_000, 9));
    // Real time has to pass while the helper records; 1.3 s leaves a margin over the 1,000 ms
    // expected below.
    await new Promise((r) => setTimeout(r, 1_300));
    await stopNote(id);
    // The helper gets the note's own .pcm path, so the stop finds the samples where a microphone
    // recording would have left them.
    expect(helper.requests).toEqual([
      ["audio.permission", {}, 60_000],
      ["audio.start", { path: pcmOf(id), mic: false, system: true }, 30_000],
      ["audio.stop", {}, 30_000],
    ]);
    const note = getNote(id)!;
    expect(note.status).toBe("ready");
    expect(note.durationMs).toBeGreaterThanOrEqual(1_000);
    // Only the helper's tone is in the file: the page's bytes of 9 never arrived.
    const wav = readFileSync(wavOf(id));
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    expect(wav.subarray(44).includes(Buffer.alloc(64, 9))).toBe(false);
  });

  it.each([
    { afterPrompt: false as const, label: "refused at the prompt" },
    { afterPrompt: true as const, label: "granted at the prompt (takes a restart)" },
    { afterPrompt: "fail" as const, label: "a failing prompt" },
  ])("fails with the permission text and leaves no note: $label", async ({ afterPrompt }) => {
    const helper = audioHelper({ granted: false, afterPrompt });
    setHelperCall(helper.call);
    await expect(startCallNote("", null)).rejects.toThrow(tt("m.meetings.12"));
    // The list has no audio.start: capture is not tried after the prompt, not even when the user
    // agrees to it.
    expect(helper.requests.map((r) => r[0])).toEqual(["audio.permission", "audio.request"]);
    expect(all("SELECT id FROM meeting_notes")).toEqual([]);
    expect(w.events.filter((e) => e.type === "meeting-changed")).toEqual([]);
  });

  it("removes the note when the capture cannot start, and passes the helper's error on", async () => {
    setHelperCall(audioHelper({ startError: "device busy" }).call);
    await expect(startCallNote("", null)).rejects.toThrow("device busy");
    expect(all("SELECT id FROM meeting_notes")).toEqual([]);
  });

  it("fails with the helper client's text where there is no helper", async () => {
    await expect(startCallNote("", null)).rejects.toThrow(tt("m.native.1"));
    expect(all("SELECT id FROM meeting_notes")).toEqual([]);
  });
});

describe("stopping twice", () => {
  it("joins a second stop to the first and leaves a finished note alone", async () => {
    aiOff();
    const id = startNote("", null);
    appendAudio(id, samples(64_000));
    // The second call begins before the first has finished, and a third follows once the note is
    // ready. The single run of the speech tool shows that none of them repeats the processing.
    await Promise.all([stopNote(id), stopNote(id)]);
    expect(getNote(id)).toMatchObject({ status: "ready", durationMs: 2_000, hasAudio: true });
    await stopNote(id);
    expect(getNote(id)).toMatchObject({ status: "ready", durationMs: 2_000, hasAudio: true, error: null });
    expect(w.whisper.calls()).toHaveLength(1);
  });
});
