/*
 * Changes the stored application settings while a server is running and checks which changes it
 * notices. The switch for the tools takes effect on the next call, whereas the inbox grouping
 * stays as first read. The cases share one server, and those that depend on a setting store it
 * first from the test process.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { run, setSetting } from "../../src/main/db/index.ts";
import { REFUSAL } from "../../src/mcp/switch.ts";
import type { InboxSection } from "../../src/mcp/tools.ts";
import { DICTS } from "../../src/shared/i18n/index.ts";
import { tempDir } from "../helpers/tmp.ts";
import { seedFixture } from "./fixture.ts";
import { startSession, withStore, type Session } from "./harness.ts";

let t: ReturnType<typeof tempDir>;
let s: Session;
beforeAll(() => {
  t = tempDir("quillory-mcp-switch-");
  withStore(t.dir, () => {
    seedFixture();
    // The language stored here differs from the one in the server's environment, so a section
    // title shows which of the two was used. No mcpEnabled is stored, and the tools start out
    // enabled.
    setSetting("app", { smartInbox: true, uiLanguage: "de" });
  });
  // This value replaces the harness's own LC_ALL, because the passed environment is spread last.
  s = startSession(t.dir, { LC_ALL: "ru_RU.UTF-8" });
});
afterAll(async () => {
  await s.close();
  t.remove();
});

/** Stands in for the application storing its settings while the server runs. */
const store = (fn: () => void) => withStore(t.dir, fn);
const sections = async () => (await s.call<InboxSection[]>("list_inbox")).value.map((x) => x.section);

describe("a running server", () => {
  it("titles sections in the system's language, not the application's", async () => {
    const { value } = await s.call<InboxSection[]>("list_inbox");
    expect(value.map((x) => x.title)).toContain(DICTS.ru["m.store.2"]);
  });

  it("refuses every tool while the switch is off and serves again once it is on, without a restart", async () => {
    expect((await s.call("list_accounts")).isError).toBe(false);
    store(() => setSetting("app", { mcpEnabled: false, smartInbox: true }));
    // The unknown tool gets the refusal too, not "unknown tool", so the switch is consulted before
    // the name. The value is undefined because the refusal text is not JSON.
    for (const name of ["list_accounts", "create_draft", "no_such_tool"])
      expect(await s.call(name, { to: [], subject: "s", body: "b" })).toEqual({
        text: REFUSAL,
        isError: true,
        value: undefined,
      });
    // The switch stops tool calls only; listing the tools and ping still work.
    expect((await s.request("tools/list")).result).toMatchObject({ tools: { length: 6 } });
    expect((await s.request("ping")).result).toEqual({});
    // Zero deleted rows shows that the refused create_draft stored nothing.
    expect(withStore(t.dir, () => run("DELETE FROM drafts").changes)).toBe(0);

    store(() => setSetting("app", { mcpEnabled: true, smartInbox: true }));
    expect((await s.call("list_accounts")).isError).toBe(false);
  });

  // Only a boolean false inside a settings record turns the tools off. Values such as 0, null or
  // the text "false" leave them on, as does a row that cannot be parsed.
  it.each<[string, () => void, boolean]>([
    ["no settings row", () => run("DELETE FROM settings WHERE key = 'app'"), true],
    ["an unreadable value", () => run("UPDATE settings SET value = '{oops' WHERE key = 'app'"), true],
    ["no mcpEnabled member", () => setSetting("app", {}), true],
    ["mcpEnabled 0", () => setSetting("app", { mcpEnabled: 0 }), true],
    ['mcpEnabled "false"', () => setSetting("app", { mcpEnabled: "false" }), true],
    ["mcpEnabled null", () => setSetting("app", { mcpEnabled: null }), true],
    ["a bare false", () => setSetting("app", false), true],
    ["a list in place of the record", () => setSetting("app", [{ mcpEnabled: false }]), true],
    ["mcpEnabled false", () => setSetting("app", { mcpEnabled: false }), false],
  ])("with %s the tools are enabled: %s", async (_name, write, enabled) => {
    store(() => {
      // Makes sure the row exists first, so that the UPDATE and DELETE cases have something to act
      // on.
      setSetting("app", {});
      write();
    });
    const r = await s.call("list_accounts");
    expect(r.isError).toBe(!enabled);
    if (!enabled) expect(r.text).toBe(REFUSAL);
  });

  it("keeps the inbox grouping it read first until it is started again", async () => {
    store(() => setSetting("app", { smartInbox: true }));
    const before = await sections();
    expect(before).toContain("people");
    store(() => setSetting("app", { smartInbox: false }));
    // The same server still groups by the earlier setting although false is now stored.
    expect(await sections()).toEqual(before);

    // A second process on the same folder reads the stored false and gives the single section
    // "all".
    const fresh = startSession(t.dir);
    try {
      expect((await fresh.call<InboxSection[]>("list_inbox")).value.map((x) => x.section)).toEqual(["all"]);
    } finally {
      await fresh.close();
    }
  });
});
