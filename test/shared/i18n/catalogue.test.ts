/*
 * Checks the message dictionary of each language against English and against rules on keys,
 * placeholders, glyphs, white space and markup. Small helpers cut a text into comparable parts,
 * entryFaults compares those parts and answers with fault descriptions, and the first test gathers
 * them over LANGS into one list that has to be empty. Later tests pin totals and relations between
 * particular entries, so a key added to the dictionaries must be entered here too. The last test
 * feeds broken samples to the helpers to show that they report them.
 */
import { describe, expect, it } from "vitest";
import { DICTS, LANGS } from "../../../src/shared/i18n/index.ts";
import type { Entry, Lang } from "../../../src/shared/i18n/index.ts";

// The catalogue's 1375 keys plus the ones the core added since.
const ADDED_KEYS = [
  "m.vault.1",
  "m.send.8",
  "m.send.9",
  "m.store.9",
  "m.accounts.1",
  "m.mcp.badAddress",
  "m.gateway.restarted",
  "m.gateway.timeout",
  "m.shim.noWindow",
  "m.shim.noSecureStorage",
  "reader.131",
  "m.ipc.11",
  "m.send.10",
  "m.send.11",
  "m.db.1",
  "m.db.2",
  "m.db.3",
  "m.ipc.12",
  "m.caldav.4",
  "overlays.23",
  "m.rules.21",
  "m.rules.22",
  "m.rules.23",
  "clipboard.copied",
  "clipboard.refused",
  "accountform.28plain",
  "m.sync.9",
  "reader.132",
  "calendarview.askSeries",
  "calendarview.askSeriesNotify",
  "calendarview.askNotify",
  "calendarview.askOne",
  "m.meetings.28",
  "m.meetings.29",
  "m.integrations.timeout",
  "m.syno.certChanged",
  "m.syno.tooLarge",
  "syno.hintplain",
  "m.gateway.mailUnreachable",
  "m.gateway.newUsers",
  "m.gateway.busy",
  "m.gateway.password",
  "m.gateway.expired",
  "m.gateway.tooLarge",
  "m.gateway.callsBusy",
  "m.gateway.tooDeep",
  "m.gateway.uploadQuota",
  "m.gateway.stopped",
  "reader.restAsText",
  "messagelist.firstSync",
  "web.signOut",
  "web.session",
  "web.sessionHint",
  "m.client.17",
  "m.client.18",
  "reader.attendees",
  "sidebar.palette",
  "sidebar.aiLabel",
  "m.send.12",
  "m.send.13",
  "m.send.14",
  "m.send.15",
  "m.sync.10",
  "scheduled.retry",
  "scheduled.waiting",
  "scheduled.edit",
  "scheduled.again",
  "scheduled.dismiss",
  "toast.reopen",
  "reader.draft",
  "reader.draftOpen",
  "m.pgp.4",
  "m.pgp.5",
  "m.pgp.6",
  "m.pgp.7",
  "m.pgp.8",
  "m.pgp.9",
  "reader.133",
  "reader.134",
  "settings.160",
  "settings.161",
  "m.store.tooManyTerms",
  "m.store.tooManyParts",
  "m.meetings.30",
  "m.sync.11",
  "m.login.foreign",
  "m.login.tooMany",
];
/**
 * Built from the list's length, so a key entered twice in ADDED_KEYS would raise the expected
 * total by one too many.
 */
const KEY_COUNT = 1375 + ADDED_KEYS.length;
/**
 * Order counts here: entryFaults joins an entry's own keys and compares the result with this list,
 * so an entry written as other, one fails. Russian has no "other" form.
 */
const PLURAL_FORMS: Record<Lang, string[]> = {
  fr: ["one", "other"],
  nl: ["one", "other"],
  de: ["one", "other"],
  en: ["one", "other"],
  ru: ["one", "few", "many"],
  es: ["one", "other"],
};
const VOID_TAGS = new Set(["br", "hr", "img", "wbr"]);
const GLYPHS = ["⌘", "⇧", "↵", "⌫", "←", "↑", "↓"];

const en = DICTS.en;
const enKeys = Object.keys(en);

