// Rules acting on real mail: Dovecot holds it, Postfix carries what the rules write.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { setAiFetch } from "../../../src/main/ai/http.ts";
import { all, get, run } from "../../../src/main/db/index.ts";
import {
  applyRules,
  listRules,
  runScheduledRules,
  saveRule,
  type Rule,
  type RuleAction,
} from "../../../src/main/rules/index.ts";
import { flushOutbox } from "../../../src/main/send/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { type AiPeer, sendStream, sendWhole, startAiPeer } from "../../helpers/ai-server.ts";
import { freePort } from "../../helpers/net.ts";
import { until } from "../../helpers/sync-fixture.ts";
import { type Mail, serverPlaces } from "../actions/fixture.ts";
import { header, mailbox } from "../send/fixture.ts";
import { usePostfixWorld } from "./postfix-world.ts";

let ai: AiPeer;
let hooks: Server;
let posts: string[];

const world = usePostfixWorld(() => setAiFetch(null));
const open = (mails: Mail[], folders?: string[]) => world.open(mails, folders);
const client = (name: string) => world.client(name);
const user = (name: string): string => world.user(name);

beforeAll(async () => {
  // Answers a streamed and a whole request with the same text, so the tests do not depend on which
  // kind the reply action uses. The & and <soon> are there to show that the text is escaped in the
  // mail.
  ai = await startAiPeer((req, res) =>
    req.body.stream === true
      ? sendStream(res, { pieces: ["Thanks, Bob.\n\n", "See you & the team <soon>."] })
      : sendWhole(res, { content: "Thanks, Bob.\n\nSee you & the team <soon>." }),
  );
  // The body is recorded before the response ends, so once a rule has its "ok" the post is already
  // in `posts`.
  hooks = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      posts.push(body);
      res.end("ok");
    });
  });
  await new Promise<void>((r) => hooks.listen(0, "127.0.0.1", r));
});
afterAll(async () => {
  await new Promise((r) => hooks.close(r));
  // If starting the peer failed, `ai` was never assigned; the optional call keeps that first error
  // from being followed by another here.
  await ai?.close();
});
beforeEach(() => {
  updateSettings({ ai: { enabled: true, baseUrl: ai.baseUrl, model: "m", fastModel: "m" } });
  // A new array for each test keeps posts from an earlier one out of the counts; the server's
  // handler reads the variable at the time of each request.
  posts = [];
});

/**
 * A function because the port is known only after beforeAll has started the server.
 */
const hookUrl = (): string => `http://127.0.0.1:${(hooks.address() as AddressInfo).port}/hook`;

const BOB: Mail = { mid: "m1", folder: "INBOX", from: "bob@ext.example", subject: "Budget" };
/**
 * Saves a rule that looks for "budget" in the subject. It matches "Budget" and "Budget digest"
 * alike, so the condition ignores case. `over` comes last and can replace any of the defaults.
 */
const rule = (actions: RuleAction[], over: Partial<Rule> = {}): Rule =>
  saveRule({
    name: "Bills",
    conditions: [{ field: "subject", op: "contains", value: "budget" }],
    actions,
    ...over,
  });

describe("message actions", () => {
  // The last value is whether the rule silences the message: archive, trash and read do, while
  // pin, snooze and move do not. A move to a missing folder leaves the mail in INBOX.
  const cases: [string, RuleAction, { folder: string; seen?: boolean; flagged?: boolean }, boolean][] = [
    ["archive", { type: "archive" }, { folder: "Archive" }, true],
    ["trash", { type: "trash" }, { folder: "Trash" }, true],
    ["read", { type: "read" }, { folder: "INBOX", seen: true }, true],
    ["pin", { type: "pin" }, { folder: "INBOX", flagged: true }, false],
    ["snooze", { type: "snooze", inHours: 2 }, { folder: "Snoozed" }, false],
    ["move", { type: "move", folderPath: "Projects" }, { folder: "Projects" }, false],
    ["move to a missing folder", { type: "move", folderPath: "Nowhere" }, { folder: "INBOX" }, false],
  ];
  it.each(cases)("%s", async (_, action, place, silence) => {
    const box = await open([BOB], ["Projects"]);
    const r = rule([action]);
    expect(await applyRules(box.id("m1"))).toEqual({ silence });
    // A row keeps a uid of zero or below while its move is under way. Looking at the server before
    // that has settled could still find the message in its old folder.
    await until(() => !all("SELECT 1 FROM messages WHERE uid <= 0").length, "the server move");
    expect((await serverPlaces(box.server)).m1).toMatchObject(place);
    // The run is counted in the missing-folder case too, so a move that finds no target does not
    // count as a failed rule.
    expect(listRules().find((x) => x.id === r.id)).toMatchObject({ runs: 1 });
  });

  it("labels the message only", async () => {
    const box = await open([BOB]);
    rule([{ type: "label", label: "meeting" }]);
    await applyRules(box.id("m1"));
    // The label is kept in the database row, and setting it must not mark the message as read.
    expect(get("SELECT ai_label, seen FROM messages WHERE id = ?", [box.id("m1")])).toEqual({
      ai_label: "meeting",
      seen: 0,
    });
  });
});

