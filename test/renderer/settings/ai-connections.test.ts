// The AI page's connection rules: which preset an address is, and what saves, deletes and loads send.
import { describe, expect, it } from "vitest";
import type { AiProfile, AiSettings } from "../../../src/shared/records.ts";
import { AI_PRESETS, matchingPreset, newProfileId } from "../../../renderer/screens/settings/ai/presets.ts";
import {
  addedPatch,
  connectionsOf,
  deletePatch,
  formOnServer,
  modelAfterList,
  modelChoices,
  savePatch,
  withAction,
} from "../../../renderer/screens/settings/ai/profiles.ts";

/**
 * Texts derive from the id, so two calls of profile("a") build equal objects and toEqual can
 * compare a connection in a patch with a newly built one. The spread comes last, so whatever a
 * test passes in over wins over the derived value.
 */
const profile = (id: string, over: Partial<AiProfile> = {}): AiProfile => ({
  id,
  name: id,
  baseUrl: `http://${id}.example:8080/v1`,
  apiKey: "",
  model: `${id}-model`,
  fastModel: "",
  ...over,
});

/**
 * The flat members hold values that no profile has ("flat-model" against "a-model"), so an
 * expectation shows which of the two sources a value came from. Connection "a" is active and AI is
 * switched off unless a test says otherwise; the save tests below rely on both.
 */
function aiSettings(over: Partial<AiSettings> = {}): AiSettings {
  return {
    enabled: false,
    baseUrl: "http://flat.example/v1",
    apiKey: "flat-key",
    model: "flat-model",
    fastModel: "flat-fast",
    temperature: 0.3,
    language: "en",
    autoLabels: true,
    autoSummaryPriority: false,
    autoDrafts: false,
    customInstructions: "",
    profiles: [profile("a"), profile("b")],
    activeProfile: "a",
    noThink: false,
    timeoutSec: 300,
    customActions: [],
    recentLanguages: [],
    ...over,
  };
}

describe("matchingPreset", () => {
  // Read from the presets themselves, so a new cloud preset joins the prefix loop below without an
  // edit here. The two counts in that test still have to be raised by hand.
  const cloudUrls = AI_PRESETS.filter((p) => p.cloud).map((p) => p.baseUrl);

  it.each([
    ["http://127.0.0.1:11434/v1", "Ollama on this Mac"],
    ["http://127.0.0.1:1234/v1/", "LM Studio"],
    ["http://127.0.0.1:8080/v1", "llama.cpp server"],
    ["http://127.0.0.1:8000/v1", "vLLM"],
    ["https://openrouter.ai/api/v1", "OpenRouter"],
    ["https://generativelanguage.googleapis.com/v1beta/openai/", "Google Gemini"],
    ["https://api.groq.com/openai/v1", "Groq"],
  ])("%s is %s", (url, name) => {
    // With no match the optional chaining gives undefined, and the case fails on the compared name
    // instead of with a TypeError.
    expect(matchingPreset(url)?.name).toBe(name);
  });

  it.each([
    ["the bare scheme of the own-server preset", "http://"],
    ["an address the user completed", "http://192.168.1.20:5000/v1"],
    ["a preset's address without its path", "http://127.0.0.1:8080"],
    ["the same server by another name (a plain text test)", "http://localhost:11434/v1"],
    ["a host that only resembles a provider's", "https://api.openai.co/v1"],
    ["an empty address", ""],
  ])("%s matches nothing", (_what, url) => {
    expect(matchingPreset(url)).toBeUndefined();
  });

  it("every cloud prefix matches its own cloud preset, and only the twelve presets exist", () => {
    expect(AI_PRESETS).toHaveLength(12);
    expect(AI_PRESETS.filter((p) => p.cloud)).toHaveLength(7);
    // The added "/chat" rules out a plain equality test. Comparing baseUrl also catches a preset
    // whose address begins like another one's and answers in its place.
    for (const url of cloudUrls)
      expect(matchingPreset(`${url}/chat`)).toMatchObject({ baseUrl: url, cloud: true });
  });

  it("new ids are short lower-case base-36 texts that differ", () => {
    // Array.from passes each call an undefined element and an index, so a parameter added to
    // newProfileId would receive those here.
    const ids = Array.from({ length: 50 }, newProfileId);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{1,7}$/);
    // Ids may repeat now and then: up to four repeats among the 50 still pass, so a caller can't
    // count on uniqueness from this function alone.
    expect(new Set(ids).size).toBeGreaterThan(45);
  });
});

