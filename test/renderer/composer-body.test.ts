// @vitest-environment jsdom
// The composer's text work without a browser: addresses from free text, where insertions go in
// a reply's body, held pictures, templates, the attachment reminder and the meeting's seed.
import { beforeAll, describe, expect, it } from "vitest";
import {
  AI_BLOCK_ATTR,
  bodyHtml,
  cleanBody,
  fillTemplate,
  initialBody,
  ownText,
  replaceOwnText,
  textAboveQuote,
  writeBlock,
} from "../../renderer/screens/composer/body.ts";
import { draftFromHash } from "../../renderer/screens/composer/draft-address.ts";
import { meetingSeed } from "../../renderer/screens/composer/meeting.ts";
import { EMAIL_RE, addAddresses, parseRecipients } from "../../renderer/screens/composer/recipients.ts";
import { mentionsAttachmentWords } from "../../renderer/screens/composer/send.ts";
import { isSafeLink } from "../../renderer/screens/composer/link.ts";

beforeAll(() => {
  // jsdom lays nothing out; the text of an element is near enough for these checks.
  Object.defineProperty(HTMLElement.prototype, "innerText", {
    // Without this getter innerText is undefined in jsdom. Unlike a browser, textContent puts no
    // line breaks between paragraphs, so expected texts can't rely on them. The property isn't
    // configurable, so defining it a second time would throw.
    get(this: HTMLElement) {
      return this.textContent;
    },
  });
});

/**
 * The element is never attached to the document, so the functions under test have to work from the
 * node they are given.
 */
function area(html: string): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = html;
  return el;
}

describe("addresses from typed and pasted text", () => {
  // Commas, semicolons and line breaks separate entries, except inside quotes, and empty pieces
  // are dropped. Addresses are lowercased while names keep their case. Parsing doesn't validate:
  // "someone" comes through as an address, and text after the closing bracket turns the whole
  // piece into one, so that nothing typed is lost.
  it.each([
    ["Anna Berg <Anna.Berg@Example.ORG>", [{ name: "Anna Berg", address: "anna.berg@example.org" }]],
    ['"Doe, John" <j@x.org>', [{ name: "Doe, John", address: "j@x.org" }]],
    [
      "a@x.org, b@x.org;\nc@x.org",
      ["a@x.org", "b@x.org", "c@x.org"].map((address) => ({ name: "", address })),
    ],
    [" ; ,, \n", []],
    ["someone", [{ name: "", address: "someone" }]],
    ["Odd <a<b@x.org>", [{ name: "Odd", address: "a<b@x.org" }]],
    ["Bob <b@x.org> extra", [{ name: "", address: "bob <b@x.org> extra" }]],
  ])("%j", (text, expected) => {
    expect(parseRecipients(text)).toEqual(expected);
  });

  // This is the stricter check that parseRecipients doesn't make. In these rows a valid address
  // has a single @, a dot in its domain, and no spaces or angle brackets.
  it.each([
    ["a@b.co", true],
    ["first.last+tag@sub.example.org", true],
    ["someone", false],
    ["a@b", false],
    ["a b@c.org", false],
    ["<a@b.org>", false],
    ["a@@b.org", false],
  ])("EMAIL_RE %s → %s", (address, ok) => {
    expect(EMAIL_RE.test(address)).toBe(ok);
  });

  it("adds only addresses the list does not hold, in order", () => {
    const list = [{ name: "A", address: "a@x.org" }];
    // One address is already in the list and the other comes twice, so both kinds of duplicate are
    // covered: against the list and within the added batch.
    const more = parseRecipients("a@x.org, b@x.org, b@x.org");
    expect(addAddresses(list, more).map((w) => w.address)).toEqual(["a@x.org", "b@x.org"]);
  });
});

describe("the insertion block", () => {
  const signature = '<div class="velto-signature">-- Me</div>';
  // The block goes above whichever comes first, signature or attribution line, and below text
  // already written there. With neither present it goes to the top. An empty first paragraph is
  // removed when a signature or attribution follows, but stays when it is the whole body, which
  // leaves a line to type on below the block.
  it.each([
    ["a new message", "<p><br></p>", '<div data-velto-ai="">NEW</div><p><br></p>'],
    [
      "above the signature, empty first line gone",
      `<p><br></p>${signature}`,
      `<div data-velto-ai="">NEW</div>${signature}`,
    ],
    [
      "above a reply's attribution line",
      "<p><br></p><p>12 March 2026, Anna &lt;a@x.org&gt;: </p><blockquote>old</blockquote>",
      '<div data-velto-ai="">NEW</div><p>12 March 2026, Anna &lt;a@x.org&gt;: </p><blockquote>old</blockquote>',
    ],
    [
      "above the signature that comes before the quote",
      `<p>Hi</p>${signature}<p>Anna wrote:</p><blockquote>old</blockquote>`,
      `<p>Hi</p><div data-velto-ai="">NEW</div>${signature}<p>Anna wrote:</p><blockquote>old</blockquote>`,
    ],
    ["at the top without quote or signature", "<p>Mine</p>", '<div data-velto-ai="">NEW</div><p>Mine</p>'],
  ])("%s", (_name, html, expected) => {
    const el = area(html);
    writeBlock(el, "NEW");
    expect(el.innerHTML).toBe(expected);
    // A second write goes into the same block.
    writeBlock(el, "NEW");
    // Finding the block again by its attribute is what keeps a repeated insertion from piling up
    // copies.
    expect(el.querySelectorAll(`[${AI_BLOCK_ATTR}]`)).toHaveLength(1);
  });
});

