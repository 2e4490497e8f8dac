// Call recordings: the native helper captures the computer's sound (and the microphone) into the
// note's raw file, once the screen and system audio permission is granted.
import { tt } from "../../shared/i18n/index.ts";
import { noteFile } from "./folders.ts";
import { helperCall } from "./helper.ts";
import { helperRecordings, insertRecording } from "./recording.ts";
import { dropRow, noteChanged } from "./store.ts";

export const PERMISSION_MS = 60_000;
export const HELPER_START_MS = 30_000;

/** Whether capture of screen and system audio is allowed; with `ask` the user is asked first. */
export async function callAudioPermission(ask: boolean): Promise<boolean> {
  const answer = await helperCall(ask ? "audio.request" : "audio.permission", {}, PERMISSION_MS);
  return (answer as { screen?: unknown } | null)?.screen === true;
}

export async function startCallNote(title: string, eventUid: string | null, mic = true): Promise<number> {
  if (!(await callAudioPermission(false))) {
    // The system prompt only takes effect after a restart, so the answer does not matter here.
    await callAudioPermission(true).catch(() => false);
    throw new Error(tt("m.meetings.12"));
  }
  const id = insertRecording(title, eventUid);
  try {
    await helperCall("audio.start", { path: noteFile(id, "pcm"), mic, system: true }, HELPER_START_MS);
  } catch (e) {
    dropRow(id);
    throw e;
  }
  helperRecordings.add(id);
  noteChanged(id);
  return id;
}