function texts(entry: Entry): string[] {
  if (typeof entry === "string") return [entry];
  // Forms an entry lacks come out as undefined and are dropped, so a Russian entry gives three
  // texts and an English one two.
  return [entry.one, entry.few, entry.many, entry.other].filter((t) => t !== undefined);
}
function placeholders(text: string): string[] {
  return text.match(/\{\d+\}/g) ?? [];
}
function tags(text: string): string[] {
  // A closing tag keeps its slash and attributes are dropped: `<P class="a">x</p>` gives "p" and
  // "/p".
  return [...text.matchAll(/<(\/?)([a-z][a-z0-9]*)\b[^>]*>/gi)].map((m) => m[1]! + m[2]!.toLowerCase());
}
/** The first fault of an HTML text's tags, or null when every element opened is closed in order. */
function tagFault(text: string): string | null {
  // A stack of the elements still open. For `<p><b>x</p></b>` it holds p and b when "/p" arrives;
  // the pop gives b, which is not p, so that tag is reported. A closing tag on an empty stack pops
  // undefined and is reported too.
  const open: string[] = [];
  for (const tag of tags(text)) {
    if (VOID_TAGS.has(tag)) continue;
    if (!tag.startsWith("/")) open.push(tag);
    else if (open.pop() !== tag.slice(1)) return `unexpected <${tag}>`;
  }
  return open.length ? `unclosed <${open.join("> <")}>` : null;
}
/**
 * Both patterns also match nothing at all, so exec finds a match in any text and the non-null
 * assertions hold.
 */
const edges = (text: string) => [/^[ \n]*/.exec(text)![0], /[ \n]*$/.exec(text)![0]];
const count = (text: string, part: string) => text.split(part).length - 1;

/** Every way in which one language's entry of a key disagrees with the catalogue's rules or with English. */
function entryFaults(lang: Lang, entry: Entry, english: Entry): string[] {
  const faults: string[] = [];
  for (const text of texts(entry)) {
    if (text === "") faults.push("empty text");
    if (/[\t\r\\\u00a0\u202f]/.test(text)) faults.push("tab, carriage return, backslash or no-break space");
  }
  if (typeof entry !== "string" || typeof english !== "string") {
    // A plain text and a plural record have no parts to compare, so the checks stop here with the
    // faults found so far.
    if (typeof entry === "string" || typeof english === "string")
      return [...faults, "plural in one language only"];
    const forms = Object.keys(entry);
    if (forms.join() !== PLURAL_FORMS[lang].join()) faults.push(`plural forms ${forms.join("/")}`);
    if (texts(entry).some((t) => placeholders(t).length)) faults.push("placeholder in a plural entry");
    // Plural entries end here: the comparisons below need two plain strings.
    return faults;
  }
  const [ph, enPh] = [placeholders(entry), placeholders(english)];
  // The order is compared as well as the set, so a translation may not swap {0} and {1} even where
  // its grammar would like to.
  if (ph.join() !== enPh.join())
    faults.push(`placeholders ${ph.join("") || "none"}, English ${enPh.join("")}`);
  // Numbers must run from 0 without a gap. "{0} {2}" has two distinct numbers but a highest of 2,
  // and 2 + 1 is not 2. A repeated {0} counts once. The size test keeps Math.max from running on
  // an empty set, where it gives -Infinity.
  const numbers = new Set(ph.map((p) => Number(p.slice(1, -1))));
  if (numbers.size && Math.max(...numbers) + 1 !== numbers.size) faults.push("placeholders skip a number");
  if (edges(entry).join("|") !== edges(english).join("|"))
    faults.push("blanks or line breaks at the ends differ");
  if (count(entry, "\n") !== count(english, "\n")) faults.push("number of line breaks differs");
  for (const glyph of GLYPHS)
    if (count(entry, glyph) !== count(english, glyph)) faults.push(`glyph ${glyph}`);
  if (tags(entry).join() !== tags(english).join()) faults.push("markup differs from English");
  // Matching English is not enough, because both texts could carry the same unclosed tag; this
  // looks at the entry by itself.
  const tagError = tags(entry).length ? tagFault(entry) : null;
  if (tagError) faults.push(tagError);
  return faults;
}

