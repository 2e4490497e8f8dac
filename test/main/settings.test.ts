/*
 * Checks merge by itself, then the settings record through defaults, patches, an overlay, sealed
 * secrets and failing writes. Tests change the record through updateSettings or write its row
 * directly, then call start() again to drop the cached copy and see what the disk really holds.
 * getSettings shows the record in memory, while stored reads the row underneath it. The data
 * folder and vault key path last for one test, so both survive a restart within it and nothing
 * leaks into the next.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as DbModule from "../../src/main/db/index.ts";
import type * as SettingsModule from "../../src/main/settings.ts";
import type * as I18nModule from "../../src/shared/i18n/index.ts";
import { merge } from "../../src/main/settings.ts";
import { tempDir } from "../helpers/tmp.ts";

type Db = typeof DbModule;
type I18n = typeof I18nModule;

let t: { dir: string; remove: () => void };
let db: Db | undefined;

/** A new process on the same data folder: fresh module state, the database opened again. */
async function start(): Promise<typeof SettingsModule & { db: Db; i18n: I18n }> {
  // The old handle has to be closed while db still points at the old module; after the
  // reassignment below nothing could reach it.
  db?.closeDb();
  // Without the reset, the imports below would return the cached modules, and the settings record
  // would still be in memory. The db and settings modules loaded after it share one registry, so
  // settings uses the very database opened here.
  vi.resetModules();
  db = await import("../../src/main/db/index.ts");
  db.openDb(t.dir);
  const settings = await import("../../src/main/settings.ts");
  return { ...settings, db, i18n: await import("../../src/shared/i18n/index.ts") };
}

/**
 * Bypasses the cached record and any overlay. It expects the row to exist, so call it only after
 * something has been stored.
 */
function stored(p: { db: Db }): Record<string, unknown> {
  return JSON.parse(
    p.db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'app'")!.value,
  ) as Record<string, unknown>;
}

beforeEach(() => {
  t = tempDir("quillory-settings-");
  // Placed inside the data folder so that a restart finds the same key again, and set before
  // start() so that freshly loaded modules see it.
  vi.stubEnv("VELTO_VAULT_FILE", join(t.dir, "vault.key"));
});
afterEach(() => {
  // Closing comes before removing the folder that holds the database files. Clearing db then keeps
  // the next test's start() from closing this database a second time.
  db?.closeDb();
  db = undefined;
  vi.unstubAllEnvs();
  t.remove();
});

describe("merge", () => {
  // Records merge key by key; anything else in the patch replaces what was there, lists included.
  // The exception is null or undefined over a record, which leaves the record standing, so a patch
  // cannot wipe a whole group of settings. For example { g: null } over { g: { x: 1 } } changes
  // nothing, while { s: null } over { s: "x" } gives null.
  it.each([
    ["absent over keeps base", { a: 1 }, undefined, { a: 1 }],
    ["null over keeps base", { a: 1 }, null, { a: 1 }],
    ["a scalar replaces", { a: 1 }, 2, 2],
    ["a list base is replaced", [1, 2], { a: 1 }, { a: 1 }],
    ["records merge key by key", { a: 1, b: 2 }, { b: 3 }, { a: 1, b: 3 }],
    [
      "at every depth",
      { g: { x: 1, y: { z: 1, w: 2 } } },
      { g: { y: { w: 3 } } },
      { g: { x: 1, y: { z: 1, w: 3 } } },
    ],
    ["lists are replaced whole", { l: [1, 2, 3], k: 1 }, { l: [9] }, { l: [9], k: 1 }],
    ["a list cannot grow by merging", { l: [{ a: 1 }] }, { l: [{ b: 2 }] }, { l: [{ b: 2 }] }],
    ["null replaces a scalar key", { s: "x" }, { s: null }, { s: null }],
    ["null under a record key keeps the record", { g: { x: 1 } }, { g: null }, { g: { x: 1 } }],
    ["a record replaces a scalar key", { s: 1 }, { s: { x: 1 } }, { s: { x: 1 } }],
    ["a scalar replaces a record key", { g: { x: 1 } }, { g: 5 }, { g: 5 }],
    ["keys base lacks are added", { a: 1 }, { n: { m: 1 } }, { a: 1, n: { m: 1 } }],
  ])("%s", (_name, base, over, expected) => {
    // The text taken beforehand reveals any change made to base in place, nested values included.
    // Defaults or a cached record passed as base must stay intact.
    const before = JSON.stringify(base);
    expect(merge(base, over)).toEqual(expected);
    expect(JSON.stringify(base)).toBe(before);
  });
});

