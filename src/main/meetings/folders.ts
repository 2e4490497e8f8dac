// Where meeting audio and speech models live: meetings/ and models/ in the data folder.
import { mkdirSync } from "node:fs";
import { join } from "node:path";

let dataDir = "";

/** Remembers the data folder and makes both folders in it. */
export function setMeetingsDir(dir: string): void {
  dataDir = dir;
  mkdirSync(join(dir, "meetings"), { recursive: true });
  mkdirSync(join(dir, "models"), { recursive: true });
}

function under(folder: string): string {
  // Paths relative to the working folder would scatter audio wherever the process started.
  if (!dataDir) throw new Error("meetings folder not set");
  return join(dataDir, folder);
}

export const meetingsFolder = (): string => under("meetings");
export const modelsFolder = (): string => under("models");

/** `meetings/<id>.<ext>`: "pcm" while recording, "wav" after, "json" while transcribing. */
export function noteFile(id: number, ext: "pcm" | "wav" | "json"): string {
  return join(meetingsFolder(), `${id}.${ext}`);
}
