/*
 * Checks how account records are saved, read, ordered and removed, against a fresh database for
 * each test. Most tests save accounts through saveAccount with the input helper's nearly empty
 * fields, then read them back through the account functions. Where those functions would hide a
 * detail, such as the stored form of a password or a damaged record, the tests go to the tables
 * with SQL. The removal tests also follow what hangs on an account: folders, messages, search
 * entries and cached attachment files.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AccountInput,
  COLORS,
  accountsAsAdded,
  getAccount,
  getPassword,
  listAccounts,
  removeAccount,
  reorderAccounts,
  saveAccount,
} from "../../src/main/accounts.ts";
import { all, get, getDb, run } from "../../src/main/db/index.ts";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  createMessageCache,
  setAttachmentCacheDir,
  writeAttachment,
} from "../../src/main/mail/attachments.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { freshDb } from "../helpers/db.ts";
import { addFolder, deliver } from "../helpers/store.ts";

let db: { dir: string; close: () => void };
// Each test needs an empty store: the expected colours and the unfiltered table counts below hold
// only when no account is left over.
beforeEach(() => {
  db = freshDb();
});
afterEach(() => db.close());

const server = { host: "imap.example.test", port: 993, security: "tls" as const, user: "" };

/**
 * The spaces around the address are there to be trimmed, and the empty colour and provider ask for
 * the defaults. Since extra is spread last, a test can override any field, including adding an id
 * to turn the save into an update.
 */
function input(n: number, extra: Partial<AccountInput> = {}): AccountInput {
  return {
    name: `Person ${n}`,
    email: ` p${n}@example.test `,
    color: "",
    provider: "",
    imap: server,
    smtp: server,
    ...extra,
  };
}

