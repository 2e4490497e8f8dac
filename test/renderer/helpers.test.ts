// @vitest-environment jsdom
// The page's pure helpers: catalogue runtime, display rules, error texts, link schemes, menu placement.
import { afterEach, describe, expect, it } from "vitest";
import { keys, plural, setUiLanguage, tt } from "../../src/shared/i18n/index.ts";
import { errorText } from "../../renderer/api.ts";
import { placeMenu } from "../../renderer/components/useMenuPosition.ts";
import {
  avatarColor,
  AVATAR_COLORS,
  displayName,
  escapeMarkup,
  formatSize,
  guessLanguage,
  initials,
  textToParagraphs,
} from "../../renderer/lib/display.ts";
import { isSafeExternal } from "../../renderer/lib/links.ts";
import { shortcutHint } from "../../renderer/lib/shortcuts.ts";
import { viewTitle } from "../../renderer/lib/view-title.ts";

// The interface language and the data-web attribute are shared state that outlives a case. Later
// cases expect English texts such as "yesterday" or "Inbox" without choosing a language
// themselves, so they rely on this reset after the Russian and French ones.
afterEach(() => {
  setUiLanguage("en");
  document.documentElement.removeAttribute("data-web");
});

describe("catalogue runtime", () => {
  // The counts sit where the languages part ways: Russian gives 21 the same form as 1, and has
  // separate forms for 3 and 5; zero takes the plural in English but the singular in French. The
  // text comes back without the number.
  it.each([
    ["ru", 1, "шпионский пиксель"],
    ["ru", 3, "шпионских пикселя"],
    ["ru", 5, "шпионских пикселей"],
    ["ru", 21, "шпионский пиксель"],
    ["en", 1, "tracking pixel"],
    ["en", 0, "tracking pixels"],
    ["en", 2, "tracking pixels"],
    ["fr", 0, "pixel espion"],
    ["fr", 2, "pixels espions"],
  ])("plural in %s of %i", (lang, n, text) => {
    // The language has to be set before the lookup, because plural takes no language argument and
    // reads the one in force.
    setUiLanguage(lang);
    expect(plural("reader.59", n)).toBe(text);
  });

  it("gives a plain text from plural unchanged, and the key for a missing one", () => {
    // This entry has a single text with no plural forms, so the count 5 has no effect. A missing
    // entry comes back as its own key instead of throwing.
    expect(plural("util.1", 5)).toBe("yesterday");
    expect(plural("no.such.key", 2)).toBe("no.such.key");
  });

  it("fills placeholders only when arguments are given", () => {
    expect(tt("util.3", "09:00")).toBe("today 09:00");
    // Without arguments the placeholder stays in the text literally, so a caller can still fill it
    // later.
    expect(tt("util.3")).toBe("today {0}");
  });

  // The rewriting is more than a swap of characters. ⇧⌘K puts Ctrl first although ⇧ comes first in
  // the label; ⌘ before a hyphen gets no plus sign; ↵ becomes Enter after a modifier but stays a
  // glyph when it stands alone; ⌫ is kept.
  it.each([
    ["Refresh (⇧⌘K)", "Refresh (Ctrl+Shift+K)"],
    ["Select (⌘-click, Shift for a range)", "Select (Ctrl-click, Shift for a range)"],
    ["↵ save", "↵ save"],
    ["⌘↵", "Ctrl+Enter"],
    ["⇧⌘↵ ⌫", "Ctrl+Shift+Enter ⌫"],
  ])("rewrites shortcut glyphs off Apple systems: %s", (label, shown) => {
    expect(keys(label)).toBe(shown);
  });

  it("hides digit accelerators in the browser edition only", () => {
    expect(shortcutHint("⌘1")).toBe("Ctrl+1");
    document.documentElement.setAttribute("data-web", "1");
    // The same label gave a hint one step earlier, so the attribute must be read on each call and
    // not once at import.
    expect(shortcutHint("⌘1")).toBeNull();
    expect(shortcutHint("⌘K")).toBe("Ctrl+K");
  });
});

