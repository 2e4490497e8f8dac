/*
 * Covers installShell: the installed shell becomes the one getShell returns, its secure storage
 * reaches the vault, and core code opens web pages through it. A fake shell records the calls, so
 * no browser is involved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getShell, installShell } from "../../src/main/shell/index.ts";
import { unsubscribe } from "../../src/main/send/index.ts";
import { legacyStorage } from "../../src/main/vault/vault.ts";
import { freshDb } from "../helpers/db.ts";
import { fakeShell } from "../helpers/fake-shell.ts";
import { addAccount, addFolder, deliver } from "../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => {
  db = freshDb();
});
afterEach(() => db.close());

describe("installShell", () => {
  it("becomes the shell the core asks for and hands its secure storage to the vault", () => {
    const shell = fakeShell({ dataDir: db.dir });
    installShell(shell);
    expect(getShell()).toBe(shell);
    // Checked by identity, since the vault must use the shell's own storage object and not a copy.
    expect(legacyStorage()).toBe(shell.secureStorage);
  });

  it("opens the core's web pages through the shell", async () => {
    const shell = fakeShell({ dataDir: db.dir });
    installShell(shell);
    const inbox = addFolder(addAccount("acc"), "INBOX", "inbox");
    // The header offers just a web address, so unsubscribe has to open that page and answers web.
    const { id } = deliver(inbox, { headers: { "List-Unsubscribe": "<https://list.example/leave?u=1>" } });
    expect(await unsubscribe(id)).toBe("web");
    expect(shell.callsOf("system.openExternal")).toEqual([["https://list.example/leave?u=1"]]);
  });
});