describe("settings record", () => {
  it("answers the defaults with no stored value, their texts in the language current at the call", async () => {
    const s = await start();
    // The language has to be set before the first getSettings call, because that call builds the
    // record and fixes its texts.
    s.i18n.setUiLanguage("de");
    const record = s.getSettings();
    expect(record).toEqual(s.defaultSettings());
    expect(record.ai.language).toBe("de");
    expect(record.ai.profiles).toEqual([
      {
        id: "ollama",
        name: s.i18n.tt("m.settings.1"),
        baseUrl: "http://127.0.0.1:11434/v1",
        apiKey: "",
        model: "",
        fastModel: "",
      },
    ]);
    expect(record.ai.customActions.map((a) => [a.id, a.kind, a.name, a.prompt])).toEqual([
      ["tldr", "read", s.i18n.tt("m.settings.2"), s.i18n.tt("m.settings.3")],
      ["questions", "read", s.i18n.tt("m.settings.4"), s.i18n.tt("m.settings.5")],
      ["polite-no", "write", s.i18n.tt("m.settings.6"), s.i18n.tt("m.settings.7")],
    ]);
    s.i18n.setUiLanguage("en");
    expect(s.defaultSettings().ai.language).toBe("en");
    expect(s.getSettings().ai.language).toBe("de"); // built once, then cached
  });

  it("merges patches into the record and keeps them across a restart", async () => {
    let s = await start();
    s.updateSettings({ ai: { model: "llama" } });
    s.updateSettings({ focusSchedule: { times: ["08:30"] } });
    // The two nulls end differently: calendar is a record and keeps its defaults, while
    // translateTo takes the null. That is why expected below changes only translateTo.
    s.updateSettings({ calendar: null, translateTo: null });
    const expected = s.defaultSettings();
    expected.ai.model = "llama";
    expected.focusSchedule.times = ["08:30"];
    (expected as { translateTo: unknown }).translateTo = null;
    expect(s.getSettings()).toEqual(expected);
    s = await start();
    expect(s.getSettings()).toEqual(expected);
    expect(stored(s).translateTo).toBeNull();
  });

  it("answers later defaults for keys an older stored record lacks", async () => {
    let s = await start();
    // Writes the row behind the settings module's back, so the restart is needed before the record
    // is read from it. Keys missing from the row, such as ai.temperature, are filled in at every
    // depth.
    s.db.setSetting("app", { theme: "dark", ai: { model: "m" } });
    s = await start();
    const record = s.getSettings();
    expect(record.theme).toBe("dark");
    expect(record.ai.model).toBe("m");
    expect(record.ai.temperature).toBe(0.3);
    expect(record.meetings.model).toBe("ggml-medium-q5_0.bin");
  });

  // The last three are valid JSON but not records, so parsing without an error is not enough for a
  // stored value to be accepted.
  it.each([
    ["text that is not JSON", "{broken"],
    ["a list", "[1,2]"],
    ["a number", "5"],
    ["null", "null"],
  ])("reads an unreadable stored value (%s) as the defaults", async (_name, raw) => {
    let s = await start();
    s.db.run("INSERT INTO settings (key, value) VALUES ('app', ?)", [raw]);
    s = await start();
    expect(s.getSettings()).toEqual(s.defaultSettings());
  });

  it("stores patches into the own record under an overlay and answers the overlaid one", async () => {
    let s = await start();
    // The overlay is a function from the own record to the answered one. It is applied to answers
    // only: the theme is answered as dark while the row keeps system, and the managed model never
    // reaches the row.
    s.setManagedSettings((own) => ({ ...own, theme: "dark", ai: { ...own.ai, model: "managed" } }));
    const answer = s.updateSettings({ ai: { temperature: 0.9 }, skin: "quiet" });
    expect(answer.theme).toBe("dark");
    expect(answer.ai).toMatchObject({ model: "managed", temperature: 0.9 });
    expect(answer.skin).toBe("quiet");
    expect(stored(s)).toMatchObject({ theme: "system", skin: "quiet", ai: { model: "", temperature: 0.9 } });
    // The overlay lives in module memory, so after a restart the own, still empty model shows
    // through again.
    s = await start();
    expect(s.getSettings().ai.model).toBe("");
  });

  it("does not let a caller's later change of its patch reach the record", async () => {
    const s = await start();
    const times = ["07:00"];
    s.updateSettings({ focusSchedule: { times } });
    // The record must hold a copy of the list; a shared reference would let this push change
    // settings without a store.
    times.push("23:00");
    expect(s.getSettings().focusSchedule.times).toEqual(["07:00"]);
  });
});

