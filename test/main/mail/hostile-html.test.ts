// HTML built to make tag-stripping patterns quadratic: each pass must get through a mebibyte of it.
// Before the passes were forward scans, any one of these took minutes and hit the test time-out.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { get } from "../../../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { parseSource } from "../../../src/main/mail/parse.ts";
import { makeSnippet } from "../../../src/main/mail/snippet.ts";
import { htmlToPlain, inlineDataImages } from "../../../src/main/send/index.ts";
import { htmlToText } from "../../../src/main/store/html-to-text.ts";
import { setBody } from "../../../src/main/store/ingest.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, body, ingest } from "../../helpers/store.ts";
import { htmlPart, multipart } from "./mime.ts";

const MIB = 1024 * 1024;
/**
 * Rounding up keeps every unit whole and the length at a mebibyte or more: "<a " is repeated
 * 349526 times, which makes 1048578 characters.
 */
const fill = (unit: string): string => unit.repeat(Math.ceil(MIB / unit.length));

/**
 * Each unit opens something that is never closed. A pattern that looks for the end from every
 * opening reads the rest of the text each time: for the bare "<" that is about a million starts
 * over half a million characters on average.
 */
const HOSTILE = {
  "bare <": fill("<"),
  "<a without >": fill("<a "),
  "<br without >": fill("<br"),
  "<style without >": fill("<style"),
  "<li without >": fill("<li"),
  "unclosed closing tags": fill("</p "),
  "<img without src": fill("<img "),
  "<img with src but no value": fill("<img src= "),
  "unclosed image marks": fill("[cid:"),
};

describe("a mebibyte of hostile HTML", () => {
  it.each(Object.entries(HOSTILE))("%s: every pass gets through it", (_name, html) => {
    // Nothing here is a complete tag, so the text comes back with its blanks squeezed.
    expect(htmlToText(html).length).toBeGreaterThan(MIB / 2);
    // Half the size leaves room for the squeezed blanks, yet fails a pass that swallows everything
    // after an unclosed "<" as if it were a tag.
    expect(htmlToPlain(html).length).toBeGreaterThan(MIB / 2);
    const images = inlineDataImages(html);
    // An image mark that is never closed must not produce an attachment, and the HTML has to come
    // back unchanged.
    expect(images.parts).toEqual([]);
    // Compared as a flag: a failure should not print a mebibyte.
    expect(images.html === html).toBe(true);
    expect(makeSnippet(html).length).toBeGreaterThan(0);
  });

  it("still finds the tags that are complete among the hostile ones", () => {
    const png = Buffer.from("picture").toString("base64");
    // The whole run of "<b " ends at the first ">", so it counts as one tag and leaves no text
    // behind. The image bytes need not be a real picture, since they are only decoded and
    // compared.
    const html = `${fill("<b ")}>one<br>two<img alt=x src="data:image/png;base64,${png}">`;
    expect(htmlToText(html)).toBe("one\ntwo");
    expect(htmlToPlain(`${fill("<li")}>x</li>`)).toBe("• x");
    const { html: out, parts } = inlineDataImages(html);
    expect(parts.map((p) => p.content.toString())).toEqual(["picture"]);
    // The id in the rewritten src must be that of the returned part, or the image would have
    // nothing to refer to.
    expect(out.endsWith(`src="cid:${parts[0]!.cid}">`)).toBe(true);
  });
});

describe("a hostile HTML-only message on the stored path", () => {
  let db: ReturnType<typeof freshDb>;
  beforeEach(() => {
    db = freshDb();
    // The attachment folder is module state, so it is pointed into this test's own database folder
    // before anything is parsed.
    setAttachmentCacheDir(`${db.dir}/attachments`);
    addAccount("acct");
  });
  afterEach(() => db.close());

  it("is parsed, rendered and stored with its snippet and index text", async () => {
    const inbox = addFolder("acct", "INBOX", "inbox");
    const { id } = ingest(inbox, { messageId: "<freeze@example.test>" });
    // There is no plain text part, so the snippet can only come from the rendered HTML. The
    // readable paragraph comes first, and the unclosed run after it must not spoil it.
    const source = multipart("alternative", [htmlPart(`<p>Dear customer</p>${fill("<x ")}`)]);
    setBody(id, await parseSource(id, source));
    const row = get<{ body_state: number; snippet: string }>(
      "SELECT body_state, snippet FROM messages WHERE id = ?",
      [id],
    );
    expect(row).toMatchObject({ body_state: 1 });
    expect(row!.snippet.startsWith("Dear customer")).toBe(true);
  });

  it("marks a body that cannot be rendered as failed, so the start-up queue leaves it alone", () => {
    const inbox = addFolder("acct", "INBOX", "inbox");
    const { id } = ingest(inbox, { messageId: "<huge@example.test>" });
    const unrenderable = body();
    // The getter throws the error that an oversized string causes, without the memory needed to
    // build one. The rest of the body stays valid, so the failure comes from reading html.
    Object.defineProperty(unrenderable, "html", {
      get: () => {
        throw new RangeError("Invalid string length");
      },
    });
    // The error has to reach the caller and state 2 has to be stored as well, so that write must
    // survive the throw. The html column stays null, with no partial body kept.
    expect(() => setBody(id, unrenderable)).toThrow(RangeError);
    expect(get("SELECT body_state, html FROM messages WHERE id = ?", [id])).toEqual({
      body_state: 2,
      html: null,
    });
  });
});
