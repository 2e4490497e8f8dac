/*
 * Drives the meeting calls of the API and then checks the note, the WAV file on disk, the emitted
 * events and the recorded shell calls. `w` supplies the directory, the model and the event list,
 * and `world` gets the same directory through a callback, so both look at the same data. Import
 * and stop leave work running after they answer, so the tests wait with `settled` before they read
 * the final status or the file size.
 */
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { getNote, setHelperCall } from "../../../src/main/meetings/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { audioHelper } from "../../helpers/audio-helper.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { FFMPEG, noteWithAudio, settled, useMeetings } from "../meetings/fixture.ts";
import { jsonRoundTrip, useApi } from "./fixture.ts";

const w = useMeetings();
const world = useApi(() => w.dir);

/**
 * Payloads in the order they were emitted, so a test can check how many changes were announced as
 * well as what each one carried.
 */
const changed = () => w.events.filter((e) => e.type === "meeting-changed").map((e) => e.payload);

describe("meetings API", () => {
  it("imports the picked file, titled by its name without the last extension; a cancelled picker imports nothing", async () => {
    updateSettings({ ai: { enabled: false } });
    w.installModel();
    const files = tempDir("quillory-pick-");
    try {
      // The name holds two dots, and only the last part goes: "Weekly sync.v2.mp3" gives the title
      // "Weekly sync.v2".
      const file = join(files.dir, "Weekly sync.v2.mp3");
      // ffmpeg's `sine` source writes one second of tone, so the import has a decodable MP3 to
      // work on.
      spawnSync(FFMPEG, ["-loglevel", "error", "-f", "lavfi", "-i", "sine=duration=1", file]);
      // One answer is given for one dialog. The second import below finds none left, which counts
      // as a cancelled picker and answers null.
      world.shell.answerOpen([file]);
      const id = (await world.api.meetings.importAudio())!;
      expect(await settled(id)).toMatchObject({ title: "Weekly sync.v2", status: "ready" });
      const [options] = world.shell.callsOf("dialogs.open")[0]!;
      expect(options).toEqual({
        filters: [
          {
            name: tt("m.ipc.10"),
            extensions: ["wav", "mp3", "m4a", "aac", "ogg", "opus", "flac", "webm", "mp4", "mov"],
          },
        ],
      });
      expect(await world.api.meetings.importAudio()).toBeNull();
      // The cancelled import must not leave an empty note behind, so the list still holds just the
      // first id.
      expect(world.api.meetings.list().map((n) => n.id)).toEqual([id]);
    } finally {
      files.remove();
    }
  });

  it("takes the recorder's bytes as a byte array or as their JSON form, and answers stop at once", async () => {
    updateSettings({ ai: { enabled: false } });
    w.installModel();
    const { meetings } = world.api;
    const id = meetings.start("", null);
    meetings.chunk(id, new Uint8Array(32_000).fill(1));
    // The values 0 to 99 all fit into a byte, so this plain number array is accepted and adds 100
    // bytes.
    meetings.chunk(id, jsonRoundTrip(Array.from({ length: 100 }, (_, i) => i)));
    meetings.chunk(id, "not audio");
    // 300 is above the byte limit of 255 and the whole array is dropped, not just that entry.
    // Keeping 1 and 2 would make the file two bytes longer than expected below.
    meetings.chunk(id, [1, 2, 300]);
    expect(meetings.stop(id)).toBeUndefined();
    // The status has not moved yet: `stop` returns before the recording is finished, so callers
    // must not read the result straight after it.
    expect(getNote(id)!.status).toBe("recording");
    const note = await settled(id);
    expect(note.status).toBe("ready");
    // A 44-byte WAV header, then 32,000 bytes from the first chunk and 100 from the second. The
    // text and the array holding 300 add nothing.
    expect(statSync(join(w.dir, "meetings", `${id}.wav`)).size).toBe(44 + 32_100);
  });

  it("answers the audio address while the file exists, and the note's Markdown until it is removed", async () => {
    const { meetings } = world.api;
    const id = await noteWithAudio("Plan");
    // The address carries the file's modification time in whole milliseconds, so the value from
    // disk has to be rounded the same way before comparing.
    const mtime = Math.round(statSync(join(w.dir, "meetings", `${id}.wav`)).mtimeMs);
    expect(meetings.audioUrl(id)).toBe(`velto-media://meeting/${id}?v=${mtime}`);
    expect(meetings.markdown(id).startsWith("# Plan\n")).toBe(true);
    meetings.revealAudio(id);
    expect(world.shell.callsOf("system.showItemInFolder")).toEqual([[join(w.dir, "meetings", `${id}.wav`)]]);
    meetings.rename(id, "Plan B");
    expect(meetings.get(id)!.title).toBe("Plan B");
    // After removal each call has its own empty answer: null for the note, an empty string for the
    // Markdown and null for the audio address.
    meetings.remove(id);
    expect(meetings.get(id)).toBeNull();
    expect(meetings.markdown(id)).toBe("");
    expect(meetings.audioUrl(id)).toBeNull();
    meetings.revealAudio(id);
    // Still the one call from before the removal: revealing a removed note does nothing and does
    // not throw.
    expect(world.shell.callsOf("system.showItemInFolder")).toHaveLength(1);
    // Exactly two announcements are expected in all, each with only the id as payload, so lookups
    // and reveal calls must add none.
    expect(changed()).toEqual([{ id }, { id }]);
  });

  it("asks the helper for the call permission, with the prompt only when told", async () => {
    // The two answers differ on purpose: true can only come from the silent check and false only
    // from the request that prompts.
    const helper = audioHelper({ granted: true, afterPrompt: false });
    setHelperCall(helper.call);
    expect(await world.api.meetings.callPermission(false)).toBe(true);
    expect(await world.api.meetings.callPermission(true)).toBe(false);
    expect(helper.requests.map((r) => [r[0], r[2]])).toEqual([
      ["audio.permission", 60_000],
      ["audio.request", 60_000],
    ]);
    setHelperCall(null);
    await expect(world.api.meetings.callPermission(false)).rejects.toThrow(tt("m.native.1"));
  });

  it("lists notes newest first as plain JSON, and speech status with the models", () => {
    const { meetings } = world.api;
    w.installModel();
    const older = meetings.start("Older", null);
    const newer = meetings.start("Newer", null);
    const list = meetings.list();
    expect(list.map((n) => n.title)).toEqual(["Newer", "Older"]);
    // A value JSON cannot carry, such as a Date, would come back as something else and fail this
    // comparison.
    expect(jsonRoundTrip(list)).toEqual(list);
    expect(meetings.get(older)!.status).toBe("recording");
    expect(newer).toBeGreaterThan(older);
    const speech = meetings.speech();
    expect(jsonRoundTrip(speech)).toEqual(speech);
    expect(speech.model).toBe(join(w.dir, "models", "ggml-medium-q5_0.bin"));
  });

  it("grants the microphone off macOS", async () => {
    expect(await world.api.meetings.micAccess()).toBe(true);
  });

  it("fails a download of an unknown model with its text", async () => {
    await expect(world.api.meetings.downloadModel("x.bin")).rejects.toThrow(tt("m.meetings.7"));
  });
});
