// Texts that leave the worker name files of the user's folder relative to it, and the folder
// itself as it lies in the data root: the server's own folders are none of a web user's business.
import { sep } from "node:path";

export function withoutDataDir(text: string, dataDir = process.env.VELTO_DATA ?? ""): string {
  if (!dataDir) return text;
  const folder = dataDir.endsWith(sep) ? dataDir.slice(0, -1) : dataDir;
  const shown = folder.split(sep).slice(-2).join("/");
  return text
    .split(folder + sep)
    .join("")
    .split(folder)
    .join(shown);
}