describe("mail a rule writes", () => {
  it("archives, then forwards the message from its new folder", async () => {
    const box = await open([BOB]);
    // The recipient ends in "; ", so an empty entry after the separator must not stop the mail.
    // The rule's name contains angle brackets because it is written into the forwarded mail and
    // has to appear there escaped.
    rule([{ type: "archive" }, { type: "forward", to: `${user("carol")}@example.test; ` }], {
      name: "To <Carol>",
    });
    expect(await applyRules(box.id("m1"))).toEqual({ silence: true });
    await flushOutbox();
    const [raw] = await mailbox(await client("carol"), "INBOX", 1);
    // The original text has to be present although the archive action ran first, so forwarding
    // must still find the message after its move.
    expect(raw).toContain("Body of m1.");
    expect(raw).toContain("To &lt;Carol&gt;");
    expect((await serverPlaces(box.server)).m1?.folder).toBe("Archive");
  });

  it("fetches the body of a message that has none stored yet before forwarding it", async () => {
    const box = await open([BOB]);
    const bodyState = () =>
      get<{ s: number }>("SELECT body_state AS s FROM messages WHERE id = ?", [box.id("m1")])?.s;
    // Waits for the background fetch to finish before the body is cleared. Otherwise that fetch
    // could fill the row again and the test would pass without the rule fetching anything.
    await until(() => bodyState() === 1, "the body fetch");
    // As at arrival, when the rules run before the background fetch.
    run("UPDATE messages SET body_state = 0, text = NULL, html = NULL WHERE id = ?", [box.id("m1")]);
    rule([{ type: "forward", to: `${user("erin")}@example.test` }]);
    await applyRules(box.id("m1"));
    await new Promise((r) => setTimeout(r, 1100));
    await flushOutbox();
    const [raw] = await mailbox(await client("erin"), "INBOX", 1);
    // The stored text was set to NULL above, so this body can only come from a fetch made for the
    // forward.
    expect(raw).toContain("Body of m1.");
  });

  it("sends an AI reply marked as automatic, and none to list mail", async () => {
    // Bob gets an address with a real mailbox here, so that the reply can be collected and its
    // headers read. The second message also matches the rule and differs in being list mail.
    const box = await open([
      { ...BOB, from: `${user("bob")}@example.test` },
      {
        mid: "l1",
        folder: "INBOX",
        subject: "Budget digest",
        headers: { "List-Id": "<budget.lists.example>" },
      },
    ]);
    rule([{ type: "reply", instruction: "thank them", send: true }]);
    await applyRules(box.id("m1"));
    await applyRules(box.id("l1"));
    // The rule ran on both messages, so a single outbox row means the one with a List-Id got no
    // reply.
    expect(all("SELECT 1 FROM outbox")).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 1100));
    await flushOutbox();
    const [raw] = await mailbox(await client("bob"), "INBOX", 1);
    // This header tells other mail systems that a machine answered, which helps keep two automatic
    // repliers from writing to each other.
    expect(header(raw!, "Auto-Submitted")).toBe("auto-replied");
    expect(header(raw!, "In-Reply-To")).toBe("<m1@t.example>");
    expect(raw).toContain("See you &amp; the team &lt;soon&gt;.");
  });
});

describe("webhooks", () => {
  it("posts the message's record", async () => {
    const box = await open([BOB]);
    rule([{ type: "webhook", url: hookUrl() }]);
    // The record carries the body's snippet: the rule runs once the body is stored, as new mail's do.
    const stored = () =>
      get<{ s: number }>("SELECT body_state AS s FROM messages WHERE id = ?", [box.id("m1")])?.s;
    await until(() => stored() === 1, "the body of m1");
    await applyRules(box.id("m1"));
    expect(JSON.parse(posts[0]!)).toMatchObject({
      rule: "Bills",
      subject: "Budget",
      from: "bob@ext.example",
      snippet: "Body of m1.",
    });
  });

  it("fails a new-mail rule at an unreachable webhook and skips its later actions", async () => {
    const box = await open([BOB]);
    // Nothing listens on the free port, so the connection is refused. The pin comes second on
    // purpose: it shows whether later actions still run after a failure.
    const r = rule([{ type: "webhook", url: `http://127.0.0.1:${await freePort()}/` }, { type: "pin" }]);
    expect(await applyRules(box.id("m1"))).toEqual({ silence: false });
    expect(all("SELECT status FROM activity WHERE source = 'autopilot'")).toEqual([{ status: "failed" }]);
    // A failed run is logged but not counted, and the flag checked next stays at 0 because the pin
    // was skipped.
    expect(listRules().find((x) => x.id === r.id)?.runs).toBe(0);
    expect(get("SELECT flagged FROM messages WHERE id = ?", [box.id("m1")])).toEqual({ flagged: 0 });
  });

  it("lets a scheduled rule's other actions run, and acts on a message once across runs", async () => {
    const box = await open([BOB]);
    // The unreachable webhook comes first, so the pin and the second webhook take effect only if a
    // scheduled rule carries on after a failed action.
    rule(
      [
        { type: "webhook", url: `http://127.0.0.1:${await freePort()}/` },
        { type: "pin" },
        { type: "webhook", url: hookUrl() },
      ],
      {
        trigger: "schedule",
      },
    );
    await runScheduledRules();
    await runScheduledRules();
    expect(get("SELECT flagged FROM messages WHERE id = ?", [box.id("m1")])).toEqual({ flagged: 1 });
    // The first run posts once and the second must leave the message alone; acting on it again
    // would make this 2. The single "done" row below likewise shows one logged run, despite the
    // webhook that failed.
    expect(posts).toHaveLength(1);
    expect(all("SELECT status FROM activity WHERE source = 'autopilot'")).toEqual([{ status: "done" }]);
  });
});

describe("failures of a rule", () => {
  it("are logged in the user's words", async () => {
    const box = await open([BOB]);
    rule([{ type: "saveTo", target: "obsidian" }]);
    await applyRules(box.id("m1"));
    // The expected text is built from the same catalogue, with the inner message about the target
    // placed inside the outer one, so the check holds in whichever interface language is active.
    expect(all("SELECT detail FROM activity WHERE source = 'autopilot'")).toEqual([
      { detail: tt("m.rules.20", tt("m.rules.23", "obsidian")) },
    ]);
  });
});
