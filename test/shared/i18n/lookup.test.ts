/*
 * Tests how the i18n module picks its language and turns a key into text. The module keeps the
 * chosen language as state, so load imports a new copy for each case after setting up the
 * environment and, where wanted, a page. The cases then go through fallback between dictionaries,
 * placeholder filling, the choice of language and locale, and the rewriting of shortcut glyphs.
 * What a case stubs or mocks is undone after it, since later cases need the real dictionaries and
 * globals.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as I18n from "../../../src/shared/i18n/index.ts";
import type { Dict } from "../../../src/shared/i18n/index.ts";

type Env = Partial<Record<"LC_ALL" | "LC_MESSAGES" | "LANG", string>>;
interface Page {
  language?: string;
  platform?: string;
  userAgent?: string;
}

/** A fresh copy of the lookup, started under the given environment (and inside a page when one is given). */
async function load(env: Env = {}, page?: Page): Promise<typeof I18n> {
  // Without the reset the import below would answer with the cached module, still holding the
  // language an earlier case set.
  vi.resetModules();
  // A name absent from env is stubbed with undefined, so the locale of the machine running the
  // tests does not leak in.
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"] as const) vi.stubEnv(name, env[name]);
  if (page) {
    vi.stubGlobal("document", {});
    vi.stubGlobal("navigator", page);
  }
  return import("../../../src/shared/i18n/index.ts");
}

/**
 * Must be called before load, so that the fake is in place however early the module asks. It
 * offers resolvedOptions().locale and nothing else, hence the cast.
 */
function platformLocale(locale: string): void {
  vi.spyOn(Intl, "DateTimeFormat").mockReturnValue({
    resolvedOptions: () => ({ locale }),
  } as Intl.DateTimeFormat);
}

/**
 * withDicts picks these by position: 0 is German, 1 English, 2 Russian.
 */
const DICT_MODULES = [
  "../../../src/shared/i18n/de.ts",
  "../../../src/shared/i18n/en.ts",
  "../../../src/shared/i18n/ru.ts",
];

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // restoreAllMocks does not cover module mocks. Left in place, they would hand the small
  // dictionaries below to the tests that read the real catalogue.
  for (const path of DICT_MODULES) vi.doUnmock(path);
});

describe("fallback from the current language", () => {
  // Each key's name tells which dictionaries hold it. German has just one, so nearly every lookup
  // has to fall through to English and then Russian.
  const de: Dict = { "k.all": "de all" };
  const en: Dict = {
    "k.all": "en all",
    "k.en": "English {0}",
    "k.enru": "en",
    "p.other": { one: "one form", other: "other form" },
    "p.one": { one: "only one" },
  };
  const ru: Dict = {
    "k.all": "ru all",
    "k.enru": "ru",
    "k.ru": "Русский",
    "p.many": { one: "1", few: "2", many: "5" },
  };

  async function withDicts(): Promise<typeof I18n> {
    // Unlike vi.mock, doMock is not hoisted and affects only later imports, so these three calls
    // have to come before load.
    vi.doMock(DICT_MODULES[0]!, () => ({ de }));
    vi.doMock(DICT_MODULES[1]!, () => ({ en }));
    vi.doMock(DICT_MODULES[2]!, () => ({ ru }));
    const i18n = await load();
    i18n.setUiLanguage("de");
    return i18n;
  }

  // "k.enru" stands in both fallbacks and shows that English is asked before Russian. A plural
  // record read by tt gives its "other" form, else "many" ("5", not "2"), else "one". An unknown
  // key comes back as itself, whatever the arguments.
  it.each([
    ["k.all", [], "de all"],
    ["k.en", [], "English {0}"],
    ["k.en", ["x"], "English x"],
    ["k.enru", [], "en"],
    ["k.ru", [], "Русский"],
    ["no.such.key", [], "no.such.key"],
    ["no.such.key", ["x", 1], "no.such.key"],
    ["p.other", [], "other form"],
    ["p.one", [], "only one"],
    ["p.many", [], "5"],
  ])("tt(%s, %j) in German gives %j", async (key, args, text) => {
    const { tt } = await withDicts();
    expect(tt(key, ...args)).toBe(text);
  });

  it("lookup answers the entry itself, plural records included, and the key when nothing has it", async () => {
    const { lookup, setUiLanguage } = await withDicts();
    expect(lookup("p.many")).toEqual({ one: "1", few: "2", many: "5" });
    expect(lookup("no.such.key")).toBe("no.such.key");
    // The French dictionary is not mocked and lacks this key, so the answer comes from the mocked
    // English one.
    setUiLanguage("fr");
    expect(lookup("k.all")).toBe("en all");
    setUiLanguage("en");
    // Russian is the last resort for English itself too.
    expect(lookup("k.ru")).toBe("Русский");
  });
});

