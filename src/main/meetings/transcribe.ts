// One transcription by whisper-cli: its arguments, its progress lines on standard error and the
// segments of the JSON file it writes beside the WAV.
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { cpus } from "node:os";
import type { TranscriptSegment } from "../../shared/api.ts";
import { tt } from "../../shared/i18n/index.ts";
import { num, obj, str } from "../ai/values.ts";
import { getSettings } from "../settings.ts";
import { modelPath } from "./models.ts";
import { whisperBinary } from "./tools.ts";

/** Cores left to the rest of the system, and the bounds of the tool's thread count. */
const SPARE_CORES = 2;
const MIN_THREADS = 2;
const MAX_THREADS = 8;
const STDERR_KEPT_CHARS = 2_000;
const PROGRESS = /progress\s*=\s*(\d+)%/;
/** "Terms and names", the lead-in of the recognition hint. */
const PROMPT_LEAD = "Термины и имена";

export type ProgressCallback = (fraction: number) => void;

export interface WhisperInput {
  model: string;
  wav: string;
  language: string;
  cores: number;
  vocabulary: string;
  hint: string;
}

export function threadCount(cores: number): number {
  return Math.min(MAX_THREADS, Math.max(MIN_THREADS, cores - SPARE_CORES));
}

/** The tool writes `<base>.json`: the WAV's path without its ending. */
export const outputBase = (wav: string): string => wav.replace(/\.wav$/i, "");

/** The tool's argument list; every value is one argument, whatever it holds. */
export function whisperArgs(input: WhisperInput): string[] {
  const base = outputBase(input.wav);
  const words = [input.vocabulary, input.hint].map((s) => s.trim()).filter((s) => s !== "");
  const args = ["-m", input.model, "-f", input.wav, "-l", input.language.trim() || "auto"];
  args.push("-t", String(threadCount(input.cores)), "-oj", "-of", base, "-pp", "-np");
  if (words.length) args.push("--prompt", `${PROMPT_LEAD}: ${words.join(", ")}.`);
  return args;
}

/** Silence, music and the like come as a text wholly in square brackets. */
const isMark = (text: string): boolean => /^\[.*\]$/s.test(text);

/** The segments of the tool's JSON output. */
export function segmentsOf(json: unknown): TranscriptSegment[] {
  const list = obj(json)?.transcription;
  if (!Array.isArray(list)) return [];
  const out: TranscriptSegment[] = [];
  for (const entry of list) {
    const text = (str(obj(entry)?.text) ?? "").trim();
    if (!text || isMark(text)) continue;
    const offsets = obj(obj(entry)?.offsets);
    out.push({ start: num(offsets?.from) ?? 0, end: num(offsets?.to) ?? 0, text });
  }
  return out;
}

function lastLines(text: string, n: number): string {
  return text
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .slice(-n)
    .join(" ");
}

function run(binary: string, args: string[], onProgress?: ProgressCallback): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ["ignore", "ignore", "pipe"] });
    let kept = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (piece: string) => {
      kept = (kept + piece).slice(-STDERR_KEPT_CHARS);
      const m = PROGRESS.exec(piece);
      if (m && onProgress) onProgress(Number(m[1]) / 100);
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(tt("m.meetings.11", code ?? signal ?? "?", lastLines(kept, 2))));
    });
  });
}

export async function transcribe(
  wav: string,
  onProgress?: ProgressCallback,
  hint = "",
): Promise<TranscriptSegment[]> {
  const binary = whisperBinary();
  if (!binary) throw new Error(tt("m.meetings.9"));
  const model = modelPath();
  if (!model) throw new Error(tt("m.meetings.10"));
  const { language, vocabulary } = getSettings().meetings;
  const args = whisperArgs({ model, wav, language, cores: cpus().length, vocabulary, hint });
  const output = `${outputBase(wav)}.json`;
  try {
    await run(binary, args, onProgress);
    return segmentsOf(JSON.parse(readFileSync(output, "utf8")) as unknown);
  } finally {
    rmSync(output, { force: true });
  }
}
