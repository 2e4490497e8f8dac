/*
 * Checks the folder registry against a new database for each test: storing a folder again under a
 * known path, the order and counts of the list, and removal of folders missing from a given path
 * list. Folders and mail come from the helpers, and the results are read back through the
 * registry's lookups or straight from the tables. Two accounts exist throughout, so that each
 * operation can be seen to stay within its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { all, get } from "../../../src/main/db/index.ts";
import {
  folderByPath,
  folderBySpecial,
  foldersOf,
  listFolders,
  removeFoldersExcept,
  upsertFolder,
} from "../../../src/main/store/folders.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, deliver, ingest } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
// acc-b is added first, so a list starting with acc-a must have been sorted.
beforeEach(() => {
  db = freshDb();
  addAccount("acc-b");
  addAccount("acc-a");
});
afterEach(() => db.close());

describe("folder registry", () => {
  it("replaces name, delimiter and role of an existing path, a null role included", () => {
    const id = upsertFolder("acc-a", "Archive", "Archive", "/", "archive");
    // The same account and path give the same id, so rows pointing at the folder stay valid.
    expect(upsertFolder("acc-a", "Archive", "Archiv", ".", null)).toBe(id);
    expect(folderByPath("acc-a", "Archive")).toMatchObject({
      id,
      name: "Archiv",
      delimiter: ".",
      special_use: null,
    });
    expect(folderBySpecial("acc-a", "archive")).toBeUndefined();
  });

  it("lists every folder by account then path with unread and total counts", () => {
    const inbox = addFolder("acc-a", "INBOX", "inbox");
    addFolder("acc-a", "Archive", "archive");
    addFolder("acc-b", "INBOX", "inbox");
    ingest(inbox, { flags: ["\\Seen"] });
    ingest(inbox);
    expect(listFolders().map((f) => [f.accountId, f.path, f.specialUse, f.unread, f.total])).toEqual([
      ["acc-a", "Archive", "archive", 0, 0],
      ["acc-a", "INBOX", "inbox", 1, 2],
      ["acc-b", "INBOX", "inbox", 0, 0],
    ]);
    expect(foldersOf("acc-a").map((f) => f.path)).toEqual(["Archive", "INBOX"]);
    expect(folderBySpecial("acc-b", "inbox")?.account_id).toBe("acc-b");
  });

  it("removes folders the server no longer lists with their messages and index rows", () => {
    const inbox = addFolder("acc-a", "INBOX", "inbox");
    const old = addFolder("acc-a", "Old", null);
    // Same path as the folder to be removed, but in the other account: it must survive.
    const other = addFolder("acc-b", "Old", null);
    deliver(inbox, { subject: "keep me" }, "kept words");
    deliver(old, { subject: "drop me", references: ["<root@example.org>"] }, "dropped words");
    deliver(other, { subject: "other account" }, "dropped words");
    removeFoldersExcept("acc-a", ["INBOX"]);
    expect(foldersOf("acc-a").map((f) => f.path)).toEqual(["INBOX"]);
    expect(all("SELECT subject FROM messages ORDER BY id")).toEqual([
      { subject: "keep me" },
      { subject: "other account" },
    ]);
    // Both "Old" folders held the word; the one hit left belongs to acc-b.
    expect(get("SELECT COUNT(*) AS n FROM messages_fts WHERE messages_fts MATCH 'dropped'")).toEqual({
      n: 1,
    });
    expect(get("SELECT COUNT(*) AS n FROM message_refs")).toEqual({ n: 0 });
  });
});
