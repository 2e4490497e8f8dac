import { closeDb, openDb } from "../../src/main/db/index.ts";
import { tempDir } from "./tmp.ts";

/** Opens a store in a fresh folder; call the returned function in afterEach. */
export function freshDb(): { dir: string; close: () => void } {
  const t = tempDir("quillory-db-");
  openDb(t.dir);
  return {
    dir: t.dir,
    close: () => {
      closeDb();
      t.remove();
    },
  };
}
