/*
 * Checks how an administrator's client policy is laid over a user's own settings. The first suite
 * passes a settings record and a policy object straight to managedOverlay and looks at the answer,
 * so it needs neither file nor database. The second writes real policy files, moves a faked clock
 * past the re-read interval, and ends with the whole path: policy file, installed overlay,
 * effective settings, stored row. Throughout, the user's own record must come out as it went in.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ClientPolicy, managedOverlay, serverPolicy } from "../../src/main/managed-settings.ts";
import {
  type Settings,
  defaultSettings,
  getSettings,
  setManagedSettings,
  updateSettings,
} from "../../src/main/settings.ts";
import { get } from "../../src/main/db/index.ts";
import { freshDb } from "../helpers/db.ts";
import { tempDir } from "../helpers/tmp.ts";

/**
 * Every switch a policy can turn off is set to true here, and the model, key and theme get
 * recognisable values. A test can then tell a value that was forced off or replaced from one that
 * was merely left at its default.
 */
function own(): Settings {
  const s = defaultSettings();
  s.ai.model = "own-model";
  s.ai.apiKey = "own-key";
  s.ai.autoSummaryPriority = true;
  s.ai.autoDrafts = true;
  s.agent.enabled = true;
  s.agent.reply = true;
  s.theme = "dark";
  return s;
}

const usable = { ai_enable: true, ai_url: "https://ai.nas.test/v1//" };

/**
 * Added to policies that must not apply. If the overlay honoured the switches without a usable
 * connection, own() would lose its true values and the comparison would fail.
 */
const allOff = { ai_summary: false, ai_threats: false, ai_compose: false };

describe("managed overlay", () => {
  it.each<[string, ClientPolicy | null]>([
    ["no policy", null],
    ["AI not enabled", { ...usable, ...allOff, ai_enable: false }],
    ["ai_enable 0", { ...usable, ...allOff, ai_enable: 0 }],
    ["ai_enable empty", { ...usable, ...allOff, ai_enable: "" }],
    ["ai_enable null", { ...usable, ...allOff, ai_enable: null }],
    ["an address that is not http(s)", { ...usable, ...allOff, ai_url: "ftp://ai.nas.test" }],
    ["an address in the wrong case", { ...usable, ...allOff, ai_url: "HTTPS://ai.nas.test" }],
    ["an address that is no text", { ...usable, ...allOff, ai_url: ["https://ai.nas.test"] }],
    ["no address", { ai_enable: true, ...allOff }],
    ["a key set by the administrator", { ...usable, ...allOff, ai_key_set: true }],
    ["a key set, written as 1", { ...usable, ...allOff, ai_key_set: 1 }],
    ["a key set, written as text", { ...usable, ...allOff, ai_key_set: "yes" }],
  ])("answers the own record unchanged, switches and all, for %s", (_name, policy) => {
    // Two checks are needed. toBe proves that the same object comes back, but would still pass if
    // that object had been altered in place; the clone taken beforehand catches that.
    const record = own();
    const before = structuredClone(record);
    expect(managedOverlay(record, policy)).toBe(record);
    expect(record).toEqual(before);
  });

  // ai_enable and ai_key_set are judged by truthiness, so 1, "yes" and "true" all switch on, while
  // false, 0 and "" all mean that no key is set. The feature switches further down are stricter.
  it.each<[string, ClientPolicy]>([
    ["ai_enable 1", { ...usable, ai_enable: 1 }],
    ["ai_enable as text", { ...usable, ai_enable: "yes" }],
    ["ai_enable as the text true", { ...usable, ai_enable: "true" }],
    ["ai_key_set false", { ...usable, ai_key_set: false }],
    ["ai_key_set 0", { ...usable, ai_key_set: 0 }],
    ["ai_key_set empty", { ...usable, ai_key_set: "" }],
  ])("applies for a truthy switch-on and a falsy key: %s", (_name, policy) => {
    // Composing is switched off as well, so that autoDrafts, enabled and reply must turn from true
    // to false. That shows the switches act together with the connection.
    const result = managedOverlay(own(), { ...policy, ai_compose: false });
    expect(result.ai).toMatchObject({ managed: true, activeProfile: "quillory-server", autoDrafts: false });
    expect(result.agent).toMatchObject({ enabled: false, reply: false });
  });

  it("puts in the administrator's connection as the one active profile", () => {
    const record = own();
    const result = managedOverlay(record, { ...usable, ai_model: "qwen" });
    const profile = {
      id: "quillory-server",
      name: "Quillory Server",
      baseUrl: "https://ai.nas.test/v1",
      apiKey: "",
      model: "qwen",
      fastModel: "",
    };
    // Spreading the own AI settings first means that any field not listed below must be carried
    // over unchanged. The own key must not be: apiKey becomes empty both at the top level and in
    // the profile. noThink is forced on, and the profile list is replaced, not extended.
    expect(result.ai).toEqual({
      ...record.ai,
      enabled: true,
      managed: true,
      noThink: true,
      profiles: [profile],
      activeProfile: "quillory-server",
      baseUrl: profile.baseUrl,
      apiKey: "",
      model: "qwen",
      fastModel: "",
    });
    // With no switches in the policy the agent settings stay equal to the user's, and settings
    // outside AI, such as the theme, are not touched.
    expect(result.agent).toEqual(record.agent);
    expect(result.theme).toBe("dark");
  });

  // An empty model in the policy counts as none, so "" falls back to "own-model" just as undefined
  // does.
  it.each([
    ["the policy's model", "qwen", "own-model", "qwen"],
    ["the own model when the policy has none", undefined, "own-model", "own-model"],
    ["the own model when the policy's is empty", "", "own-model", "own-model"],
    ["empty when neither has one", undefined, "", ""],
  ])("takes %s", (_name, policyModel, ownModel, expected) => {
    const record = own();
    record.ai.model = ownModel;
    const result = managedOverlay(record, { ...usable, ai_model: policyModel });
    // The model is held twice, at the top level and in the single profile, and both must agree.
    expect(result.ai.model).toBe(expected);
    expect(result.ai.profiles[0]!.model).toBe(expected);
  });

  // Each row names the switch, then the AI and agent fields to look at. Summaries also govern
  // autoSummaryPriority, and composing governs autoDrafts, enabled and reply. Only the literal
  // false switches off: 0, null and "no" in the last row leave everything on.
  it.each<[string, ClientPolicy, Partial<Settings["ai"]>, Partial<Settings["agent"]>]>([
    [
      "nothing switched off",
      {},
      { autoSummaryPriority: true, autoDrafts: true },
      { summaries: true, threats: true, enabled: true, reply: true },
    ],
    [
      "summaries off",
      { ai_summary: false },
      { autoSummaryPriority: false },
      { summaries: false, threats: true },
    ],
    [
      "threats off",
      { ai_threats: false },
      { autoSummaryPriority: true },
      { threats: false, summaries: true },
    ],
    [
      "composing off",
      { ai_compose: false },
      { autoDrafts: false },
      { enabled: false, reply: false, threats: true },
    ],
    [
      "only false switches off",
      { ai_summary: 0, ai_threats: null, ai_compose: "no" },
      { autoSummaryPriority: true, autoDrafts: true },
      { summaries: true, threats: true, enabled: true },
    ],
  ])("applies the switches: %s", (_name, switches, ai, agent) => {
    const result = managedOverlay(own(), { ...usable, ...switches });
    expect(result.ai).toMatchObject(ai);
    expect(result.agent).toMatchObject(agent);
  });

  it("never changes the record it is given", () => {
    const record = own();
    const before = structuredClone(record);
    // All three switches are off here, so an overlay that wrote into nested ai or agent objects
    // would show in the comparison.
    managedOverlay(record, { ...usable, ai_summary: false, ai_threats: false, ai_compose: false });
    expect(record).toEqual(before);
  });
});

