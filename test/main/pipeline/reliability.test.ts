// New mail while the mail server is down: every message gets its steps, and the moves land later.
import { beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { performAction, pendingMoves } from "../../../src/main/actions/index.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { all } from "../../../src/main/db/index.ts";
import { processNewMail } from "../../../src/main/pipeline/index.ts";
import { saveRule } from "../../../src/main/rules/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { setSenderStatus } from "../../../src/main/store/senders.ts";
import { syncFor } from "../../../src/main/sync/index.ts";
import { type FakeShell, fakeShell } from "../../helpers/fake-shell.ts";
import { until, useMailWorld } from "../../helpers/sync-fixture.ts";
import { type TcpProxy, startProxy } from "../../helpers/tcp-proxy.ts";
import { type Mail, type Mailbox, foldersOf, mailbox, serverPlaces } from "../actions/fixture.ts";

let proxy: TcpProxy;
let shell: FakeShell;
const boxes: Mailbox[] = [];
const world = useMailWorld(async () => {
  // splice empties the list as the loop starts, so no box is closed twice. A logout that fails
  // falls back to a plain close, and one dead connection does not keep the others from being
  // cleaned up.
  for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
  await proxy.close();
});

beforeEach(async () => {
  // The account reaches Dovecot through this proxy, so the test can take the server away without
  // stopping it.
  proxy = await startProxy(world.dc.port);
  shell = fakeShell({ dataDir: world.db.dir });
  installShell(shell);
  updateSettings({ notifications: "all" });
});

/**
 * a2 answers a1 and so joins its thread, which is what calls a1 back from snooze.
 */
const MAILS: Mail[] = [
  { mid: "a1", folder: "INBOX", from: "bob@ext.example", subject: "Plan", flags: ["\\Seen"] },
  { mid: "a2", folder: "INBOX", from: "bob@ext.example", subject: "Re: Plan", inReplyTo: "a1", at: 1 },
  { mid: "b1", folder: "INBOX", from: "spam@ext.example", subject: "Cheap", at: 2 },
  { mid: "c1", folder: "INBOX", from: "carol@ext.example", subject: "Later", at: 3 },
];

describe("a batch while the server is down", () => {
  it("finishes every message, emits new-mail, and lands the moves once the server is back", async () => {
    const box = await mailbox(world.dc, MAILS, { port: proxy.port });
    boxes.push(box);
    // 86,400,000 ms is one day, so the snooze cannot run out during the test and only the reply
    // can end it.
    await performAction([box.id("a1")], { type: "snooze", until: Date.now() + 86_400_000 });
    setSenderStatus("spam@ext.example", "blocked");
    saveRule({
      conditions: [{ field: "subject", op: "equals", value: "later" }],
      actions: [{ type: "pin" }],
    });
    const events: BusEvent[] = [];
    const record = (e: BusEvent): void => void events.push(e);
    bus.on(BUS_EVENT, record);

    // New connections are refused before the open ones are cut; in the other order a quick
    // reconnect could slip through.
    proxy.refuse(true);
    proxy.cut();
    // Gives the client a moment to notice the lost connection before mail is processed.
    await new Promise((r) => setTimeout(r, 50));
    // The snoozed thread's message fails to come back; the ones after it still get their turn.
    await processNewMail(box.account.id, [box.id("a2"), box.id("b1"), box.id("c1")]);
    bus.off(BUS_EVENT, record);

    // The count covers the whole batch, including the message whose step failed and the one from
    // the blocked sender, though neither of them is announced below.
    expect(events.filter((e) => e.type === "new-mail")).toEqual([
      { type: "new-mail", payload: { accountId: box.account.id, count: 3 } },
    ]);
    expect(shell.notifications.shown.map((n) => n.spec.subtitle)).toEqual(["Later"]);
    expect(all("SELECT status, detail FROM activity WHERE source = 'autopilot'")).toEqual([
      { status: "failed", detail: expect.stringContaining(tt("m.rules.20", "")) },
    ]);

    proxy.refuse(false);
    syncFor(box.account.id).wake();
    // Two waits are needed: the queue of pending moves has to empty, and rows still carrying a uid
    // of 0 or below have to receive their real one. Only then is the server's folder list worth
    // comparing.
    await until(() => pendingMoves().length === 0, "the pending moves");
    await until(() => !all("SELECT 1 FROM messages WHERE uid <= 0").length, "the moves to land");
    // The return from snooze was already on its way when the server went: it lands too.
    expect(foldersOf(await serverPlaces(box.server))).toEqual({
      a1: "INBOX",
      a2: "INBOX",
      b1: "Junk",
      c1: "INBOX",
    });
  });
});
