// Failures of the database file itself, as the user is told of them: a damaged file, a data folder
// that cannot be written, a full disk. Each names the file or folder and says what to do.
import { tt } from "../../shared/i18n/index.ts";

export type StoreFailureKind = "damaged" | "readonly" | "full";

const CODES: Readonly<Record<StoreFailureKind, string>> = {
  damaged: "StoreDamaged",
  readonly: "StoreReadOnly",
  full: "StoreFull",
};

const TEXTS: Readonly<Record<StoreFailureKind, string>> = {
  damaged: "m.db.1",
  readonly: "m.db.2",
  full: "m.db.3",
};

let shownPath = (path: string): string => path;

/** How the texts name the file or folder; the server edition names them within the user's folder. */
export function setStorePathShown(show: (path: string) => string): void {
  shownPath = show;
}

/** The user's error for a failure of the file (or folder) at `path`. */
export function storeFailure(kind: StoreFailureKind, path: string, cause?: unknown): Error {
  return Object.assign(new Error(tt(TEXTS[kind], shownPath(path)), { cause }), { code: CODES[kind] });
}

/** The kind of an error made by `storeFailure`, else null. */
export function storeFailureKind(e: unknown): StoreFailureKind | null {
  const code = e instanceof Error ? (e as { code?: unknown }).code : undefined;
  for (const kind of Object.keys(CODES) as StoreFailureKind[]) if (CODES[kind] === code) return kind;
  return null;
}

/** What SQLite's own failure says about the file, else null (a busy lock, a constraint, a syntax error). */
export function sqliteFailureKind(e: unknown): StoreFailureKind | null {
  const code = e instanceof Error ? (e as { code?: unknown }).code : undefined;
  if (typeof code !== "string") return null;
  if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") return "damaged";
  if (code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_CANTOPEN")) return "readonly";
  if (code === "SQLITE_FULL") return "full";
  return null;
}
