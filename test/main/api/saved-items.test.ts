/*
 * Checks how templates, smart folders and search history are saved, ordered and removed, each time
 * through the API and on a fresh database. Saving serves for both insert and update: an id that
 * still exists is overwritten, and one that is gone leads to a new row. Default names come from
 * the interface language, which is shared state, so it is set before each test and put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { all } from "../../../src/main/db/index.ts";
import { setUiLanguage } from "../../../src/shared/i18n/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { useApi } from "./fixture.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => {
  db = freshDb();
  // The expected names "Template" and "Smart folder" are English, so the language must not depend
  // on the computer running the tests.
  setUiLanguage("en");
});
afterEach(() => {
  setUiLanguage("system");
  db.close();
});
const t = useApi(() => db.dir);

describe("templates", () => {
  // Only a missing name is replaced by the default. An empty string counts as a given name and is
  // stored as it is.
  it.each([
    ["a missing name on insert becomes the catalogue's name", {}, "Template"],
    ["an empty name stays empty", { name: "" }, ""],
    ["a given name is kept", { name: "Thanks" }, "Thanks"],
  ])("%s", (_what, input, name) => {
    const saved = t.api.templates.save(input);
    expect(saved).toEqual({ id: expect.any(Number), name, group: "", subject: "", html: "" });
    expect(t.api.templates.list()).toEqual([saved]);
  });

  it("names new templates in the interface language of the moment", () => {
    setUiLanguage("de");
    expect(t.api.templates.save({}).name).toBe("Vorlage");
  });

  it("lists by group first, then by name", () => {
    // Zebra is saved before Mango and Apple sorts first by name, so neither saving order nor name
    // alone would give the expected list.
    t.api.templates.save({ name: "Zebra", group: "A" });
    t.api.templates.save({ name: "Apple", group: "B" });
    t.api.templates.save({ name: "Mango", group: "A" });
    expect(t.api.templates.list().map((x) => `${x.group}/${x.name}`)).toEqual([
      "A/Mango",
      "A/Zebra",
      "B/Apple",
    ]);
  });

  it("updates by id, storing missing fields empty, and stores again a row deleted meanwhile", () => {
    const first = t.api.templates.save({ name: "Old", group: "G", subject: "S", html: "<p>x</p>" });
    // An update replaces the whole record: group "G", the subject and the HTML are not passed
    // again, so they end up empty instead of keeping their old values.
    expect(t.api.templates.save({ id: first.id, name: "New" })).toEqual({
      id: first.id,
      name: "New",
      group: "",
      subject: "",
      html: "",
    });
    t.api.templates.remove(first.id!);
    // The id no longer names a row. An update alone would change nothing and lose the text, so the
    // template is inserted again under a new id.
    const again = t.api.templates.save({ id: first.id, name: "Still wanted", subject: "Kept" });
    expect(again.id).not.toBe(first.id);
    expect(t.api.templates.list()).toEqual([again]);
    expect(again).toMatchObject({ name: "Still wanted", subject: "Kept" });
  });
});

describe("smart folders", () => {
  it("save like templates: default name, ordered by name, a deleted row stored again", () => {
    const unnamed = t.api.smartFolders.save({ query: "from:bob" });
    expect(unnamed).toEqual({ id: expect.any(Number), name: "Smart folder", query: "from:bob" });
    t.api.smartFolders.save({ name: "Alpha", query: "is:unread" });
    expect(t.api.smartFolders.list().map((f) => f.name)).toEqual(["Alpha", "Smart folder"]);
    t.api.smartFolders.remove(unnamed.id!);
    const again = t.api.smartFolders.save({ id: unnamed.id, name: "Back", query: "has:attachment" });
    expect(t.api.smartFolders.list().map((f) => [f.id, f.name])).toEqual([
      [expect.any(Number), "Alpha"],
      [again.id, "Back"],
    ]);
    // The old id must not come back, so whoever saves has to go on with the id from the answer.
    expect(again.id).not.toBe(unnamed.id);
  });
});

describe("search history", () => {
  it("keeps the 12 newest trimmed queries, newest first, a repeated query moving to the top", () => {
    // Thirteen queries for twelve places: "query 1" falls out and 2 to 13 remain. The blanks
    // around each one are trimmed before it is stored.
    for (let i = 1; i <= 13; i++) t.api.search.remember(`  query ${i} `);
    t.api.search.remember("   ");
    // Query 5 is still in the list, so it moves to the top and the count stays at 12; a second
    // entry would have pushed out query 2.
    t.api.search.remember("query 5");
    const history = t.api.search.history();
    expect(history).toHaveLength(12);
    expect(history.slice(0, 3)).toEqual(["query 5", "query 13", "query 12"]);
    expect(history).not.toContain("query 1");
    // Reads the table itself, because a blank query could be stored and merely left out of the
    // history answer.
    expect(all("SELECT query FROM search_history WHERE trim(query) = ''")).toEqual([]);
    t.api.search.clearHistory();
    expect(t.api.search.history()).toEqual([]);
  });
});
