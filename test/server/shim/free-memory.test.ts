import { describe, expect, it } from "vitest";
import { releaseFreeMemory } from "../../../src/server/shim/free-memory.ts";

const header = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)
  ?.header;

describe("handing the C heap's free pages back", () => {
  // Whether glibc released something or not, SQLite answers differently; both must count as asked.
  it.skipIf(!header?.glibcVersionRuntime)("reaches glibc's malloc_trim, again and again", () => {
    expect([releaseFreeMemory(), releaseFreeMemory(), releaseFreeMemory()]).toEqual([true, true, true]);
  });
});