describe("server policy file", () => {
  let t: { dir: string; remove: () => void };
  beforeEach(() => {
    t = tempDir("quillory-policy-");
    // Only Date is faked. advanceTimersByTime moves that clock, while real timers keep running for
    // everything else.
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    t.remove();
  });

  it("reads the file at most once every 15 s", () => {
    const file = join(t.dir, "client-policy.json");
    writeFileSync(file, JSON.stringify({ ai_enable: true }));
    expect(serverPolicy(file)).toEqual({ ai_enable: true });
    // The file changes at once, but the old answer must hold. At 14,999 ms it is still true; one
    // more millisecond makes 15,000 and the new content is read.
    writeFileSync(file, JSON.stringify({ ai_enable: false }));
    vi.advanceTimersByTime(14_999);
    expect(serverPolicy(file)).toEqual({ ai_enable: true });
    vi.advanceTimersByTime(1);
    expect(serverPolicy(file)).toEqual({ ai_enable: false });
  });

  it.each([
    ["missing", null],
    ["not JSON", "{ai_enable"],
    ["a list", "[true]"],
  ])("answers null for a file that is %s", (_name, content) => {
    const file = join(t.dir, "p.json");
    // null stands for not writing the file at all, which gives the missing case.
    if (content !== null) writeFileSync(file, content);
    expect(serverPolicy(file)).toBeNull();
  });

  it("gives a worker that installs the overlay the managed connection, stored record untouched", () => {
    const file = join(t.dir, "p.json");
    writeFileSync(file, JSON.stringify({ ...usable, ai_threats: false }));
    // The policy's path reaches the overlay through the environment, as the test never passes a
    // policy itself.
    vi.stubEnv("QUILLORY_CLIENT_POLICY", file);
    vi.stubEnv("VELTO_VAULT_FILE", join(t.dir, "vault.key"));
    const db = freshDb();
    try {
      setManagedSettings(managedOverlay);
      // The policy names no model, so the user's "mine" must show through the managed connection.
      updateSettings({ ai: { model: "mine" } });
      expect(getSettings().ai).toMatchObject({
        managed: true,
        activeProfile: "quillory-server",
        model: "mine",
      });
      expect(getSettings().agent.threats).toBe(false);
      // Reads the row directly, because getSettings answers with the overlay applied. The stored
      // record must still hold the user's own profile and threats set to true, with no managed
      // mark, although the effective value above is false.
      const raw = JSON.parse(get<{ value: string }>("SELECT value FROM settings WHERE key = 'app'")!.value);
      expect(raw.ai).toMatchObject({ activeProfile: "ollama", model: "mine" });
      expect(raw.ai.managed).toBeUndefined();
      expect(raw.agent.threats).toBe(true);
    } finally {
      db.close();
    }
  });
});
