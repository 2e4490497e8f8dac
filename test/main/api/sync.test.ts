/*
 * Saves an account with a wrong password, starts it against a local mail world, then saves the
 * right password and asks for a refresh. The error state is checked first, so the idle state
 * awaited at the end can come only from a second sign-in.
 */
import { describe, expect, it } from "vitest";
import { saveAccount } from "../../../src/main/accounts.ts";
import { startAccount } from "../../../src/main/sync/index.ts";
import { until, useMailWorld } from "../../helpers/sync-fixture.ts";
import { useApi } from "./fixture.ts";

// Only "eve" signs in; a wrong password is refused like any other sign-in.
const world = useMailWorld(undefined, { users: ["eve"] });
const t = useApi(() => world.db.dir);

describe("sync", () => {
  it("offers refused credentials once more on refresh, so a corrected password signs in", async () => {
    const server = { host: world.dc.host, port: world.dc.port, security: "none" as const, user: "eve" };
    const account = saveAccount({
      email: "eve@example.test",
      name: "Eve",
      color: "",
      provider: "custom",
      imap: server,
      smtp: server,
      password: "wrong",
    });
    await startAccount(account.id);
    const state = () => t.api.sync.statuses().find((s) => s.accountId === account.id)?.state;
    expect(state()).toBe("error");
    // Spreading the saved account carries its id over, so the refresh and state(), both keyed by
    // that id, work on the corrected record.
    saveAccount({ ...account, password: world.dc.password });
    t.api.sync.refresh(account.id);
    await until(() => state() === "idle", "the account signed in");
  });
});