describe("tt over the catalogue", () => {
  it.each([
    ["en", "reader.120", "messages"],
    ["ru", "reader.120", "писем"],
    ["ru", "reader.71", "новых"],
    ["ru", "homeview.6", "писем ждут"],
    ["de", "reader.120", "Mails"],
    ["fr", "messagelist.37", "non lus"],
    ["nl", "homeview.9", "vergaderingen"],
  ])("a plural entry read in %s (%s) gives its other or many form %j", async (lang, key, text) => {
    const { setUiLanguage, tt } = await load();
    setUiLanguage(lang);
    expect(tt(key)).toBe(text);
  });

  // Placeholders go by number, not by place: in "bulk.purgeAll" the second argument is shown
  // first. A missing argument leaves its placeholder standing, a surplus one is dropped, and 0 and
  // false are filled in like other values. An argument that reads "{1}" is not filled again.
  it.each([
    ["m.actions.1", [], "No folder {0}"],
    ["m.actions.1", ["Inbox", "ignored"], "No folder Inbox"],
    ["m.caldav.2", [], "Calendar {0}: {1}"],
    ["m.caldav.2", ["Work"], "Calendar Work: {1}"],
    ["m.caldav.2", ["{1}", "x"], "Calendar {1}: x"],
    ["m.caldav.2", [0, false], "Calendar 0: false"],
    [
      "bulk.purgeAll",
      [12, "newsletters"],
      "Delete all newsletters (12 e-mails)? They go to Trash on the server.",
    ],
    [
      "settings.61",
      ["{{name}}"],
      "Inserted from the message editor. The variable {{name}} is the first recipient's name.",
    ],
  ])("tt(%s, %j) fills placeholders in one pass: %j", async (key, args, text) => {
    const { setUiLanguage, tt } = await load();
    setUiLanguage("en");
    expect(tt(key, ...args)).toBe(text);
  });

  it("fills a placeholder that stands twice with the same argument", async () => {
    const { setUiLanguage, tt } = await load();
    setUiLanguage("de");
    const text = tt("postman.sampleText", "Anna");
    // Three pieces mean that the name stands twice.
    expect(text.split("Anna")).toHaveLength(3);
    expect(text).not.toContain("{0}");
  });

  it("keeps blanks, line breaks, markup and template variables as they stand", async () => {
    const { setUiLanguage, tt } = await load();
    setUiLanguage("ru");
    expect(tt("m.index.40")).toBe("Готово   E");
    expect(tt("m.macos.1", "Анна")).toBe("\n\nУчастники: Анна");
    expect(tt("settings.65")).toBe("<p>Здравствуйте, {{имя}}!</p>");
    setUiLanguage("en");
    expect(tt("calendarview.12")).toBe(" · all day");
    // Arguments go in verbatim: the tags of the last one arrive unescaped, next to the entities
    // that the catalogue text itself holds.
    expect(tt("m.send.4", "", "Ann", "ann@example.org", "today", "Hi", "<p>body</p>")).toBe(
      "<p><br></p><p>---------- Forwarded message ----------<br>From: Ann &lt;ann@example.org&gt;<br>" +
        "Date: today<br>Subject: Hi</p><p>body</p>",
    );
  });
});

