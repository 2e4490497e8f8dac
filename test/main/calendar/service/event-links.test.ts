// Links in event texts taken from mail: web and mail addresses stay, every other scheme goes.
import { describe, expect, it } from "vitest";
import { linkSafeText } from "../../../../src/main/calendar/service/event-links.ts";

// Passes event texts through linkSafeText and compares the exact result. Addresses with http,
// https or mailto stay, links with other schemes are cut out, and the words and line breaks around
// them are kept.
describe("links in event texts", () => {
  // A removed link runs up to the next whitespace: "(javascript:x)" loses its closing bracket too,
  // and "Click … now" keeps both blanks. Where a blank follows the colon, the scheme alone goes.
  // Colons in times and labels must not count as schemes.
  it.each([
    ["a web address stays", "https://evil.test/login?steal=1", "https://evil.test/login?steal=1"],
    [
      "plain http and mail stay",
      "http://a.example/x mailto:bob@ext.example",
      "http://a.example/x mailto:bob@ext.example",
    ],
    ["a script link goes", "Click javascript:alert(document.cookie) now", "Click  now"],
    ["in any case", "JavaScript:alert(1)", ""],
    ["split by a tab as browsers read it", "java\tscript:alert(1)", ""],
    ["with blanks after the colon, the scheme goes", "vbscript: msgbox(1)", " msgbox(1)"],
    ["inline content goes", "see data:text/html;base64,PHNjcmlwdD4=", "see "],
    ["a file or an app's link goes", "file:///etc/passwd or zoommtg://zoom.us/join?x=1", " or "],
    ["a link behind a label goes, the label stays", "Room:javascript:alert(1) (javascript:x)", "Room: ("],
    [
      "a web address may carry anything",
      "https://a.example/?next=javascript:alert(1)",
      "https://a.example/?next=javascript:alert(1)",
    ],
    ["a time of day is no link", "Time: 10:00, room 4", "Time: 10:00, room 4"],
    ["a label with a colon is no link", "Meeting ID:123 456", "Meeting ID:123 456"],
    [
      "lines stay apart",
      "Line one\nhttps://a.example\nLine three",
      "Line one\nhttps://a.example\nLine three",
    ],
  ])("%s", (_name, text, safe) => {
    expect(linkSafeText(text)).toBe(safe);
  });
});
