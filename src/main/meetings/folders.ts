// Where meeting audio and speech models live: meetings/ and models/ in the data folder.
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

export const MEETINGS_FOLDER = "meetings";

let dataDir = "";

/** Remembers the data folder and makes both folders in it. */
export function setMeetingsDir(dir: string): void {
  dataDir = dir;
  mkdirSync(join(dir, MEETINGS_FOLDER), { recursive: true });
  mkdirSync(join(dir, "models"), { recursive: true });
}

function under(folder: string): string {
  // Paths relative to the working folder would scatter audio wherever the process started.
  if (!dataDir) throw new Error("meetings folder not set");
  return join(dataDir, folder);
}

export const meetingsFolder = (): string => under(MEETINGS_FOLDER);
export const modelsFolder = (): string => under("models");

/** `meetings/<id>.<ext>`: "pcm" while recording, "wav" after, "json" while transcribing. */
export function noteFile(id: number, ext: "pcm" | "wav" | "json"): string {
  return join(meetingsFolder(), `${id}.${ext}`);
}

/** Bytes of the meeting audio (and its transcripts under way) kept in a data folder; 0 without any. */
export function meetingBytes(dir: string): number {
  const folder = join(dir, MEETINGS_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    try {
      total += statSync(join(folder, name)).size;
    } catch {
      // Removed meanwhile.
    }
  }
  return total;
}