describe("language choice", () => {
  // Case does not matter and the part before "-" or "_" decides. It has to match in full, so "e"
  // is not taken for "en" or "es"; whatever finds no match becomes English.
  it.each([
    ["de-AT", "de"],
    ["pt-BR", "en"],
    ["pt", "en"],
    ["zh-Hans", "en"],
    ["", "en"],
    [null, "en"],
    [undefined, "en"],
    ["RU", "ru"],
    ["fr-BE", "fr"],
    ["fr_BE.UTF-8", "fr"],
    ["NL_nl", "nl"],
    ["es-419", "es"],
    ["e", "en"],
  ])("matchLang(%j) is %s", async (tag, lang) => {
    const { matchLang } = await load();
    expect(matchLang(tag)).toBe(lang);
  });

  it("follows the system for 'system' and an empty preference, and a named language otherwise", async () => {
    const { dateLocale, getLang, setSystemLocale, setUiLanguage } = await load({ LANG: "nl_NL.UTF-8" });
    expect(getLang()).toBe("nl");
    setSystemLocale("fr_BE.UTF-8");
    // A new system locale does not move the current language by itself; it takes effect once
    // setUiLanguage is asked to follow the system.
    expect(getLang()).toBe("nl");
    setUiLanguage("system");
    expect([getLang(), dateLocale()]).toEqual(["fr", "fr-BE"]);
    setUiLanguage("es");
    expect([getLang(), dateLocale()]).toEqual(["es", "es-ES"]);
    setSystemLocale("de-CH");
    expect(getLang()).toBe("es");
    for (const pref of ["", null, undefined]) {
      // Russian is set first in each round, so that German can only come from the preference under
      // test and not from the round before.
      setUiLanguage("ru");
      setUiLanguage(pref);
      // The system locale is now de-CH, yet dates use de-DE, while fr_BE above kept its region.
      expect([getLang(), dateLocale()]).toEqual(["de", "de-DE"]);
    }
    // An unknown name gives English rather than the system's language, which is German at this
    // point.
    setUiLanguage("xx");
    expect([getLang(), dateLocale()]).toEqual(["en", "en-GB"]);
    setUiLanguage("RU");
    expect([getLang(), dateLocale()]).toEqual(["ru", "ru-RU"]);
  });

  // LC_ALL goes before LC_MESSAGES and that before LANG; an empty value counts as not set. "C" and
  // "POSIX" are values but name no language, so the search ends there and the platform is asked,
  // even with a usable LANG. systemTag gives the tag as found, also for a language the catalogue
  // lacks, such as ca_ES.
  it.each<[Env, string]>([
    [{ LC_ALL: "de_DE.UTF-8", LC_MESSAGES: "ru_RU.UTF-8", LANG: "fr_FR.UTF-8" }, "de_DE.UTF-8"],
    [{ LC_ALL: "", LC_MESSAGES: "ru_RU.UTF-8", LANG: "fr_FR.UTF-8" }, "ru_RU.UTF-8"],
    [{ LANG: "nl_BE.UTF-8" }, "nl_BE.UTF-8"],
    [{ LANG: "ca_ES.UTF-8" }, "ca_ES.UTF-8"],
    [{ LC_ALL: "C.UTF-8", LANG: "fr_FR.UTF-8" }, "es-ES"],
    [{ LC_ALL: "POSIX", LANG: "fr_FR.UTF-8" }, "es-ES"],
    [{ LC_MESSAGES: "C", LANG: "de_DE.UTF-8" }, "es-ES"],
    [{}, "es-ES"],
  ])("starts from the environment %j as %s (platform default es-ES)", async (env, tag) => {
    platformLocale("es-ES");
    const { getLang, matchLang, systemTag } = await load(env);
    expect(systemTag()).toBe(tag);
    expect(getLang()).toBe(matchLang(tag));
  });

  it("takes the page's language before the environment inside a page", async () => {
    const { getLang, systemTag } = await load(
      { LC_ALL: "de_DE.UTF-8" },
      { language: "nl-BE", platform: "MacIntel" },
    );
    expect(systemTag()).toBe("nl-BE");
    expect(getLang()).toBe("nl");
  });

  // Intl's first use maps MiBs of locale data into a server worker, which is told its language.
  it("asks the platform only when nothing named the language", async () => {
    platformLocale("es-ES");
    const { getLang, setSystemLocale, setUiLanguage, tt } = await load();
    setSystemLocale("de-DE");
    setUiLanguage("system");
    expect(tt("m.actions.1", "X")).not.toContain("{0}");
    // With the environment blank, a question to the platform at load or at any step so far would
    // show up as a call on the spy.
    expect([getLang(), vi.mocked(Intl.DateTimeFormat).mock.calls.length]).toEqual(["de", 0]);
    setUiLanguage("fr");
    expect(getLang()).toBe("fr");
  });
});

describe("shortcut glyphs", () => {
  // Each row holds the key, the text as written, and the text expected off the Mac. The last two
  // are equal because a lone ↵ or ⌫ is left as it is.
  const SHOWN = [
    ["overlays.13", "Refresh (⇧⌘K)", "Refresh (Ctrl+Shift+K)"],
    ["bulk.pick", "Select (⌘-click, Shift for a range)", "Select (Ctrl-click, Shift for a range)"],
    ["reader.67", "Open · ⇧click — save", "Open · Shift+click — save"],
    ["sidebar.15", "Settings (⌘,)", "Settings (Ctrl+,)"],
    ["menu.29", "↵ save", "↵ save"],
    ["messagelist.24", "Delete (⌫)", "Delete (⌫)"],
  ] as const;

  it.each<[string, Page | undefined]>([
    ["a windowless process", undefined],
    ["a Mac page", { language: "en-GB", platform: "MacIntel" }],
    [
      "an iPhone page",
      { language: "en-GB", platform: "", userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)" },
    ],
  ])("stay as written in %s", async (_, page) => {
    const { keys, setUiLanguage, tt } = await load({ LANG: "en_GB.UTF-8" }, page);
    setUiLanguage("en");
    for (const [key, mac] of SHOWN) expect(tt(key)).toBe(mac);
    expect(keys("⇧⌘↵")).toBe("⇧⌘↵");
  });

  it("are rewritten off the Mac, before the placeholders are filled", async () => {
    const { keys, setUiLanguage, tt } = await load(
      {},
      { language: "en-GB", platform: "Win32", userAgent: "X11" },
    );
    setUiLanguage("en");
    for (const [key, , other] of SHOWN) expect(tt(key)).toBe(other);
    // The argument keeps its glyph because the catalogue text is rewritten before it goes in. Done
    // the other way round, a folder with such a name would be shown altered.
    expect(tt("m.actions.1", "⌘K")).toBe("No folder ⌘K");
    // The modifiers change places: ⇧⌘ becomes Ctrl+Shift. ↵ turns into Enter only right after a
    // modifier glyph, which is why "send +↵" below stays as it is.
    expect(keys("⇧⌘↵")).toBe("Ctrl+Shift+Enter");
    expect(keys("⌘↵ · ⌘-drag · ⇧")).toBe("Ctrl+Enter · Ctrl-drag · Shift+");
    expect(keys("send +↵")).toBe("send +↵");
  });
});
