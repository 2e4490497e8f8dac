// New mail reaching the postman through the pipeline, as the hosts wire it.
import { beforeEach, describe, expect, it } from "vitest";
import { all } from "../../../src/main/db/index.ts";
import { classifyBacklog, setAgentPeer } from "../../../src/main/pipeline/index.ts";
import { agentResult, installPostman, onAgentNotificationClick } from "../../../src/main/postman/index.ts";
import { catchUpRunning } from "../../../src/main/postman/catch-up.ts";
import { sendWhole } from "../../helpers/ai-server.ts";
import { until, useMailWorld } from "../../helpers/sync-fixture.ts";
import { type Mailbox, foldersOf, serverPlaces } from "../actions/fixture.ts";
import { arrive, unwirePipeline, wirePipeline } from "../pipeline/fixture.ts";
import { SAFE, openBox, useModel } from "./fixture.ts";
import { tt } from "../../../src/shared/i18n/index.ts";

/**
 * openBox adds each mailbox here. The cleanup below takes them out with splice(0), so the next
 * test starts with an empty list and no connection is closed twice.
 */
const boxes: Mailbox[] = [];
/**
 * The pipeline is unwired and the agent peer removed before the wait, and connections close last.
 * Waiting for the catch-up keeps one begun in a test from running on into the next.
 */
const world = useMailWorld(async () => {
  unwirePipeline();
  setAgentPeer(null);
  onAgentNotificationClick(() => undefined);
  await until(() => !catchUpRunning(), "the catch-up to end");
  for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
});
const model = useModel(world);
// Runs after the hook inside useModel, which was registered earlier, so the fake shell and the AI
// settings are in place when the postman is installed.
beforeEach(() => {
  installPostman();
  wirePipeline();
});

describe("the pipeline hands new mail to the postman", () => {
  it("reads each new message once, clears advertising and answers a notice click with the message id", async () => {
    // Opened empty, so the account is already running when the two mails arrive and they count as
    // new mail, not as part of the first sync.
    const box = await openBox(world.dc, [], boxes);
    const clicks: number[] = [];
    onAgentNotificationClick((id) => clicks.push(id));
    // Picks the answer by the subject found in the request, so the result does not depend on which
    // mail is read first.
    model.answer((req, res) => {
      const body = JSON.stringify(req.body);
      const answer = body.includes("Big sale")
        ? { ...SAFE, mailType: "ads", typeConfidence: 0.95 }
        : { ...SAFE, threat: "scam", confidence: 0.9 };
      sendWhole(res, { content: JSON.stringify(answer) });
    });
    const { count } = await arrive(box, [
      { mid: "ad", folder: "INBOX", subject: "Big sale" },
      { mid: "scam", folder: "INBOX", subject: "You won" },
    ]);
    expect(count).toBe(2);
    await until(() => !!agentResult(box.id("scam")), "the postman to read the second mail", 20_000);
    await until(() => !all("SELECT 1 FROM messages WHERE uid <= 0").length, "the moves to land");
    expect(agentResult(box.id("ad"))).toMatchObject({ movedToTrash: true });
    expect(foldersOf(await serverPlaces(box.server))).toEqual({ ad: "Trash", scam: "INBOX" });
    expect(model.readings()).toHaveLength(2);
    // The title is matched in English, which useModel sets as the UI language before each test.
    const warning = model.shell().notifications.shown.find((n) => n.spec.title.includes("Scam"));
    warning?.handlers.click?.();
    expect(clicks).toEqual([box.id("scam")]);
  });

  it("my own mail is left alone, a forgery of my address whose DMARC failed is read like a stranger's", async () => {
    const box = await openBox(world.dc, [], boxes);
    // Both mails carry my address in From; the failed DMARC result is the one thing that sets the
    // second apart.
    await arrive(box, [
      { mid: "own", folder: "INBOX", from: "me" },
      { mid: "forged", folder: "INBOX", from: "me", headers: { "Authentication-Results": "mx; dmarc=fail" } },
    ]);
    await until(() => !!agentResult(box.id("forged")), "the postman to read the forgery", 20_000);
    expect(agentResult(box.id("forged"))?.reasons).toContain(tt("m.agent.sigDmarc"));
    expect(agentResult(box.id("own"))).toBeNull();
    expect(model.readings()).toHaveLength(1);
  });

  it("an account's first inbox sync starts the catch-up over the last days", async () => {
    const box = await openBox(world.dc, [{ folder: "INBOX", mail: { mid: "old" } }], boxes);
    // Called by hand once the mail is stored. The mail is dated one minute ago by default, well
    // inside the period the catch-up covers.
    classifyBacklog(box.account.id);
    await until(() => !!agentResult(box.id("old")), "the catch-up to read the mail");
    // Counting readings after the catch-up has ended would also reveal a second reading of the
    // same mail.
    await until(() => !catchUpRunning(), "the catch-up to end");
    expect(model.readings()).toHaveLength(1);
  });
});