describe("account records", () => {
  it("fills a new account's defaults, giving colours in turn from the number of accounts before it", () => {
    const made = Array.from({ length: 9 }, (_, i) => saveAccount(input(i)));
    // Nine accounts against this list mean there are eight colours: the ninth has eight before it,
    // and 8 modulo 8 is 0, the first colour again.
    expect(made.map((a) => a.color)).toEqual([...COLORS, COLORS[0]]);
    expect(made[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      createdAt: expect.any(Number),
      name: "Person 0",
      email: "p0@example.test",
      color: COLORS[0],
      provider: "custom",
      imap: server,
      smtp: server,
      signature: "",
      aliases: [],
      enabled: true,
      serverSavesSent: false,
    });
    // An empty name falls back to the address after trimming, not as typed.
    expect(saveAccount(input(10, { name: "" })).name).toBe("p10@example.test");
    // An id that matches no row is not adopted; the account is saved under a new one.
    expect(saveAccount(input(11, { id: "no-such-row" })).id).not.toBe("no-such-row");
  });

  it("keeps what an update leaves out, except the switches and the CalDAV address", () => {
    const first = saveAccount(
      input(1, {
        color: "#123456",
        signature: "<p>Bye</p>",
        aliases: ["alias@example.test"],
        enabled: false,
        serverSavesSent: true,
        caldavUrl: " https://dav.example.test/ ",
        caldavUser: "dav",
        caldavSecret: "c2VhbGVk",
      }),
    );
    expect(first.caldavUrl).toBe("https://dav.example.test/");
    // The colour is repeated because input would otherwise send an empty one. Signature, aliases,
    // CalDAV user and CalDAV secret are left out and must survive, while the two switches go back
    // to their defaults.
    const again = saveAccount(input(1, { id: first.id, color: "#123456" }));
    expect(again).toEqual({
      ...first,
      enabled: true,
      serverSavesSent: false,
      caldavUrl: undefined,
    });
    expect(getAccount(first.id)).toEqual(again);
    // toEqual treats an undefined property like an absent one, so only this check shows that the
    // address is gone from the record read back.
    expect("caldavUrl" in getAccount(first.id)!).toBe(false);
  });

  it("seals the password, keeps it when none is given and replaces it with a new one", () => {
    const a = saveAccount(input(1, { password: "first secret" }));
    expect(getPassword(a.id)).toBe("first secret");
    saveAccount(input(1, { id: a.id }));
    // An empty password counts as none given, so a form that leaves the field blank does not wipe
    // the stored one.
    saveAccount(input(1, { id: a.id, password: "" }));
    expect(getPassword(a.id)).toBe("first secret");
    saveAccount(input(1, { id: a.id, password: "second secret" }));
    expect(getPassword(a.id)).toBe("second secret");

    const row = get<{ data: string; secret: Buffer }>("SELECT data, secret FROM accounts WHERE id = ?", [
      a.id,
    ])!;
    // Both passwords contain this word, so one check covers the old and the new.
    expect(row.data).not.toContain("secret");
    expect(row.secret.subarray(0, 3).toString()).toBe("v1:");
    // A recent write may still sit in the write-ahead log. The checkpoint moves it into the main
    // file, without which the search below could pass just because the row had not arrived there.
    getDb().pragma("wal_checkpoint(TRUNCATE)");
    expect(readFileSync(`${db.dir}/velto.db`).includes("second secret")).toBe(false);
  });

  it("answers the empty text for a missing or unreadable password", () => {
    expect(getPassword("nobody")).toBe("");
    const a = saveAccount(input(1));
    expect(getPassword(a.id)).toBe("");
    // The value has the right prefix but a body that cannot be unsealed, so this gets past a check
    // of the prefix alone.
    run("UPDATE accounts SET secret = ? WHERE id = ?", [Buffer.from("v1:" + "x".repeat(40)), a.id]);
    expect(getPassword(a.id)).toBe("");
  });

  it("lists by position, then by insertion; reordering moves only the listed accounts", () => {
    const [a, b, c] = [saveAccount(input(1)), saveAccount(input(2)), saveAccount(input(3))];
    reorderAccounts([c.id, a.id]);
    // c 0, a 1, b keeps 1 and was inserted after a.
    expect(listAccounts().map((x) => x.id)).toEqual([c.id, a.id, b.id]);
  });

  it("lists in the order accounts were added whatever the arrangement, and fails clearly on a damaged record", () => {
    const [a, b] = [saveAccount(input(1)), saveAccount(input(2))];
    reorderAccounts([b.id, a.id]);
    expect(accountsAsAdded().map((x) => x.id)).toEqual([a.id, b.id]);
    // Only the first value fails to parse. The other three are valid JSON but no object, so
    // parsing without checking the shape would let them through.
    for (const damaged of ["{oops", "null", "[1]", '"text"']) {
      run("UPDATE accounts SET data = ? WHERE id = ?", [damaged, b.id]);
      // One damaged row makes both lists throw, although the other account's record is intact.
      for (const read of [listAccounts, accountsAsAdded, () => getAccount(b.id)])
        expect(read).toThrow(tt("m.accounts.1"));
    }
  });

  it("removes an account with its folders and messages, leaving drafts and outbox entries", () => {
    const a = saveAccount(input(1));
    run("INSERT INTO folders (account_id, path, name) VALUES (?, 'INBOX', 'INBOX')", [a.id]);
    const folder = get<{ id: number }>("SELECT id FROM folders WHERE account_id = ?", [a.id])!.id;
    run("INSERT INTO messages (account_id, folder_id, uid, thread_id, date) VALUES (?, ?, 1, 't', 0)", [
      a.id,
      folder,
    ]);
    // Drafts and outbox entries carry the account's id too, yet must outlive it, so removal cannot
    // simply clear every table that names the account.
    run("INSERT INTO drafts (account_id, data) VALUES (?, '{}')", [a.id]);
    run("INSERT INTO outbox (account_id, data, send_at) VALUES (?, '{}', 0)", [a.id]);
    removeAccount(a.id);
    expect(getAccount(a.id)).toBeUndefined();
    expect(all("SELECT id FROM folders")).toEqual([]);
    expect(all("SELECT id FROM messages")).toEqual([]);
    expect(all("SELECT id FROM drafts")).toHaveLength(1);
    expect(all("SELECT id FROM outbox")).toHaveLength(1);
  });

  it("leaves none of the removed account's mail on disk: no cached attachment, no search entry", () => {
    const cache = join(db.dir, "attachments");
    setAttachmentCacheDir(cache);
    const [gone, kept] = [saveAccount(input(1)), saveAccount(input(2))].map((account) => {
      const { id } = deliver(addFolder(account.id, "INBOX", "inbox"), {}, `salary review ${account.id}`);
      createMessageCache(id);
      writeAttachment(
        id,
        { id: "0", filename: "payslip.pdf", contentType: "application/pdf", size: 1, inline: false },
        Buffer.from("%PDF"),
      );
      return { account, folder: join(cache, String(id)) };
    });
    // Looks up the owner of each search hit. An entry whose message row is gone shows as "orphan"
    // instead of dropping out, so a leftover in the index fails the comparison.
    const matches = (): string[] =>
      all<{ rowid: number }>("SELECT rowid FROM messages_fts WHERE messages_fts MATCH 'salary'").map(
        (r) =>
          get<{ account_id: string }>("SELECT account_id FROM messages WHERE id = ?", [r.rowid])
            ?.account_id ?? "orphan",
      );
    expect(matches().sort()).toEqual([gone!.account.id, kept!.account.id].sort());

    removeAccount(gone!.account.id);
    expect(matches()).toEqual([kept!.account.id]);
    expect(existsSync(gone!.folder)).toBe(false);
    // The other account's file, named from attachment id and filename, shows that only the removed
    // account's message folders go.
    expect(existsSync(join(kept!.folder, "0-payslip.pdf"))).toBe(true);
  });
});
