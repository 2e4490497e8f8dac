/*
 * Checks which folder the application takes for its data and what happens to a legacy folder
 * beside it. Each test lays out a real temporary tree from a list of relative paths, runs the move
 * or the whole folder decision, and compares the files found afterwards. The temporary folders are
 * collected in one shared list that is emptied after each test.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { decideDataFolder } from "../../../src/main/desktop/lifecycle.ts";
import { LEGACY_FOLDER, MEDIUM_MODEL, moveLegacyFolder } from "../../../src/main/desktop/paths.ts";
import { fakeShell } from "../../helpers/fake-shell.ts";
import { tempDir } from "../../helpers/tmp.ts";

/**
 * Taking the entries out with splice(0) both runs them and empties the list, so a folder is
 * removed once and the next test starts with none.
 */
const removals: (() => void)[] = [];
afterEach(() => removals.splice(0).forEach((remove) => remove()));

/** An application-data folder with the given files (paths below it; a trailing "/" is a folder). */
function appData(files: string[]): string {
  const t = tempDir("quillory-appdata-");
  removals.push(t.remove);
  for (const file of files) {
    const path = join(t.dir, file);
    if (file.endsWith("/")) mkdirSync(path, { recursive: true });
    else {
      // Joining with ".." gives the parent folder, so a list can name a deep file without naming
      // its folders first. The file's content is its own relative path.
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, file);
    }
  }
  return t.dir;
}

/**
 * Lists files by their path below dir, sorted. A folder that is missing gives an empty list, and
 * empty folders do not show up in the result.
 */
function tree(dir: string, below = ""): string[] {
  const here = join(dir, below);
  if (!existsSync(here)) return [];
  return readdirSync(here, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? tree(dir, join(below, e.name)) : [join(below, e.name)]))
    .sort();
}

const OLD = LEGACY_FOLDER;

describe("legacy data folder", () => {
  // Once the new folder exists, the database in the old one stays where it is. Whether the models
  // move depends on the medium model being in the new folder already; if it is not, the other
  // model files move along with it.
  it.each([
    {
      case: "only the old folder: moved whole",
      files: [`${OLD}/velto.db`, `${OLD}/models/ggml-small.bin`],
      after: ["Quillory/models/ggml-small.bin", "Quillory/velto.db"],
    },
    {
      case: "new folder without the medium model: only the model files move",
      files: [`${OLD}/velto.db`, `${OLD}/models/${MEDIUM_MODEL}`, `${OLD}/models/x.bin`, "Quillory/velto.db"],
      after: [
        `${OLD}/velto.db`,
        `Quillory/models/${MEDIUM_MODEL}`,
        "Quillory/models/x.bin",
        "Quillory/velto.db",
      ],
    },
    {
      case: "new folder with the medium model: nothing moves",
      files: [`${OLD}/models/${MEDIUM_MODEL}`, `Quillory/models/${MEDIUM_MODEL}`],
      after: [`${OLD}/models/${MEDIUM_MODEL}`, `Quillory/models/${MEDIUM_MODEL}`],
    },
    {
      case: "old folder without models beside a new one: nothing moves",
      files: [`${OLD}/velto.db`, "Quillory/velto.db"],
      after: [`${OLD}/velto.db`, "Quillory/velto.db"],
    },
    { case: "neither folder: nothing is made here", files: [], after: [] },
  ])("$case", ({ files, after }) => {
    const dir = appData(files);
    // The answer is the new folder in each row, even where nothing moved or neither folder exists.
    expect(moveLegacyFolder(dir)).toBe(join(dir, "Quillory"));
    expect(tree(dir)).toEqual([...after].sort());
  });

  it("ignores a move that fails and still answers the new folder", () => {
    // A file where the new models folder must go makes the move throw half-way.
    const dir = appData([`${OLD}/models/a.bin`, "Quillory/models"]);
    expect(moveLegacyFolder(dir)).toBe(join(dir, "Quillory"));
    // The old model file is still in its place, so the failed move lost nothing.
    expect(tree(dir)).toEqual([`${OLD}/models/a.bin`, "Quillory/models"].sort());
  });

  it("neither reads nor moves the old folder when VELTO_DATA names the data folder", () => {
    const dir = appData([`${OLD}/velto.db`]);
    const shell = fakeShell({ dataDir: dir });
    // The order of the two calls matters. The first must leave the tree alone, so that the second,
    // without the variable, still finds an old folder to move.
    expect(decideDataFolder(shell, { VELTO_DATA: "/elsewhere" })).toBe("/elsewhere");
    expect(tree(dir)).toEqual([`${OLD}/velto.db`]);
    expect(decideDataFolder(shell, {})).toBe(join(dir, "Quillory"));
    expect(tree(dir)).toEqual(["Quillory/velto.db"]);
  });
});