describe("connections and their patches", () => {
  it("without stored connections one provisional connection stands for the flat members", () => {
    const ai = aiSettings({ profiles: [], activeProfile: "" });
    expect(connectionsOf(ai)).toEqual([
      {
        id: "default",
        name: "Current",
        baseUrl: "http://flat.example/v1",
        apiKey: "flat-key",
        model: "flat-model",
        fastModel: "flat-fast",
      },
    ]);
    // Adding stores the provisional one beside the new one.
    expect(addedPatch(ai, profile("n")).profiles!.map((p) => p.id)).toEqual(["default", "n"]);
  });

  it("saving and using stores the form as typed and the trimmed values as the flat members", () => {
    // The blanks tell the two copies apart: the connection in profiles has to keep " qwen ", while
    // the flat model becomes "qwen".
    const form = profile("b", {
      baseUrl: " http://b.example/v1 ",
      apiKey: " k ",
      model: " qwen ",
      fastModel: " f ",
    });
    expect(savePatch(aiSettings(), form, true)).toEqual({
      profiles: [profile("a"), form],
      activeProfile: "b",
      baseUrl: "http://b.example/v1",
      apiKey: "k",
      model: "qwen",
      fastModel: " f ",
      enabled: true,
    });
  });

  it("save only leaves the active connection and the flat members alone", () => {
    const form = profile("b", { name: "renamed" });
    // toEqual covers the whole patch, so an added activeProfile or flat member would fail here.
    // The renamed form takes the place of the old "b" because connections are found by id, not by
    // name.
    expect(savePatch(aiSettings(), form, false)).toEqual({ profiles: [profile("a"), form] });
  });

  it("saving the active connection refreshes the flat members without being told to activate", () => {
    const form = profile("a", { model: "new" });
    // The third argument is false, yet "a" is already the active id, so its new model must reach
    // the flat members too. Enabled turns true although the settings start with false, because the
    // model isn't empty.
    expect(savePatch(aiSettings(), form, false)).toMatchObject({
      activeProfile: "a",
      model: "new",
      enabled: true,
    });
  });

  it("an empty model leaves enabled as it is; a form of an unknown id is appended", () => {
    // Two edge cases in one form: the model consists of blanks and trims to "", and the id "c" is
    // not among the stored "a" and "b".
    const patch = savePatch(aiSettings(), profile("c", { model: "  " }), true);
    // This checks that the key is absent. toEqual would let a member with the value undefined pass
    // as missing.
    expect(patch).not.toHaveProperty("enabled");
    expect(patch.model).toBe("");
    expect(patch.profiles!.map((p) => p.id)).toEqual(["a", "b", "c"]);
  });

  it("deleting the active connection activates the first remaining one; another leaves the flat members", () => {
    // The active "b" stands in the middle, so the first remaining connection, "a", differs from
    // the one that followed it, "c".
    const ai = aiSettings({ profiles: [profile("a"), profile("b"), profile("c")], activeProfile: "b" });
    expect(deletePatch(ai, "b")).toEqual({
      patch: {
        profiles: [profile("a"), profile("c")],
        activeProfile: "a",
        baseUrl: profile("a").baseUrl,
        apiKey: "",
        model: "a-model",
        fastModel: "",
      },
      select: "a",
    });
    // The active connection is still "b" here, so the patch carries nothing but the shorter list.
    // The id to select is again the first remaining one, not the active one.
    expect(deletePatch(ai, "c")).toEqual({ patch: { profiles: [profile("a"), profile("b")] }, select: "a" });
  });
});

describe("model lists and found servers", () => {
  // A model counts as stale only if it is not empty and a list that is not empty lacks it. An
  // empty list says nothing about the model, so the model is kept.
  it.each([
    ["a listed model stays", "m2", ["m1", "m2"], { model: "m2", stale: false }],
    [
      "a model gone from the server is stale and replaced",
      "gone",
      ["m1", "m2"],
      { model: "m1", stale: true },
    ],
    ["no model takes the first silently", "", ["m1"], { model: "m1", stale: false }],
    ["an empty list keeps the model", "gone", [], { model: "gone", stale: false }],
  ])("%s", (_what, model, list, expected) => {
    expect(modelAfterList(model, list)).toEqual(expected);
  });

  it("the drop-down lists the form's model first, once, and no empty entry", () => {
    // "m2" moves to the front, its second appearance is dropped and so is the empty entry: three
    // listed names become two choices.
    expect(modelChoices("m2", ["m1", "m2", ""])).toEqual(["m2", "m1"]);
    expect(modelChoices("", ["m1"])).toEqual(["m1"]);
  });

  it("using a found server keeps a model it lists, else takes its first, and keeps the name and key", () => {
    // "m2" is second in the server's list, so keeping it can't be confused with falling back to
    // the first model.
    const form = profile("a", { model: "m2", apiKey: "k" });
    const server = { baseUrl: "http://127.0.0.2:8001/v1", models: ["m1", "m2"], needsKey: false };
    expect(formOnServer(form, server)).toEqual({ ...form, baseUrl: server.baseUrl });
    expect(formOnServer({ ...form, model: "x" }, server).model).toBe("m1");
    // A server without models leaves "x" in the form, the same rule modelAfterList follows for an
    // empty list.
    expect(formOnServer({ ...form, model: "x" }, { ...server, models: [] }).model).toBe("x");
  });

  it("an action edit replaces one member of one action", () => {
    const actions = [
      { id: "t", name: "TL;DR", kind: "read" as const, prompt: "p" },
      { id: "w", name: "No", kind: "write" as const, prompt: "q" },
    ];
    expect(withAction(actions, "w", { kind: "read" })).toEqual([actions[0], { ...actions[1], kind: "read" }]);
  });
});
