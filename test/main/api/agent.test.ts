// agent.*: the postman through the API object, as the page calls it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings, updateSettings } from "../../../src/main/settings.ts";
import { API_METHODS } from "../../../src/shared/api.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { type AiPeer, sendWhole, startAiPeer } from "../../helpers/ai-server.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, deliver } from "../../helpers/store.ts";
import { SAFE } from "../postman/fixture.ts";
import { jsonRoundTrip, useApi } from "./fixture.ts";

let db: { dir: string; close: () => void };
let ai: AiPeer;
beforeAll(async () => {
  // A request with response_format is a reading of the mail and gets the JSON verdict; one without
  // it would be a reply and gets "Hello". Tests can therefore tell the two apart by that field in
  // ai.requests.
  ai = await startAiPeer((req, res) =>
    sendWhole(res, {
      content: req.body.response_format ? JSON.stringify({ ...SAFE, mailType: "personal" }) : "Hello",
    }),
  );
});
afterAll(async () => {
  await ai.close();
});
beforeEach(() => {
  db = freshDb();
  // Setting the length empties the array in place, so the peer and the tests go on sharing the
  // same one.
  ai.requests.length = 0;
});
afterEach(() => db.close());
const world = useApi(() => db.dir);
// These settings would send a reply to personal mail, which is the type the peer reports. A
// missing reply in a test is therefore due to how the run was made, not to a switched-off option.
beforeEach(() => {
  updateSettings({
    ai: { enabled: true, baseUrl: ai.baseUrl, model: "m", apiKey: "", language: "en" },
    agent: {
      ...defaultSettings().agent,
      enabled: true,
      reply: true,
      replyWhen: "personal",
      replyMode: "send",
    },
  });
});

/**
 * Stores one message dated an hour back (3,600,000 ms) and returns its id. Nothing has read it
 * yet, so result(id) is null at first.
 */
function message(): number {
  const account = addAccount("a1");
  const inbox = addFolder(account, "INBOX", "inbox");
  return deliver(
    inbox,
    { from: "bob@ext.example", subject: "Hi", date: Date.now() - 3_600_000 },
    "Hello there",
  ).id;
}

describe("agent.*", () => {
  it("has every method of the table, in its order", () => {
    expect(Object.keys(world.api.agent)).toEqual([...API_METHODS.agent]);
  });

  it("run reads again by force as old mail: never a reply, and result finds it", async () => {
    const id = message();
    expect(world.api.agent.result(id)).toBeNull();
    const first = await world.api.agent.run(id);
    const second = await world.api.agent.run(id);
    expect(jsonRoundTrip(second)).toEqual(second);
    expect(second).toMatchObject({ messageId: id, mailType: "personal" });
    // Not strictly greater, because two runs can fall within the same millisecond.
    expect(second!.at).toBeGreaterThanOrEqual(first!.at);
    expect(world.api.agent.result(id)).toEqual(second);
    // Two readings, no reply request: backlog runs never answer.
    expect(ai.requests.map((r) => r.body.response_format !== undefined)).toEqual([true, true]);
    expect(second?.reply).toBeUndefined();
  });

  it("recent counts what it read; the log, status and calendars answer plain records", async () => {
    const id = message();
    expect(await world.api.agent.recent(3)).toBe(1);
    // The same message is not counted twice: the first call reads it and answers 1, the second
    // finds nothing left to read and answers 0.
    expect(await world.api.agent.recent(3)).toBe(0);
    expect(world.api.agent.log()).toMatchObject([
      { action: tt("m.agent.logRead"), messageId: id, status: "done" },
    ]);
    expect(world.api.agent.status()).toEqual({
      aiEnabled: true,
      model: "m",
      baseUrl: ai.baseUrl,
      local: true,
    });
    expect(world.api.agent.calendars()).toEqual([]);
    expect(await world.api.agent.macAccess(false)).toBe("unavailable");
    // No account has the id "none", and the failure comes back as a record with ok false and an
    // empty list, not as a rejected promise.
    expect(
      await world.api.agent.connectCaldav({
        accountId: "none",
        url: "https://x.example/",
        user: "",
        password: "",
      }),
    ).toEqual({
      ok: false,
      calendars: [],
      error: tt("m.send.1"),
    });
  });

  it("confirmEvent and cancelReply answer null for a message the postman never read", async () => {
    // The message is stored but run is not called for it, so null stands for "no reading" and not
    // for an unknown id.
    const id = message();
    expect(await world.api.agent.confirmEvent(id)).toBeNull();
    expect(world.api.agent.cancelReply(id)).toBeNull();
  });
});