describe("rewriting the own text", () => {
  // The own text ends at the signature here, so the attribution line and the quote after it are
  // out of reach as well.
  const reply =
    '<p>Thanks, agreed.</p><div class="velto-signature">-- Me</div><p>Anna wrote:</p><blockquote>Can we meet?</blockquote>';
  it("sends only the own text and keeps quote, attribution and signature below the result", () => {
    const el = area(reply);
    expect(ownText(el)).toBe("Thanks, agreed.");
    replaceOwnText(el, "<p>Thank you, I agree.</p>");
    expect(el.innerHTML).toBe(
      '<p>Thank you, I agree.</p><div class="velto-signature">-- Me</div><p>Anna wrote:</p><blockquote>Can we meet?</blockquote>',
    );
  });
  // The paragraph holds only a space, so the result has to be trimmed before it can count as
  // empty.
  it("finds nothing to rewrite in a body of quote and signature", () => {
    expect(ownText(area('<p> </p><div class="velto-signature">-- Me</div><blockquote>x</blockquote>'))).toBe(
      "",
    );
  });
});

describe("pictures of a quote", () => {
  // Remote addresses sit in an img src, a style, a srcset and an SVG fill. Beside them are things
  // that must survive, a data: picture and a filter that points inside the document, and elements
  // that must go altogether.
  const hostile =
    '<p>Hi</p><img src="https://t.example.com/p.gif" width="1" height="1">' +
    '<div style="background:url(https://cdn.example.com/bg.png)">x</div>' +
    '<img src="data:image/png;base64,AAAA"><script>alert(1)</script><iframe src="https://x.org"></iframe>' +
    '<style>body{display:none}</style><img srcset="https://x.org/a.png 2x" src="cid:logo">' +
    '<svg><rect width="9" height="9" fill="url(https://x.org/p.svg#p)" filter="url(#f)"/></svg>';

  it("are held at opening and given back whole when the body is read", () => {
    // With false, remote pictures are held back: their addresses are kept in the markup but not
    // under attributes that would load them.
    const cleaned = cleanBody(hostile, false);
    // The leading space ties a pattern to an attribute of exactly that name. An address parked
    // under a longer name ending in src or style doesn't match, so holding it isn't mistaken for
    // loading it.
    for (const gone of [
      ' src="https',
      ' style="background:url',
      "<script",
      "<iframe",
      "<style",
      "srcset",
      ' fill="url(https',
    ])
      expect(cleaned).not.toContain(gone);
    expect(cleaned).toContain('src="data:image/png;base64,AAAA"');
    const el = area(cleaned);
    // Reading the body restores the held addresses in the returned string only. Restoring them in
    // the area itself would load the pictures while the user is still writing.
    const out = bodyHtml(el);
    expect(out).toContain('src="https://t.example.com/p.gif"');
    expect(out).toContain("background:url(https://cdn.example.com/bg.png)");
    expect(out).toContain('fill="url(https://x.org/p.svg#p)" filter="url(#f)"');
    // The marker attributes are internal to the editor and mustn't leave with the message.
    expect(out).not.toContain("data-velto-");
    // The area itself still holds them back.
    expect(el.innerHTML).not.toContain(' src="https:');
  });

  it("load at once when allowed", () => {
    expect(cleanBody(hostile, true)).toContain('src="https://t.example.com/p.gif"');
  });

  // The signature is wrapped in its own div below an empty paragraph, the div by which the
  // insertion and rewriting code finds it again. With no signature there is no wrapper, just the
  // empty line.
  it("a new message starts from the signature, cleaned too", () => {
    expect(initialBody("", '<b>Me</b><img src=x onerror="alert(1)">', false)).toBe(
      '<p><br></p><div class="velto-signature"><b>Me</b><img src="x"></div>',
    );
    expect(initialBody("", "", false)).toBe("<p><br></p>");
  });
});

