// A fresh store and meeting folders per test, the whisper stand-in as the only tool, an installed
// (sparse) model, the scripted AI peer, and every bus event of the test recorded.
import type { ServerResponse } from "node:http";
import { rmSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { getNote, setMeetingsDir } from "../../../src/main/meetings/index.ts";
import { noteFile } from "../../../src/main/meetings/folders.ts";
import { setHelperCall } from "../../../src/main/meetings/helper.ts";
import { setModelBase } from "../../../src/main/meetings/models.ts";
import { defaultTitle, insertNote, updateNote } from "../../../src/main/meetings/store.ts";
import { setToolPlaces } from "../../../src/main/meetings/tools.ts";
import { writeWav } from "../../../src/main/meetings/wav.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { setUiLanguage } from "../../../src/shared/i18n/index.ts";
import type { MeetingNote } from "../../../src/shared/api.ts";
import { sendWhole, startAiPeer, type AiPeer, type PeerRequest } from "../../helpers/ai-server.ts";
import { freshDb } from "../../helpers/db.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { whisperStandIn, type WhisperStandIn } from "../../helpers/whisper-standin.ts";

/**
 * Absolute paths to the real programs, so tests that convert or probe audio need them installed in
 * these places.
 */
export const FFMPEG = "/usr/bin/ffmpeg";
export const FFPROBE = "/usr/bin/ffprobe";
export const MODEL = "ggml-medium-q5_0.bin";

/**
 * Keep the object and read its properties inside a test. dir, whisper and peer are getters that
 * answer for the current test, and taking them apart at load time would throw.
 */
export interface MeetingWorld {
  readonly dir: string;
  readonly whisper: WhisperStandIn;
  readonly peer: AiPeer;
  readonly events: BusEvent[];
  /** Answers the AI's requests in turn; the last reply repeats. */
  script(...replies: (string | ((req: PeerRequest, res: ServerResponse) => void))[]): void;
  /** A model file of `bytes` in models/ (sparse: nothing is written). */
  installModel(file?: string, bytes?: number): string;
}

/**
 * Call it once at the top of a test file or suite, because it registers the hooks that build and
 * remove the world around each test.
 */
export function useMeetings(): MeetingWorld {
  let db: { dir: string; close: () => void } | undefined;
  let tools: { dir: string; remove: () => void } | undefined;
  let whisper: WhisperStandIn | undefined;
  let peer: AiPeer | undefined;
  const events: BusEvent[] = [];
  const record = (e: BusEvent) => void events.push(e);
  beforeEach(async () => {
    // Emptied in place, since the returned object holds this same array; a new array would leave
    // callers looking at the old one.
    events.length = 0;
    db = freshDb();
    tools = tempDir("quillory-tools-");
    // The database folder also serves as the meetings folder, so models/ and meetings/ lie beneath
    // it.
    setMeetingsDir(db.dir);
    whisper = whisperStandIn(tools.dir);
    setToolPlaces("whisper", [whisper.path]);
    setToolPlaces("ffmpeg", [FFMPEG]);
    // Until a test calls script, every AI request is answered with an empty JSON object.
    peer = await startAiPeer((_req, res) => sendWhole(res, { content: "{}" }));
    setUiLanguage("en");
    // Has to follow both the fresh database, which stores the settings, and the peer, whose
    // address is known only once it has started.
    updateSettings({
      ai: { enabled: true, baseUrl: peer.baseUrl, model: "m", apiKey: "", noThink: false, timeoutSec: 30 },
      meetings: { model: MODEL, language: "auto", keepAudio: true, vocabulary: "" },
    });
    // Attached last, so events raised by the setup itself are not recorded.
    bus.on(BUS_EVENT, record);
  });
  afterEach(async () => {
    bus.off(BUS_EVENT, record);
    // These overrides outlive a test, so each is reset, including the model base and helper call
    // that only single tests set.
    setToolPlaces("whisper", null);
    setToolPlaces("ffmpeg", null);
    setModelBase(null);
    setHelperCall(null);
    // The optional calls let the cleanup run even when the setup stopped half-way.
    await peer?.close();
    db?.close();
    tools?.remove();
  });
  const need = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error("outside a test");
    return v;
  };
  return {
    get dir() {
      return need(db).dir;
    },
    get whisper() {
      return need(whisper);
    },
    get peer() {
      return need(peer);
    },
    events,
    script(...replies) {
      let i = 0;
      need(peer).handler = (req, res) => {
        // With two replies, requests one, two and three get the first, the second and the second
        // again. At least one reply must be given.
        const r = replies[Math.min(i++, replies.length - 1)]!;
        if (typeof r === "string") sendWhole(res, { content: r });
        else r(req, res);
      };
    },
    // The default size is one byte above the 10,000,000 that still counts as not installed.
    installModel(file = MODEL, bytes = 10_000_001) {
      const path = join(need(db).dir, "models", file);
      writeFileSync(path, "");
      // Extends the empty file to the wanted length; it reads as zeros.
      truncateSync(path, bytes);
      return path;
    },
  };
}

/** A note as stop or import leaves it: its row and a second of WAV audio. */
export async function noteWithAudio(title = "", eventUid: string | null = null): Promise<number> {
  const id = insertNote({
    title: title || defaultTitle(),
    eventUid,
    startedAt: Date.now(),
    status: "transcribing",
  });
  const pcm = noteFile(id, "pcm");
  // One second of silence: 16,000 samples of 2 bytes each.
  writeFileSync(pcm, Buffer.alloc(32_000));
  await writeWav(pcm, noteFile(id, "wav"));
  rmSync(pcm);
  updateNote(id, { audioPath: noteFile(id, "wav"), durationMs: 1_000 });
  return id;
}

/** The note once its background processing has ended, ready or failed. */
export async function settled(id: number): Promise<MeetingNote> {
  // Polls 200 times at 25 ms, so it gives up after about 5 seconds.
  for (let i = 0; i < 200; i++) {
    const note = getNote(id)!;
    if (note.status === "ready" || note.status === "failed") return note;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("processing did not end");
}