describe("message catalogue", () => {
  it("holds the same keys in the same order in every language, with no rule broken", () => {
    // Faults are collected instead of asserted one by one, so a single run names every broken
    // entry in every language.
    const violations: string[] = [];
    for (const lang of LANGS) {
      const dict = DICTS[lang];
      const keys = Object.keys(dict);
      for (const key of enKeys) if (!(key in dict)) violations.push(`${lang} ${key}: missing`);
      for (const key of keys) if (!(key in en)) violations.push(`${lang} ${key}: not in English`);
      if (keys.join() !== enKeys.join()) violations.push(`${lang}: keys in another order`);
      for (const key of keys) {
        if (!/^[A-Za-z0-9.]+$/.test(key)) violations.push(`${lang} ${key}: bad key`);
        // Already reported above as not in English, and there is no English entry to compare it
        // with.
        if (!(key in en)) continue;
        for (const fault of entryFaults(lang, dict[key]!, en[key]!))
          violations.push(`${lang} ${key}: ${fault}`);
      }
      console.log(`catalogue ${lang}: ${keys.length} keys`);
    }
    console.log(`catalogue: ${violations.length} violations`);
    expect(violations).toEqual([]);
    // The checks above only compare languages with each other, so a key dropped from all of them
    // at once would pass; the fixed total catches that.
    for (const lang of LANGS) expect(Object.keys(DICTS[lang])).toHaveLength(KEY_COUNT);
  });

  it("has the shape readers count on: 50 families (and the added ones), 6 plural entries, 8 HTML and 8 multi-line entries", () => {
    // Keys under "m." take two parts, others one: "m.vault.1" belongs to "m.vault", "reader.131"
    // to "reader".
    const family = (key: string) =>
      key
        .split(".")
        .slice(0, key.startsWith("m.") ? 2 : 1)
        .join(".");
    expect(new Set(enKeys.filter((k) => !ADDED_KEYS.includes(k)).map(family)).size).toBe(50);
    expect(enKeys.filter((k) => typeof en[k] !== "string").sort()).toEqual(
      [
        "homeview.6",
        "homeview.9",
        "messagelist.37",
        "reader.59",
        "reader.71",
        "reader.120",
        "reader.attendees",
      ].sort(),
    );
    // Counted over the catalogue's own keys: the added ones have their own shapes.
    const plain = enKeys.filter((k) => typeof en[k] === "string" && !ADDED_KEYS.includes(k));
    expect(plain.filter((k) => tags(en[k] as string).length).sort()).toEqual(
      [
        "accountform.22",
        "m.delegation.2",
        "m.print.1",
        "m.rules.6",
        "m.send.4",
        "m.service.7",
        "m.service.8",
        "settings.65",
      ].sort(),
    );
    expect(plain.filter((k) => (en[k] as string).includes("\n"))).toHaveLength(8);
    expect(plain.filter((k) => placeholders(en[k] as string).length)).toHaveLength(184);
  });

  it.each(LANGS)("%s keeps the relations between entries that readers rely on", (lang) => {
    const d = DICTS[lang];
    const text = (key: string) => d[key] as string;
    expect(text("meetings.8")).toBe(`\n${text("m.meetings.23")}`);
    expect(text("accountform.18").startsWith(text("accountform.19"))).toBe(true);
    // Two line breaks, then a single line that ends in a blank and the placeholder.
    expect(text("m.macos.1")).toMatch(/^\n\n\S[^\n]* \{0\}$/);
    expect(text("m.index.40")).toMatch(/\S {3}E$/);
    expect(text("m.index.41")).toMatch(/\S {3}H$/);
  });

  it("gives the Russian word for a meeting's default title that notes are compared with", () => {
    expect(DICTS.ru["m.meetings.13"]).toBe("Встреча");
    expect(DICTS.ru["reader.120"]).toEqual({ one: "письмо", few: "письма", many: "писем" });
    expect(DICTS.en["reader.120"]).toEqual({ one: "message", other: "messages" });
  });

  it("finds the faults it looks for", () => {
    expect(tagFault("<p><b>x</p></b>")).toBe("unexpected </p>");
    expect(tagFault("<p>x<br>y")).toBe("unclosed <p>");
    // The exact list also shows that no other check fires on the same sample.
    expect(entryFaults("fr", "{1} a {0}", "{0} a {1}")).toEqual(["placeholders {1}{0}, English {0}{1}"]);
    // Both entries are identical, so the fault can only come from the forms listed for Russian,
    // not from the comparison with English.
    expect(entryFaults("ru", { one: "a", other: "b" }, { one: "a", other: "b" })).toEqual([
      "plural forms one/other",
    ]);
    expect(entryFaults("de", " x", "x ")).toEqual(["blanks or line breaks at the ends differ"]);
    // Identical texts again: the placeholder comparison passes and only the gap is reported.
    expect(entryFaults("en", "{0} {2}", "{0} {2}")).toEqual(["placeholders skip a number"]);
  });
});
