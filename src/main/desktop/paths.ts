// Where the desktop host finds its pages, helper scripts and data.
import { existsSync, mkdirSync, readdirSync, renameSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const APP_FOLDER = "Quillory";
export const LEGACY_FOLDER = "Велто";
/** The speech model whose presence means the new folder already has its models. */
export const MEDIUM_MODEL = "ggml-medium-q5_0.bin";

/** The packaged start page of the interface, beside the main script's folder. */
export function startPage(appDir: string): string {
  return pathToFileURL(join(appDir, "..", "renderer", "index.html")).href;
}

export function rendererUrl(appDir: string, devUrl: string | null, route: string): string {
  return `${devUrl ?? startPage(appDir)}#${route}`;
}

export function mcpPath(appDir: string): string {
  return join(appDir, "..", "mcp", "main.js");
}

export function trayImage(appDir: string): string {
  return join(appDir, "..", "..", "build", "trayTemplate.png");
}

/**
 * Moves the old data folder to the new name, or only its speech models when the new folder
 * exists without them. Answers the data folder; a failed move leaves things as they were.
 */
export function moveLegacyFolder(appData: string): string {
  const target = join(appData, APP_FOLDER);
  const legacy = join(appData, LEGACY_FOLDER);
  try {
    if (existsSync(legacy) && !existsSync(target)) {
      renameSync(legacy, target);
    } else if (existsSync(join(legacy, "models")) && !existsSync(join(target, "models", MEDIUM_MODEL))) {
      const models = join(target, "models");
      mkdirSync(models, { recursive: true });
      for (const name of readdirSync(join(legacy, "models"))) {
        renameSync(join(legacy, "models", name), join(models, name));
      }
    }
  } catch {
    // The new folder is used whatever happened; the old one stays for a later look.
  }
  return target;
}

/** The folder of the running main script. */
export function scriptDir(metaUrl: string): string {
  return dirname(fileURLToPath(metaUrl));
}
