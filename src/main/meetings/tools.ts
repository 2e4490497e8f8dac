// The outside tools meeting notes run, each found at the first of its places that exists. The
// lists are this module's own, so tests can point them at stand-ins.
import { existsSync } from "node:fs";

export type Tool = "ffmpeg" | "whisper";

const DEFAULT_PLACES: Readonly<Record<Tool, readonly string[]>> = {
  // Homebrew on Apple silicon, Homebrew on Intel and hand builds, then Debian's package.
  ffmpeg: ["/opt/homebrew/bin/ffmpeg", "/usr/local/bin/ffmpeg", "/usr/bin/ffmpeg"],
  whisper: ["/opt/homebrew/bin/whisper-cli", "/usr/local/bin/whisper-cli", "/opt/homebrew/bin/whisper-cpp"],
};

let places: Record<Tool, readonly string[]> = { ...DEFAULT_PLACES };

/** Replaces where a tool is looked for; null restores the built-in places. */
export function setToolPlaces(tool: Tool, list: readonly string[] | null): void {
  places = { ...places, [tool]: list ?? DEFAULT_PLACES[tool] };
}

export function findTool(tool: Tool): string | null {
  return places[tool].find((p) => existsSync(p)) ?? null;
}

export const converterPath = (): string | null => findTool("ffmpeg");
export const whisperBinary = (): string | null => findTool("whisper");
