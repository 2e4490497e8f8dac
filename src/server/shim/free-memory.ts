// glibc keeps memory freed between live blocks for the process to reuse; after a first sync, once
// its threads have ended, most of a worker's C heap is such free space. malloc_trim(3) hands its
// free pages back. Node has no binding for it, but SQLite's extension loader calls a named
// function of a shared library with the connection as first argument, which malloc_trim takes as
// `pad`, the bytes to keep at the heap's top. An address is more than any heap holds, so the top
// stays (MALLOC_TRIM_THRESHOLD_ trims it already) and the free pages within go back.
import Database from "better-sqlite3";

const GLIBC = "libc.so.6";
const TRIM = "malloc_trim";
/** SQLite's text for an entry point that answered non-zero: malloc_trim's "some memory released". */
const RAN = "error during initialization";

/** better-sqlite3 takes the entry point as a second argument; its types name only the first. */
type LoadExtension = (this: Database.Database, file: string, entryPoint: string) => unknown;

let unavailable = process.platform !== "linux";

/** Hands the C heap's free pages back to the system; false where glibc cannot be asked. */
export function releaseFreeMemory(): boolean {
  if (unavailable) return false;
  let db: Database.Database | undefined;
  try {
    db = new Database(":memory:");
    (db.loadExtension as LoadExtension).call(db, GLIBC, TRIM);
  } catch (err) {
    // Another C library (musl) or no extension loading: asked once, then never again.
    if (!(err instanceof Error && err.message.startsWith(RAN))) unavailable = true;
  } finally {
    db?.close();
  }
  return !unavailable;
}
