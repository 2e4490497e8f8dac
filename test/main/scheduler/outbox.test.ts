// The tick and the kick against real servers: what waits in the outbox reaches Postfix, a draft
// that never reached the server lands in Drafts.
import { describe, expect, it } from "vitest";
import { run } from "../../../src/main/db/index.ts";
import { kick, resetSchedulerState, tick } from "../../../src/main/scheduler/index.ts";
import { draftTimers, saveDraft } from "../../../src/main/send/drafts.ts";
import { queueSend } from "../../../src/main/send/outbox.ts";
import { draftFor, mailbox } from "../send/fixture.ts";
import { usePostfixWorld } from "../rules/postfix-world.ts";

/**
 * The world takes the reset as a callback, so that scheduler state does not pass from one test to
 * the other.
 */
const world = usePostfixWorld(() => resetSchedulerState());

/** Past the sweep's age, so the tick's draft step takes it. */
const OLD_MS = 60_000;

describe("what the tick flushes", () => {
  it("sends a due outbox entry and pushes a draft that never reached the server", async () => {
    const box = await world.open([]);
    const to = [{ name: "", address: `${world.user("carol")}@example.test` }];
    // One entry was due a second ago and the other is due in an hour; only the first may leave.
    queueSend({ ...draftFor(box.account, { to, subject: "Due" }), sendAt: Date.now() - 1000 });
    queueSend({ ...draftFor(box.account, { to, subject: "Later" }), sendAt: Date.now() + 3_600_000 });
    const draft = saveDraft(draftFor(box.account, { subject: "Half written" }));
    // Saving a draft can leave a timer in draftTimers that would act by itself. With the timers
    // gone, the push has to come from the tick.
    for (const timer of draftTimers.values()) clearTimeout(timer);
    draftTimers.clear();
    // The draft was saved just now, so it is backdated by a minute to be old enough for the sweep.
    run("UPDATE drafts SET updated_at = ? WHERE id = ?", [Date.now() - OLD_MS, draft]);

    await tick();

    const inbox = await mailbox(await world.client("carol"), "INBOX", 1);
    // With the m flag the pattern finds the header at a line start, and the dot stops before a
    // carriage return, so CRLF mail gives a clean "Due".
    expect(inbox.map((raw) => /^Subject: (.*)$/m.exec(raw)?.[1])).toEqual(["Due"]);
    const drafts = await mailbox(box.server, "Drafts", 1);
    expect(drafts.join("")).toContain("Subject: Half written");
  });
});

describe("kick", () => {
  it("with a send time already past flushes at once", async () => {
    const box = await world.open([]);
    const to = [{ name: "", address: `${world.user("dave")}@example.test` }];
    queueSend({ ...draftFor(box.account, { to, subject: "Now" }), sendAt: Date.now() });
    // No tick is called in this test, so the message can reach Dave only through this kick, whose
    // negative argument must mean no waiting.
    kick(-60_000);
    const [raw] = await mailbox(await world.client("dave"), "INBOX", 1, 3000);
    expect(raw).toContain("Subject: Now");
  });
});
