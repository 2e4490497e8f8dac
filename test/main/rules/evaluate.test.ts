import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { run } from "../../../src/main/db/index.ts";
import {
  evaluate,
  listRules,
  saveRule,
  type Rule,
  type RuleCondition,
} from "../../../src/main/rules/index.ts";
import { deleteRule, markHandled, recordRun, wasHandled } from "../../../src/main/rules/store.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, deliver } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
let id: number;

beforeEach(() => {
  db = freshDb();
  addAccount("a1");
  const inbox = addFolder("a1", "INBOX", "inbox");
  id = deliver(
    inbox,
    {
      from: "Bob.Smith@Partner.example",
      fromName: "Bob Smith",
      to: ["me@example.org"],
      cc: ["team@example.org"],
      subject: "Invoice 42 for March",
    },
    "Please pay the invoice by Friday.",
  ).id;
});

afterEach(() => db.close());

const rule = (over: Partial<Rule>): Rule => ({ ...saveRule({ actions: [], ...over }) });

describe("conditions", () => {
  const cases: [string, RuleCondition, boolean][] = [
    ["from contains a name part", { field: "from", op: "contains", value: "  SMITH " }, true],
    [
      "from equals the bare address",
      { field: "from", op: "equals", value: "bob.smith@partner.example" },
      true,
    ],
    ["from equals a piece of the name", { field: "from", op: "equals", value: "bob" }, true],
    ["from equals part of a piece", { field: "from", op: "equals", value: "partner" }, false],
    ["to equals an address inside JSON", { field: "to", op: "equals", value: "me@example.org" }, false],
    ["to contains the cc address", { field: "to", op: "contains", value: "team@example.org" }, true],
    ["subject not_contains", { field: "subject", op: "not_contains", value: "receipt" }, true],
    ["body contains", { field: "body", op: "contains", value: "by friday" }, true],
    ["domain equals", { field: "domain", op: "equals", value: "Partner.example" }, true],
    ["category equals", { field: "category", op: "equals", value: "people" }, true],
    ["has_attachment", { field: "has_attachment", op: "equals", value: "false" }, true],
    ["account", { field: "account", op: "equals", value: "a1" }, true],
    ["matches ignores case", { field: "subject", op: "matches", value: "INVOICE \\d+" }, true],
    ["matches, no hit", { field: "subject", op: "matches", value: "^march" }, false],
    ["matches an invalid pattern", { field: "subject", op: "matches", value: "(unclosed" }, false],
    ["matches a lookahead the engine refuses", { field: "subject", op: "matches", value: "(?=x)" }, false],
    ["an unknown op", { field: "subject", op: "starts" as RuleCondition["op"], value: "inv" }, false],
    ["an unknown field", { field: "size" as RuleCondition["field"], op: "contains", value: "" }, false],
  ];
  it.each(cases)("%s", async (_, condition, match) => {
    const verdict = await evaluate(rule({ conditions: [condition] }), id);
    expect(verdict).toEqual({ match, reason: tt(match ? "m.rules.5" : "m.rules.3") });
  });

  it("combines with any or all", async () => {
    const conditions: RuleCondition[] = [
      { field: "subject", op: "contains", value: "invoice" },
      { field: "subject", op: "contains", value: "receipt" },
    ];
    expect((await evaluate(rule({ conditions, match: "any" }), id)).match).toBe(true);
    expect((await evaluate(rule({ conditions, match: "all" }), id)).match).toBe(false);
    expect((await evaluate(rule({ conditions, match: "other" as Rule["match"] }), id)).match).toBe(false);
  });

  it("runs a catastrophic pattern over a long body in linear time", async () => {
    run("UPDATE messages SET text = ? WHERE id = ?", [`${"a".repeat(50_000)}!`, id]);
    const verdict = await evaluate(
      rule({ conditions: [{ field: "body", op: "matches", value: "(a+)+$" }] }),
      id,
    );
    expect(verdict.match).toBe(false);
  });
});

describe("what a rule is evaluated on", () => {
  it("skips another account, refuses AI conditions with AI off, never matches an empty rule", async () => {
    expect(await evaluate(rule({ accountId: "b2" }), id)).toEqual({ match: false, reason: tt("m.rules.2") });
    updateSettings({ ai: { enabled: false } });
    const ai = rule({
      aiCondition: "invoices",
      conditions: [{ field: "subject", op: "contains", value: "invoice" }],
    });
    expect(await evaluate(ai, id)).toEqual({ match: false, reason: tt("m.rules.4") });
    expect(await evaluate(rule({}), id)).toEqual({ match: false, reason: "" });
    expect(await evaluate(rule({}), id + 999)).toEqual({ match: false, reason: "" });
  });
});

describe("stored rules", () => {
  it("merges a partial save over the stored rule and keeps every other field", () => {
    const first = saveRule({
      name: "Bills",
      conditions: [{ field: "subject", op: "contains", value: "invoice" }],
    });
    saveRule({ id: first.id, enabled: false });
    const [stored] = listRules();
    expect(stored).toEqual({ ...first, enabled: false });
    expect(stored?.createdAt).toBeGreaterThan(0);
  });

  it("counts a run into the rule as stored now, not as read before the actions", () => {
    const r = saveRule({ name: "Bills" });
    saveRule({ id: r.id, enabled: false, name: "Renamed meanwhile" });
    recordRun(r.id, 1234, true);
    expect(listRules()[0]).toMatchObject({
      enabled: false,
      name: "Renamed meanwhile",
      runs: 1,
      lastRun: 1234,
    });
  });

  it("forgets the messages a rule handled with the rule, and with the message", () => {
    const a = saveRule({ name: "A" });
    const b = saveRule({ name: "B" });
    markHandled(a.id, id);
    markHandled(b.id, id);
    deleteRule(a.id);
    expect([wasHandled(a.id, id), wasHandled(b.id, id)]).toEqual([false, true]);
    run("DELETE FROM messages WHERE id = ?", [id]);
    expect(wasHandled(b.id, id)).toBe(false);
  });

  it("ignores the id inside the stored record", () => {
    run("INSERT INTO rules (data) VALUES (?)", [JSON.stringify({ id: 77, name: "Old" })]);
    expect(listRules().map((r) => [r.id === 77, r.name])).toEqual([[false, "Old"]]);
  });
});
