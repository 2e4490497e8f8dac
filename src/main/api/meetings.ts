// meetings.*: recordings, imports, speech models and the notes made of them.
import { statSync } from "node:fs";
import { basename, extname } from "node:path";
import type { MeetingNote, SpeechStatus } from "../../shared/api.ts";
import { tt } from "../../shared/i18n/index.ts";
import { MEDIA_SCHEME } from "../desktop/media.ts";
import {
  appendAudio,
  audioFile,
  callAudioPermission,
  deleteNote,
  downloadModel,
  getNote,
  importAudio,
  listNotes,
  noteMarkdown,
  processNote,
  renameNote,
  saveNoteToObsidian,
  speechStatus,
  startCallNote,
  startNote,
  stopNote,
} from "../meetings/index.ts";
import { getShell } from "../shell/index.ts";
import type { ApiHooks } from "./hooks.ts";

/**
 * Connects the interface to the meetings module, checking what arrives and switching recording off
 * where the host asks for it. A recording is started, fed with pieces of audio under its note id
 * and then stopped; an imported file comes from the file dialog instead and needs none of these
 * steps. Without recording, the methods that would capture audio or download a model are swapped
 * for one that throws, while reading, renaming and importing stay available.
 */
export const AUDIO_EXTENSIONS = ["wav", "mp3", "m4a", "aac", "ogg", "opus", "flac", "webm", "mp4", "mov"];

/** The recorder's bytes as they cross a channel: a byte array, or its JSON form over HTTP. */
function bytesOf(value: unknown): Uint8Array | null {
  // A Node Buffer passes here too, being a subclass of Uint8Array.
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // The range is checked because Uint8Array.from would wrap without an error: 256 would become 0
  // and -1 would become 255. One bad element rejects the whole array; an empty array passes as
  // zero bytes.
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    return Uint8Array.from(value as number[]);
  return null;
}

async function pickAndImport(): Promise<number | null> {
  const shell = getShell();
  const paths = await shell.dialogs.open({
    filters: [{ name: tt("m.ipc.10"), extensions: AUDIO_EXTENSIONS }],
  });
  const file = paths?.[0];
  if (!file) return null;
  // The second argument is the file name without folder and extension: "/tmp/Standup.m4a" gives
  // "Standup".
  return importAudio(file, basename(file, extname(file)));
}

async function micAccess(): Promise<boolean> {
  const shell = getShell();
  if (shell.platform !== "darwin") return true;
  // The user is asked only when access is not granted yet; otherwise the first half already
  // answers true.
  return shell.media.status("microphone") === "granted" || shell.media.ask("microphone");
}

function audioUrl(id: number): string | null {
  const path = audioFile(id);
  if (!path) return null;
  // The modification time makes the address change whenever the file is written again, so a player
  // does not reuse audio it cached under the old one. It is rounded because mtimeMs can carry a
  // fraction.
  return `${MEDIA_SCHEME}://meeting/${id}?v=${Math.round(statSync(path).mtimeMs)}`;
}

/** Where meetings are not recorded, what would write audio (a WAV made at stop too) or a speech model refuses. */
function refuseRecording(): never {
  throw new Error(tt("m.meetings.30"));
}

/**
 * The hook is asked once, while this object is built, so a later change of its answer has no
 * effect on the methods chosen here.
 */
export function meetingsApi(hooks: ApiHooks) {
  // A disk shared by many users must not fill with one user's recordings.
  const records = hooks.recordsMeetings ? hooks.recordsMeetings() : true;
  return {
    list: (): MeetingNote[] => listNotes(),
    get: (id: number): MeetingNote | null => getNote(id),
    start: records
      ? (title: string, eventUid: string | null): number => startNote(title ?? "", eventUid ?? null)
      : refuseRecording,
    startCall: records
      ? (title: string, eventUid: string | null, mic?: boolean): Promise<number> =>
          startCallNote(title ?? "", eventUid ?? null, mic !== false)
      : refuseRecording,
    callPermission: (ask: boolean): Promise<boolean> => callAudioPermission(ask === true),
    chunk: records
      ? (id: number, bytes: unknown): void => {
          // Data in any other form gives null and is dropped without an error, so the recording
          // goes on.
          const data = bytesOf(bytes);
          if (data) appendAudio(id, data);
        }
      : refuseRecording,
    // Answers at once; the note shows how it went.
    stop: records ? (id: number): void => void stopNote(id).catch(() => undefined) : refuseRecording,
    importAudio: pickAndImport,
    rename: (id: number, title: string): void => renameNote(id, title),
    remove: (id: number): void => deleteNote(id),
    retry: (id: number): void => void processNote(id),
    speech: (): SpeechStatus => speechStatus(),
    downloadModel: records ? (file: string): Promise<void> => downloadModel(file) : refuseRecording,
    micAccess,
    toObsidian: (id: number): string => saveNoteToObsidian(id),
    markdown: (id: number): string => {
      // An unknown id gives empty text instead of an error.
      const note = getNote(id);
      return note ? noteMarkdown(note) : "";
    },
    audioUrl,
    revealAudio: (id: number): void => {
      const path = audioFile(id);
      if (path) getShell().system.showItemInFolder(path);
    },
  };
}