describe("secret values", () => {
  // Each value is distinct and easy to search for, so finding one in the raw bytes points to the
  // field that leaked.
  const secrets = {
    apiKey: "sk-active-4f9a2c",
    profileKey: "sk-profile-77d1e0",
    todoist: "todoist-0b5c9e1",
    notion: "secret_notion_3a8f",
    paperless: "paperless-e61d42",
  };
  // Covers both places a secret can sit: top-level or nested fields, and entries inside the
  // profiles list, which need separate handling when values are sealed.
  const patch = {
    ai: {
      apiKey: secrets.apiKey,
      profiles: [
        {
          id: "cloud",
          name: "Cloud",
          baseUrl: "https://x.test/v1",
          apiKey: secrets.profileKey,
          model: "m",
          fastModel: "",
        },
      ],
    },
    todoistToken: secrets.todoist,
    notionToken: secrets.notion,
    paperlessToken: secrets.paperless,
  };

  it("never reach the row or the database files in the clear, and read back in the clear", async () => {
    let s = await start();
    s.updateSettings(patch);
    const raw = s.db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'app'")!.value;
    for (const secret of Object.values(secrets)) expect(raw).not.toContain(secret);
    const dbFile = join(t.dir, "velto.db");
    s.db.closeDb();
    // Closing checkpoints the WAL; reopen and write again so the -wal file holds the record too.
    s = await start();
    s.updateSettings({ theme: "dark" });
    // Recent writes may still sit in the -wal file, so both files are searched together.
    const bytes = Buffer.concat([readFileSync(dbFile), readFileSync(dbFile + "-wal")]);
    // Guards against an empty success: if the record were not in these bytes at all, the searches
    // below would pass without proving anything.
    expect(bytes.includes("paperlessUrl")).toBe(true); // the record is there
    for (const secret of Object.values(secrets)) expect(bytes.includes(secret), secret).toBe(false);
    const record = s.getSettings();
    expect(record.ai.apiKey).toBe(secrets.apiKey);
    expect(record.ai.profiles[0]!.apiKey).toBe(secrets.profileKey);
    expect([record.todoistToken, record.notionToken, record.paperlessToken]).toEqual([
      secrets.todoist,
      secrets.notion,
      secrets.paperless,
    ]);
  });

  it("reads values an older version stored in the clear, and seals them at the next store", async () => {
    let s = await start();
    // setSetting stores the object as given, without sealing, which reproduces a row with clear
    // values.
    s.db.setSetting("app", { todoistToken: secrets.todoist, ai: { apiKey: secrets.apiKey } });
    s = await start();
    expect(s.getSettings().todoistToken).toBe(secrets.todoist);
    expect(s.getSettings().ai.apiKey).toBe(secrets.apiKey);
    // The patch touches no secret, yet the whole record is written again, and that write seals the
    // values that were still clear.
    s.updateSettings({ theme: "light" });
    const raw = JSON.stringify(stored(s));
    expect(raw).not.toContain(secrets.todoist);
    expect(raw).not.toContain(secrets.apiKey);
    s = await start();
    expect(s.getSettings().todoistToken).toBe(secrets.todoist);
  });

  it("keeps a sealed value it cannot open through unrelated updates, until it is replaced", async () => {
    let s = await start();
    s.updateSettings(patch);
    // With another key file the sealed values cannot be opened. They read as empty strings, but
    // their sealed text has to be kept for later writes.
    vi.stubEnv("VELTO_VAULT_FILE", join(t.dir, "other.key"));
    s = await start();
    expect(s.getSettings().todoistToken).toBe("");
    s.updateSettings({ theme: "dark", notionToken: "new-notion" });
    vi.stubEnv("VELTO_VAULT_FILE", join(t.dir, "vault.key"));
    s = await start();
    // Back under the first key, the untouched token opens again. The notion token was sealed under
    // the other key in the meantime, so now it is the one that reads as empty.
    expect(s.getSettings()).toMatchObject({ theme: "dark", todoistToken: secrets.todoist, notionToken: "" });
    expect(s.getSettings().ai.profiles[0]!.apiKey).toBe(secrets.profileKey);
  });
});

describe("a failing store", () => {
  it("reaches the caller and leaves memory as the disk has it", async () => {
    let s = await start();
    s.updateSettings({ theme: "dark" });
    // Both statements are blocked so that the store fails whether it inserts the row or updates
    // the existing one.
    for (const when of ["INSERT", "UPDATE"])
      s.db.run(
        `CREATE TRIGGER no_${when} BEFORE ${when} ON settings BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
    // A copy, because comparing the live object with itself would hide a change made in place.
    const before = structuredClone(s.getSettings());
    // The write must succeed before the cached record is replaced; otherwise memory would show
    // light until the next restart brought dark back.
    expect(() => s.updateSettings({ theme: "light", ai: { model: "x" } })).toThrow("disk full");
    expect(s.getSettings()).toEqual(before);
    s = await start();
    expect(s.getSettings()).toEqual(before);
  });

  it("refuses a secret when no key can be had, and keeps the record as it was", async () => {
    const bad = join(t.dir, "bad.key");
    // The file exists but holds no usable key, so sealing has to fail rather than fall back to
    // storing the token in the clear.
    writeFileSync(bad, "not a key");
    vi.stubEnv("VELTO_VAULT_FILE", bad);
    const s = await start();
    expect(() => s.updateSettings({ theme: "dark", todoistToken: "tok" })).toThrow(s.i18n.tt("m.vault.1"));
    // A patch is taken whole or not at all: the theme came with the refused token and must not be
    // applied alone.
    expect(s.getSettings().theme).toBe("system");
    expect(s.db.get("SELECT value FROM settings WHERE key = 'app'")).toBeUndefined();
    expect(s.updateSettings({ theme: "dark" }).theme).toBe("dark"); // no secret, no key needed
  });
});
