// Snoozes coming back on time, on the private Dovecot.
import { describe, expect, it } from "vitest";
import { performAction } from "../../../src/main/actions/index.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { all } from "../../../src/main/db/index.ts";
import { resetSchedulerState, setSchedulerClock, tick } from "../../../src/main/scheduler/index.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { threadState } from "../../../src/main/store/ingest.ts";
import { messageRow } from "../../../src/main/store/messages.ts";
import { fakeShell } from "../../helpers/fake-shell.ts";
import { until, useMailWorld } from "../../helpers/sync-fixture.ts";
import { type Mailbox, foldersOf, mailbox, serverPlaces } from "../actions/fixture.ts";

const boxes: Mailbox[] = [];
/**
 * splice(0) empties the list while handing over its boxes, so none is logged out twice. A logout
 * that fails falls back to closing the connection.
 */
const world = useMailWorld(async () => {
  setSchedulerClock(null);
  for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
});

describe("a due snooze", () => {
  it("comes back to the Inbox unread with its alert; one not due stays", async () => {
    installShell(fakeShell({ dataDir: world.db.dir }));
    resetSchedulerState();
    // Both messages start as read, so finding s1 unread later can only come from its return.
    const box = await mailbox(world.dc, [
      { mid: "s1", folder: "INBOX", flags: ["\\Seen"] },
      { mid: "s2", folder: "INBOX", subject: "Other", flags: ["\\Seen"] },
    ]);
    boxes.push(box);
    const now = Date.now();
    // s1 is due 60 seconds from now and s2 in an hour. The clock is later set to 61 seconds, which
    // lies past the first and well before the second.
    await performAction([box.id("s1")], { type: "snooze", until: now + 60_000, alert: true });
    await performAction([box.id("s2")], { type: "snooze", until: now + 3_600_000 });
    const events: BusEvent[] = [];
    const record = (e: BusEvent): void => void events.push(e);
    // Recording begins after the snoozes are set, so the events are those around the tick.
    bus.on(BUS_EVENT, record);
    setSchedulerClock(() => now + 61_000);
    await tick();
    bus.off(BUS_EVENT, record);
    // The check below reads the server, so it waits until no local row has a uid of 0 or less.
    await until(() => !all("SELECT 1 FROM messages WHERE uid <= 0").length, "the moves");
    const places = await serverPlaces(box.server);
    expect(foldersOf(places)).toEqual({ s1: "INBOX", s2: "Snoozed" });
    expect(places.s1?.seen).toBe(false);
    const thread = messageRow(box.id("s1"))!.thread_id;
    expect(threadState(thread)?.snoozed_until).toBeNull();
    // One alert for s1 is the whole list: s2 was snoozed without one and is not due.
    expect(events.filter((e) => e.type === "new-mail")).toEqual([
      { type: "new-mail", payload: { threadId: thread, reason: "snooze" } },
    ]);
  });
});
