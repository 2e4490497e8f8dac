// Which views wait for a first sync, and how far it got: the page shows that instead of an empty
// state until the folders it lists have finished one.
import { describe, expect, it } from "vitest";
import { firstSyncFor, mailArriving, type SyncFacts } from "../../renderer/lib/first-sync.ts";
import type { Folder, MailAccount, SyncStatus, View } from "../../src/shared/records.ts";

/**
 * The builders fill in what these tests need and cast the rest away, so code under test that
 * starts reading another field would find it undefined here.
 */
const account = (id: string, enabled = true) => ({ id, enabled }) as MailAccount;
/**
 * A null syncedAt means that the folder hasn't finished its first sync; a number means that it
 * has.
 */
const folder = (id: number, accountId: string, specialUse: Folder["specialUse"], syncedAt: number | null) =>
  ({
    id,
    accountId,
    specialUse,
    syncedAt,
    path: "",
    name: "",
    delimiter: "/",
    unread: 0,
    total: 0,
  }) as Folder;
const status = (accountId: string, state: SyncStatus["state"], firstSync?: SyncStatus["firstSync"]) =>
  ({ accountId, state, message: null, progress: null, firstSync }) as SyncStatus;

/**
 * Account a has an unsynced inbox, a synced sent folder and an unsynced folder without a special
 * use, while account b has only a synced inbox. The tables below refer to these folders by id.
 */
const A_INBOX = folder(1, "a", "inbox", null);
const A_SENT = folder(2, "a", "sent", 1000);
const B_INBOX = folder(3, "b", "inbox", 1000);
const A_WORK = folder(4, "a", null, null);
const seeding = (folderId: number, use: Folder["specialUse"], stored: number, total: number) => ({
  folderId,
  use,
  stored,
  total,
});

function facts(view: View, statuses: SyncStatus[], folders = [A_INBOX, A_SENT, B_INBOX, A_WORK]): SyncFacts {
  return {
    view,
    statuses: Object.fromEntries(statuses.map((s) => [s.accountId, s])),
    folders,
    accounts: [account("a"), account("b")],
  };
}

describe("firstSyncFor", () => {
  it("adds up the first syncs that feed the view, and only those", () => {
    const statuses = [
      status("a", "syncing", seeding(1, "inbox", 250, 2000)),
      status("b", "syncing", seeding(9, "inbox", 100, 300)),
    ];
    // Both accounts are seeding their inbox, so a view over all inboxes gets 250 + 100 of 2000 +
    // 300. Category views draw on the inboxes too and get the same sum. Folder 4 and the sent view
    // get null, because no running first sync feeds them, even though their accounts are syncing.
    const table: [View, { stored: number; total: number } | null][] = [
      [{ kind: "smart" }, { stored: 350, total: 2300 }],
      [
        { kind: "smart", accountId: "b" },
        { stored: 100, total: 300 },
      ],
      [
        { kind: "category", category: "notification" },
        { stored: 350, total: 2300 },
      ],
      [
        { kind: "folder", folderId: 1 },
        { stored: 250, total: 2000 },
      ],
      [{ kind: "folder", folderId: 4 }, null],
      [{ kind: "special", use: "sent" }, null],
    ];
    for (const [view, expected] of table)
      expect(firstSyncFor(view, facts(view, statuses).statuses)).toEqual(expected);
  });
});

describe("mailArriving", () => {
  it("holds until every folder the view lists has finished its first sync, unless its sync stalled", () => {
    // A folder without a finished sync keeps its view waiting even when the account is idle, as
    // the folder may still have its turn to come. Error and offline end the wait, otherwise the
    // page would promise mail that isn't on its way.
    const table: [string, View, SyncStatus[], boolean][] = [
      ["an inbox not synced yet", { kind: "smart" }, [status("a", "syncing"), status("b", "idle")], true],
      ["only the synced account's inbox", { kind: "smart", accountId: "b" }, [status("a", "syncing")], false],
      [
        "the unsynced account in error",
        { kind: "smart" },
        [status("a", "error"), status("b", "idle")],
        false,
      ],
      ["a synced special folder", { kind: "special", use: "sent" }, [status("a", "syncing")], false],
      ["a folder before its first sync", { kind: "folder", folderId: 4 }, [status("a", "idle")], true],
      [
        "the same folder, its account stopped",
        { kind: "folder", folderId: 4 },
        [status("a", "offline")],
        false,
      ],
      ["a synced folder", { kind: "folder", folderId: 3 }, [status("b", "idle")], false],
    ];
    for (const [name, view, statuses, expected] of table)
      expect([name, mailArriving(facts(view, statuses))]).toEqual([name, expected]);
  });

  it("counts an account starting or syncing whose folders are not listed yet as arriving for the inbox views", () => {
    // Account a has no folders here, so only its status can tell whether mail is on the way.
    const listed = [B_INBOX];
    expect(mailArriving(facts({ kind: "smart" }, [status("a", "connecting")], listed))).toBe(true);
    // No status yet counts as starting. Otherwise the page would flash its empty state just after
    // launch.
    expect(mailArriving(facts({ kind: "smart" }, [], listed))).toBe(true);
    expect(mailArriving(facts({ kind: "smart" }, [status("a", "idle")], listed))).toBe(false);
    // The sent view doesn't wait on an account whose folders are unknown; only the inbox views do.
    expect(mailArriving(facts({ kind: "special", use: "sent" }, [status("a", "connecting")], listed))).toBe(
      false,
    );
    // The same facts as in the case without statuses, except that account a is switched off and so
    // can't hold up the view.
    const disabled = {
      ...facts({ kind: "smart" }, [], listed),
      accounts: [account("a", false), account("b")],
    };
    expect(mailArriving(disabled)).toBe(false);
  });
});
