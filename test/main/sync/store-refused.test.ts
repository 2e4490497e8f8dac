// A store that cannot be written any more: the synchroniser says so with the data folder's path
// and stops, instead of reconnecting again and again on the same failure.
import { describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { getDb } from "../../../src/main/db/index.ts";
import { startAccount, syncFor } from "../../../src/main/sync/index.ts";
import { imapAccount, useMailWorld } from "../../helpers/sync-fixture.ts";

const world = useMailWorld();

describe("a store that refuses writes", () => {
  it("stops the synchroniser with the read-only folder text and schedules no reconnect", async () => {
    const account = imapAccount(world.dc, "refused");
    await startAccount(account.id);
    const sync = syncFor(account.id);
    // What SQLite answers for a data folder that turned read-only: "attempt to write a readonly database".
    getDb().pragma("query_only = 1");
    try {
      await sync.reconnect();
    } finally {
      getDb().pragma("query_only = 0");
    }
    expect(sync.status).toMatchObject({ state: "error", message: tt("m.db.2", world.db.dir) });
    expect(sync.reconnectTimer).toBeNull();
    sync.scheduleReconnect();
    expect(sync.reconnectTimer).toBeNull();
  });
});