describe("templates", () => {
  // Only the first word of the name is used, so "Anna Berg" gives "Anna". The placeholder ignores
  // case and inner spaces and also has a Russian form. An empty name leaves nothing in its place,
  // and the inserted word is escaped, so "<img" arrives as text.
  it.each([
    ["Hello {{name}},", "Anna Berg", "Hello Anna,"],
    ["Привет, {{ Имя }}!", "Ирина", "Привет, Ирина!"],
    ["{{NAME}} {{name}}", "", " "],
    ["Dear {{name}}", '<img src=x onerror=alert(1)> $& "x"', "Dear &lt;img"],
  ])("%s with %j", (html, name, expected) => {
    expect(fillTemplate(html, name)).toBe(expected);
  });
});

describe("the attachment reminder", () => {
  // The words count only above the quote, since a reply often quotes a message that speaks of its
  // own attachment. The quote may begin at a blockquote, at a line starting with ">" or at a
  // "wrote:" line. No row sets the interface language, so words of several languages are
  // recognised whichever is active.
  it.each([
    ["own text", "<p>Please see the attached file.</p>", true],
    [
      "only in the quote",
      "<p>Fine by me.</p><p>Anna:</p><blockquote>the attachment is here</blockquote>",
      false,
    ],
    ["below a plain-text quote", "<p>ok</p><p>&gt; see attachment</p>", false],
    ["below a 'wrote' line", "<p>ok</p><p>12 March, Anna wrote:</p><p>Anhang anbei</p>", false],
    ["Russian", "<p>Во вложении отчёт</p>", true],
    ["French", "<p>Voir la pièce jointe</p>", true],
  ])("%s", (_name, html, asks) => {
    expect(mentionsAttachmentWords(textAboveQuote(area(html)))).toBe(asks);
  });
});

describe("links and meetings", () => {
  // The scheme decides: http, https and mailto pass, javascript and data don't. Surrounding spaces
  // and letter case make no difference.
  it.each([
    ["https://example.org/x", true],
    ["http://a.b", true],
    ["mailto:a@b.org", true],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    [" HTTPS://EXAMPLE.ORG ", true],
  ])("link %s → %s", (address, ok) => {
    expect(isSafeLink(address)).toBe(ok);
  });

  it("seeds tomorrow 10:00 with the bare subject and To then Cc", () => {
    // Months count from zero, so this is 12 March 2026 at 15:30. The start is compared as local
    // time too, which lets the test pass in any zone.
    const now = new Date(2026, 2, 12, 15, 30).getTime();
    const seed = meetingSeed(
      {
        subject: "Re:  Budget review",
        to: [{ name: "Anna", address: "anna@x.org" }],
        cc: [{ name: "", address: "bob@x.org" }],
      },
      now,
      "cal-1",
    );
    expect(new Date(seed.start)).toEqual(new Date(2026, 2, 13, 10, 0));
    expect(seed.summary).toBe("Budget review");
    expect(seed.attendees).toEqual([
      { email: "anna@x.org", name: "Anna" },
      { email: "bob@x.org", name: "" },
    ]);
    expect(meetingSeed({ subject: "ОТВЕТ: план", to: [], cc: [] }, now, null).summary).toBe("план");
    // Only one prefix is taken off, so a forwarded reply keeps its "Re:".
    expect(meetingSeed({ subject: "Fwd: Re: x", to: [], cc: [] }, now, null).summary).toBe("Re: x");
  });
});

describe("a composer window's address", () => {
  const empty = { accountId: "a1", to: [], cc: [], bcc: [], subject: "", html: "", attachments: [] };
  // The fields in the address are laid over the defaults, and the account comes from the second
  // argument. JSON that is cut off, an array and null all fall back to the plain empty draft
  // instead of throwing, so the window still opens.
  it.each([
    ["#/composer", empty],
    [`#/composer?d=${encodeURIComponent(JSON.stringify({ id: 7 }))}`, { ...empty, id: 7 }],
    [
      `#/composer?d=${encodeURIComponent(JSON.stringify({ subject: "Hi + more & 100%", to: [{ name: "", address: "a@b.org" }] }))}`,
      { ...empty, subject: "Hi + more & 100%", to: [{ name: "", address: "a@b.org" }] },
    ],
    ["#/composer?d=%7B%22subject%22%3A%22cut", empty],
    ["#/composer?d=%5B1%2C2%5D", empty],
    ["#/composer?d=null", empty],
  ])("%s", (hash, expected) => {
    expect(draftFromHash(hash, "a1")).toEqual(expected);
  });
});