describe("display", () => {
  // An empty name falls back to the local part, which splits at the hyphen: jean-paul gives JP.
  // Quotes and brackets are skipped, while the apostrophe in O'Brien does not start a new word.
  // With three words the first two count, so the last case gives ЁВ and not the letter of the last
  // word.
  it.each([
    [{ name: "", address: "jean-paul@example.org" }, "JP"],
    [{ name: '"O\'Brien" (Sales)', address: "x@y.z" }, "OS"],
    [{ name: "anna", address: "anna@example.org" }, "A"],
    [{ name: "", address: "" }, "?"],
    [{ name: "Ёжик в тумане", address: "" }, "ЁВ"],
  ])("initials of %o", (who, shown) => {
    expect(initials(who)).toBe(shown);
  });

  it("names a person by name, else the local part, else the address", () => {
    expect(displayName({ name: "Ann", address: "a@b.c" })).toBe("Ann");
    expect(displayName({ name: "", address: "a@b.c" })).toBe("a");
    // The local part is empty here, so the whole address is shown rather than a blank name.
    expect(displayName({ name: "", address: "@b.c" })).toBe("@b.c");
  });

  it("gives one sender always the same colour from the list", () => {
    // The literal indexes further down assume a list of ten colours and have to change with its
    // length. They also pin how a character is read: 0xd83d is 55357, which gives index 7, while
    // the emoji's full code point 128512 would give 2.
    const colour = avatarColor("anna@example.org");
    expect(AVATAR_COLORS).toContain(colour);
    expect(avatarColor("anna@example.org")).toBe(colour);
    // "a" is 97: 97 mod 10 = 7
    expect(avatarColor("a")).toBe(AVATAR_COLORS[7]);
    // a character outside the basic plane counts by its first 16-bit unit
    expect(avatarColor("😀")).toBe(AVATAR_COLORS[0xd83d % 10]);
  });

  // Bytes run up to 1023. Kilobytes are rounded to whole numbers, so 1536 / 1024 = 1.5 shows as 2;
  // megabytes keep one decimal, so 5,400,000 / 1,048,576 = 5.15 shows as 5.1.
  it.each([
    [1023, "1023 B"],
    [1536, "2 KB"],
    [1_048_576, "1.0 MB"],
    [5_400_000, "5.1 MB"],
  ])("formatSize of %i", (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });

  it("escapes markup but leaves apostrophes, and keeps single line breaks in a paragraph", () => {
    // The ampersand must not be escaped after the other characters, or &lt; would turn into
    // &amp;lt;.
    expect(escapeMarkup(`<a href="x">&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&amp;'&lt;/a&gt;");
    // Escaping has to come before the tags are added, otherwise the <p> and <br> would be escaped
    // too. Three line breaks in a row make one paragraph break, with no empty paragraph between.
    expect(textToParagraphs("Hi <b>\nthere\n\n\nBye")).toBe("<p>Hi &lt;b&gt;<br>there</p><p>Bye</p>");
  });

  // Both null cases guard against a hasty guess: the first is full of common German words but too
  // short, the second is long enough but matches too few English ones.
  it.each([
    ["too few letters", "Der die und nicht, das ist kurz.", null],
    ["German", "Der Termin ist morgen und die Unterlagen sind nicht fertig, danke für die Geduld", "de"],
    ["Russian", "Привет, завтра встреча в десять часов, не забудь документы пожалуйста", "ru"],
    ["two hits only", "Meeting notes from yesterday about budget planning and hiring plans", null],
    ["English", "Thank you for the update, please send the report and the slides with your notes", "en"],
  ])("guessLanguage: %s", (_what, text, lang) => {
    expect(guessLanguage(text)).toBe(lang);
  });
});

describe("errorText", () => {
  // Two prefixes come off: the wrapper naming the remote method, then a bare "Error: ". A more
  // specific "TypeError: " stays, as it tells the reader something. Thrown strings and plain
  // records with a message are accepted, since anything can be thrown.
  it.each<[unknown, string]>([
    [new Error("Error invoking remote method 'messages.list': Error: Nothing to undo"), "Nothing to undo"],
    [new Error("Error invoking remote method 'ai.run': TypeError: bad"), "TypeError: bad"],
    [new Error("Server unavailable"), "Server unavailable"],
    ["a thrown text", "a thrown text"],
    [{ message: "record with message" }, "record with message"],
  ])("%o", (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe("addresses from mail", () => {
  it.each([
    ["https://example.org/unsubscribe?id=1", true],
    ["http://example.org", true],
    ["mailto:list@example.org?subject=unsubscribe", true],
    [" https://example.org ", true],
    ["javascript:alert(1)", false],
    ["JAVASCRIPT:alert(1)", false],
    ["data:text/html,<script>x</script>", false],
    ["file:///etc/passwd", false],
    ["example.org", false],
  ])("%s", (url, safe) => {
    expect(isSafeExternal(url)).toBe(safe);
  });
});

describe("menu placement", () => {
  // The window size is passed in, so the results do not depend on jsdom's own window.
  const win = { width: 1000, height: 700 };
  // A menu that overflows is pushed back: 1000 - 200 - 8 = 792 across and 700 - 300 - 32 = 368
  // down, so the bottom margin is the larger. With a flip value the menu goes to the other side
  // instead: 700 - 200 - 2 = 498. For a width of 1200 the sum would be negative, so x stops at 8.
  it.each([
    ["fits", [100, 100, 200, 300, undefined], { x: 100, y: 100 }],
    ["20 px from the right edge", [980, 100, 200, 300, undefined], { x: 792, y: 100 }],
    ["at the bottom", [100, 650, 200, 300, undefined], { x: 100, y: 368 }],
    ["submenu flipped left of its parent", [900, 100, 200, 300, 700], { x: 498, y: 100 }],
    ["wider than the window", [50, 50, 1200, 100, undefined], { x: 8, y: 50 }],
  ] as const)("%s", (_what, [x, y, w, h, flip], pos) => {
    expect(placeMenu(x, y, w, h, flip, win)).toEqual(pos);
  });
});

describe("view titles", () => {
  // Just folder 7 is known, which makes folderId 8 the case of a folder that cannot be found: it
  // gets the general word "Folder".
  const folders = [
    {
      id: 7,
      accountId: "a",
      path: "Work",
      name: "Work",
      delimiter: "/",
      specialUse: null,
      unread: 0,
      total: 0,
    },
  ];
  // Titles come from the catalogue and can differ from the stored keys, as junk shows as Spam and
  // to_respond as Reply. A smart view without a section is the Inbox, while the special use
  // "inbox" yields an empty title.
  it.each([
    [{ kind: "smart" }, "Inbox"],
    [{ kind: "smart", section: "people" }, "People"],
    [{ kind: "folder", folderId: 7 }, "Work"],
    [{ kind: "folder", folderId: 8 }, "Folder"],
    [{ kind: "special", use: "junk" }, "Spam"],
    [{ kind: "special", use: "inbox" }, ""],
    [{ kind: "label", label: "to_respond" }, "Reply"],
    [{ kind: "category", category: "newsletter" }, "Newsletters"],
    [{ kind: "gatekeeper" }, "New senders"],
  ] as const)("%o", (view, title) => {
    expect(viewTitle(view, folders)).toBe(title);
  });
});
