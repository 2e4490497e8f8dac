// The offered speech models, which of them is on disk, and the one transcription uses.
import { statSync } from "node:fs";
import { basename, join } from "node:path";
import type { SpeechModel, SpeechStatus } from "../../shared/api.ts";
import { tt } from "../../shared/i18n/index.ts";
import { getSettings } from "../settings.ts";
import { modelsFolder } from "./folders.ts";
import { whisperBinary } from "./tools.ts";

/** whisper.cpp's public folder of ggml models. */
export const MODEL_BASE = "https://huggingface.co/ggerganov/whisper.cpp/resolve/main";
/** Anything smaller is a download that never finished. */
export const MIN_MODEL_BYTES = 10_000_000;

let modelBase = MODEL_BASE;

/** Where the models are downloaded from; null restores the public folder. */
export function setModelBase(url: string | null): void {
  modelBase = url ?? MODEL_BASE;
}

function model(file: string, labelKey: string, sizeKey: string): SpeechModel {
  return {
    file,
    // Read through the catalogue each time, so the texts follow the interface language.
    get label() {
      return tt(labelKey);
    },
    get size() {
      return tt(sizeKey);
    },
    get url() {
      return `${modelBase}/${file}`;
    },
  };
}

export const MODELS: readonly SpeechModel[] = [
  model("ggml-medium-q5_0.bin", "m.meetings.1", "m.meetings.2"),
  model("ggml-large-v3-turbo-q5_0.bin", "m.meetings.3", "m.meetings.4"),
  model("ggml-small-q5_1.bin", "m.meetings.5", "m.meetings.6"),
];

export function modelFile(file: string): string {
  return join(modelsFolder(), file);
}

/** A plain file name inside models/: the setting cannot name a file elsewhere. */
function plainName(file: string): boolean {
  return file !== "" && file !== "." && file !== ".." && basename(file) === file && !file.includes("\\");
}

export function isInstalled(file: string): boolean {
  if (!plainName(file)) return false;
  try {
    const st = statSync(modelFile(file));
    return st.isFile() && st.size > MIN_MODEL_BYTES;
  } catch {
    return false;
  }
}

/** The preferred model when installed, else the first installed one of the table. */
export function modelPath(): string | null {
  const candidates = [getSettings().meetings.model, ...MODELS.map((m) => m.file)];
  const found = candidates.find(isInstalled);
  return found ? modelFile(found) : null;
}

export function speechStatus(): SpeechStatus {
  return {
    binary: whisperBinary(),
    model: modelPath(),
    models: MODELS.map((m) => ({
      file: m.file,
      label: m.label,
      size: m.size,
      url: m.url,
      installed: isInstalled(m.file),
    })),
  };
}
