// The rule sheet's pure pieces: the one-line summary, action defaults, the AI draft laid over a rule.
import { describe, expect, it } from "vitest";
import type { Folder } from "../../../src/shared/records.ts";
import {
  canSave,
  defaultActionParams,
  folderPaths,
  mergeDraft,
  newRule,
  ruleSummary,
  type Rule,
} from "../../../renderer/screens/autopilot/rules.ts";

/**
 * Starts from the defaults of a new rule and replaces whole fields, so an actions list given here
 * replaces the default archive action instead of extending it.
 */
const rule = (over: Partial<Rule> = {}): Rule => ({ ...newRule(0), ...over });

describe("ruleSummary", () => {
  // Field, operator and action names are shown as words: from reads as sender, matches as regex,
  // trash as delete. Cases that set no actions end in archive, the default of a new rule. Unknown
  // names turn into empty text while their separators stay, which explains the two leading spaces
  // and the lone comma in the last case.
  it.each<[string, Partial<Rule>, string]>([
    ["AI condition only", { aiCondition: "a cold pitch" }, "AI: a cold pitch → archive"],
    ["neither condition", { actions: [{ type: "read" }, { type: "pin" }] }, "always → read, pin"],
    [
      "two conditions with any",
      {
        match: "any",
        conditions: [
          { field: "from", op: "contains", value: "bank" },
          { field: "subject", op: "matches", value: "^Alert" },
        ],
      },
      "sender contains «bank» or subject regex «^Alert» → archive",
    ],
    [
      "all, with the AI condition joined like the others",
      { conditions: [{ field: "domain", op: "equals", value: "shop.test" }], aiCondition: "advertising" },
      "domain equals «shop.test» and AI: advertising → archive",
    ],
    [
      "unknown field, operator and action type",
      {
        conditions: [{ field: "account", op: "near", value: "x" }],
        actions: [{ type: "teleport" }, { type: "trash" }],
      },
      "  «x» → , delete",
    ],
  ])("%s", (_name, over, text) => {
    expect(ruleSummary(rule(over))).toBe(text);
  });
});

describe("defaultActionParams", () => {
  // Each type gets the parameters its record needs, with values that are still to be filled in
  // left empty. A type without parameters, such as pin, gives a record holding just the type.
  it.each([
    ["label", { type: "label", label: "fyi" }],
    ["move", { type: "move", folderPath: "" }],
    ["snooze", { type: "snooze", inHours: 24 }],
    ["remind", { type: "remind", inHours: 24 }],
    ["forward", { type: "forward", to: "" }],
    ["reply", { type: "reply", instruction: "", send: false }],
    ["webhook", { type: "webhook", url: "" }],
    ["saveTo", { type: "saveTo", target: "obsidian" }],
    ["notify", { type: "notify", value: false }],
    ["pin", { type: "pin" }],
  ])("%s", (type, record) => {
    expect(defaultActionParams(type)).toEqual(record);
  });
});

describe("mergeDraft", () => {
  // The base has a name, an action and an AI condition of its own, so the tests can tell which of
  // them a draft replaces and which it leaves.
  const base = rule({ name: "Mine", actions: [{ type: "pin" }], aiCondition: "old" });

  it("keeps only filled conditions, says any only when told, lays actions over their defaults", () => {
    // The draft mixes usable and unusable entries. A condition needs both a field and a value, so
    // the second and third are dropped, and the string is skipped without an error.
    const merged = mergeDraft(base, {
      name: "Invoices",
      match: "ANY",
      conditions: [
        { field: "subject", op: "contains", value: "invoice" },
        { field: "from", op: "contains", value: "" },
        { field: "", op: "contains", value: "x" },
        "junk",
      ],
      actions: [
        { type: "reply", instruction: "decline" },
        { type: "snooze" },
        { type: "move", folderPath: "Finance", extra: 1 },
        { type: "snooze", inHours: null },
      ],
    });
    expect(merged.name).toBe("Invoices");
    // The match is compared exactly: \"ANY\" in capitals is not \"any\" and gives \"all\".
    expect(merged.match).toBe("all");
    expect(merged.conditions).toEqual([{ field: "subject", op: "contains", value: "invoice" }]);
    // A draft without an AI condition clears the old one, unlike the name and actions, which
    // survive when they are missing.
    expect(merged.aiCondition).toBe("");
    // Given values are laid over the defaults of their type, so reply gains send: false. A null
    // counts as not given, which brings the last snooze back to 24 hours, and an unknown key such
    // as extra is carried along.
    expect(merged.actions).toEqual([
      { type: "reply", instruction: "decline", send: false },
      { type: "snooze", inHours: 24 },
      { type: "move", folderPath: "Finance", extra: 1 },
      { type: "snooze", inHours: 24 },
    ]);
  });

  it("keeps the current name and actions when the answer has none", () => {
    // An empty name and an empty action list count as no answer, so the base keeps its own.
    const merged = mergeDraft(base, { name: "", match: "any", actions: [], aiCondition: "a pitch" });
    expect(merged).toMatchObject({
      name: "Mine",
      match: "any",
      actions: [{ type: "pin" }],
      aiCondition: "a pitch",
    });
    expect(merged.conditions).toEqual([]);
  });

  it("takes a malformed answer as empty rather than failing", () => {
    expect(mergeDraft(base, null)).toMatchObject({
      name: "Mine",
      conditions: [],
      actions: [{ type: "pin" }],
    });
    // A string for conditions and a single object for actions are not lists, so both are taken as
    // empty and the pin action stays.
    expect(mergeDraft(base, { conditions: "x", actions: { type: "read" } }).actions).toEqual([
      { type: "pin" },
    ]);
  });

  it("carries what the editor does not touch", () => {
    // These fields are set to values unlike those of a new rule, so losing them in the merge would
    // show.
    const saved = rule({ id: 7, enabled: false, accountId: "a1", runs: 3, lastRun: 5, createdAt: 9 });
    expect(mergeDraft(saved, { name: "New" })).toMatchObject({
      id: 7,
      enabled: false,
      accountId: "a1",
      runs: 3,
      lastRun: 5,
      createdAt: 9,
    });
  });
});

describe("saving and folders", () => {
  // A rule needs an action and at least one condition. Whitespace does not count as an AI
  // condition, but a plain condition counts even with an empty value, although mergeDraft would
  // drop it.
  it.each<[string, Partial<Rule>, boolean]>([
    ["neither condition", {}, false],
    ["blank AI condition", { aiCondition: "  " }, false],
    ["AI condition", { aiCondition: "pitch" }, true],
    ["plain condition", { conditions: [{ field: "from", op: "contains", value: "" }] }, true],
    ["no action", { aiCondition: "pitch", actions: [] }, false],
  ])("Save with %s: %s", (_n, over, ok) => {
    expect(canSave(rule(over))).toBe(ok);
  });

  it("lists each folder path once, in store order", () => {
    const f = (accountId: string, path: string) => ({ accountId, path }) as Folder;
    // INBOX exists in both accounts and is listed once, at the place where it first appears.
    expect(folderPaths([f("a", "INBOX"), f("a", "Finance"), f("b", "INBOX"), f("b", "Clients")])).toEqual([
      "INBOX",
      "Finance",
      "Clients",
    ]);
  });
});
