import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { previewRule, type Rule } from "../../../src/main/rules/index.ts";
import { defaultRule } from "../../../src/main/rules/store.ts";
import { postWebhook } from "../../../src/main/rules/webhook.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { closedPort } from "../../helpers/ai-server.ts";
import { addAccount, addFolder, deliver, T0 } from "../../helpers/store.ts";
import { failure, useTaskPeer } from "../ai/tasks/fixture.ts";

const ai = useTaskPeer();

beforeEach(() => {
  addAccount("a1");
  const inbox = addFolder("a1", "INBOX", "inbox");
  const archive = addFolder("a1", "Archive", "archive");
  for (let i = 0; i < 320; i++) deliver(inbox, { subject: `Offer ${i}`, date: T0 + i * 60_000 });
  deliver(archive, { subject: "Offer archived", date: T0 + 999 * 60_000 });
});

const rule = (over: Partial<Rule>): Rule => ({ ...defaultRule(), ...over });
const offers: Partial<Rule> = { conditions: [{ field: "subject", op: "contains", value: "offer" }] };

describe("preview", () => {
  it("looks at the 300 newest inbox messages, newest first, up to the limit", async () => {
    const all = await previewRule(rule(offers), 1000);
    expect(all).toHaveLength(300);
    expect(all[0]).toEqual({
      id: expect.any(Number),
      subject: "Offer 319",
      from: "alice@example.com",
      reason: tt("m.rules.5"),
    });
    expect(await previewRule(rule(offers))).toHaveLength(30);
  });

  it("asks the model about 25 messages only for an AI condition, and lets its failure through", async () => {
    updateSettings({ ai: { enabled: true } });
    ai.script('{"match": true, "reason": "looks like an offer"}');
    const found = await previewRule(rule({ aiCondition: "offers" }), 1000);
    expect(found).toHaveLength(25);
    expect(found[0]?.reason).toBe("looks like an offer");
    expect(ai.sent()).toHaveLength(25);
    ai.script((_, res) => void res.writeHead(500).end("down"));
    await expect(previewRule(rule({ aiCondition: "offers" }))).rejects.toThrow();
  });
});

describe("a webhook that never answers", () => {
  let silent: Server;
  beforeEach(async () => {
    silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
  });
  afterEach(async () => {
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });

  it("fails the action once its time is up", async () => {
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    const body = { rule: "r", subject: "", from: "", date: 0, snippet: "" };
    await expect(postWebhook(url, body, 300)).rejects.toThrow(tt("m.rules.21", 1));
  });
});

describe("an unreachable webhook", () => {
  const body = { rule: "r", subject: "", from: "", date: 0, snippet: "" };
  it.each([
    [
      "a token in the path and query",
      (port: number) => `http://127.0.0.1:${port}/hooks/T0/SECRET?token=SECRET`,
    ],
    ["credentials in the address", (port: number) => `http://me:SECRET@127.0.0.1:${port}/hook`],
  ])("names only scheme, host and port: %s", async (_name, address) => {
    const port = await closedPort();
    expect((await failure(postWebhook(address(port), body))).message).toBe(
      tt("m.rules.22", `http://127.0.0.1:${port}`),
    );
  });

  it("names only the host of an address without a scheme", async () => {
    await expect(postWebhook("hooks.example.test/T0/SECRET", body)).rejects.toThrow(
      tt("m.rules.22", "hooks.example.test"),
    );
  });
});
