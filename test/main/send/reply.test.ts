/*
 * Checks the draft that replyDraft builds from a stored message when it is answered, answered to
 * all or forwarded: recipients, sender address, subject, references, quoted body and attachments.
 * Every test starts from a fresh database with one account and one inbox. A test stores a message
 * through the ingest functions, gets back its row id and hands that id to replyDraft, so the draft
 * comes from what the database holds and not from the test's own objects.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { saveAccount, type MailAccount } from "../../../src/main/accounts.ts";
import { run } from "../../../src/main/db/index.ts";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import { setBody, upsertFetched } from "../../../src/main/store/ingest.ts";
import { replyDraft } from "../../../src/main/send/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { addFolder, body, fetched, type MailSpec } from "../../helpers/store.ts";

let db: { close: () => void };
let me: MailAccount;
let inbox: FolderRow;

beforeEach(() => {
  db = freshDb();
  me = saveAccount({
    name: "Me",
    email: "Me@Example.test",
    color: "",
    provider: "custom",
    imap: { host: "127.0.0.1", port: 1, security: "none", user: "" },
    smtp: { host: "127.0.0.1", port: 1, security: "none", user: "" },
    aliases: ["desk@example.test"],
    signature: "<b>Me</b>",
  });
  inbox = addFolder(me.id, "INBOX", "inbox");
});
afterEach(() => db.close());

const person = (address: string, name = "") => ({ name, address });

/**
 * Stores one message the way a sync would, envelope first and body second, and returns its row id.
 * A spec without html or text gives a message whose body parts are both null.
 */
function stored(spec: MailSpec & { replyTo?: string[]; html?: string; text?: string }): number {
  const message = fetched(spec);
  // Set before upsertFetched, because the row is made from this object and a later change to the
  // envelope would not reach it.
  if (spec.replyTo) message.envelope!.replyTo = spec.replyTo.map((address) => ({ name: "", address }));
  const { id } = upsertFetched(inbox, message, false);
  setBody(id, body({ html: spec.html ?? null, text: spec.text ?? null }));
  return id;
}

describe("who a reply goes to", () => {
  it("answers the Reply-To of a list, from the account address when the message came to it", () => {
    const id = stored({
      from: "alice@example.test",
      to: ["me@example.test"],
      replyTo: ["team@lists.example.test"],
    });
    const d = replyDraft(id, "reply");
    expect(d.to).toEqual([person("team@lists.example.test")]);
    expect(d.cc).toEqual([]);
    // The key must be missing, not just hold the account address: a draft names a sender only when
    // an alias should answer.
    expect(d).not.toHaveProperty("from");
  });

  it("answers the recipients of a message of my own, keeping an alias it went to", () => {
    const id = stored({ from: "desk@example.test", to: ["bob@example.test", "desk@example.test"] });
    // The sender is an alias, so the message counts as the user's own and the reply goes to its To
    // list instead of back to the sender. The alias in that list stays, although it is the user's
    // own address too.
    expect(replyDraft(id, "reply").to).toEqual([person("bob@example.test"), person("desk@example.test")]);
  });

  it("answers from the alias a message was sent to", () => {
    const id = stored({ from: "alice@example.test", to: ["desk@example.test"] });
    expect(replyDraft(id, "reply").from).toBe("desk@example.test");
  });

  it("puts every other recipient in cc once for reply-all, never me or an alias", () => {
    const id = stored({
      from: "alice@example.test",
      to: ["me@example.test", "bob@example.test", "desk@example.test"],
      cc: ["carol@example.test", "bob@example.test", "alice@example.test", "me@example.test"],
    });
    const d = replyDraft(id, "replyAll");
    expect(d.to).toEqual([person("alice@example.test")]);
    // Bob stands in To and Cc but is taken once, Alice is already in to as the sender, and me@ and
    // desk@ are dropped as the user's own. That leaves Bob, then Carol, with the original To
    // before the original Cc.
    expect(d.cc).toEqual([person("bob@example.test"), person("carol@example.test")]);
    expect(d).not.toHaveProperty("from");
  });
});

describe("subject and references", () => {
  // Columns are the stored subject, the reply's and the forward's. A prefix is not doubled
  // whatever its case, with or without a space after the colon, and in Russian too. Each kind
  // stops only its own: "Re: Plans" still gains "Fwd: ". "Report" begins with the letters Re but
  // has no colon there, so it is prefixed like any other subject.
  it.each([
    ["Plans", "Re: Plans", "Fwd: Plans"],
    ["Re: Plans", "Re: Plans", "Fwd: Re: Plans"],
    ["RE:Plans", "RE:Plans", "Fwd: RE:Plans"],
    ["Ответ: Планы", "Ответ: Планы", "Fwd: Ответ: Планы"],
    ["Report", "Re: Report", "Fwd: Report"],
    ["FW: Plans", "Re: FW: Plans", "FW: Plans"],
    ["fwd:Plans", "Re: fwd:Plans", "fwd:Plans"],
    ["Пересл: Планы", "Re: Пересл: Планы", "Пересл: Планы"],
  ])("%j is answered as %j and forwarded as %j", (subject, reply, forward) => {
    const id = stored({ subject });
    expect(replyDraft(id, "reply").subject).toBe(reply);
    expect(replyDraft(id, "forward").subject).toBe(forward);
  });

  it("keeps the last 19 of 25 references and the answered message's own id", () => {
    const references = Array.from({ length: 25 }, (_, i) => `<r${i}@example.test>`);
    const id = stored({ messageId: "<answered@example.test>", references });
    const d = replyDraft(id, "reply");
    expect(d.inReplyTo).toBe("<answered@example.test>");
    // The references run from r0 to r24. Dropping the first six leaves r6 to r24, which is 19, and
    // the answered message's own id comes last, making 20.
    expect(d.references).toEqual([...references.slice(6), "<answered@example.test>"]);
    expect(d.replyToMessageId).toBe(id);
  });

  it("answers a message without a Message-ID with no In-Reply-To", () => {
    const d = replyDraft(stored({ messageId: null, references: ["<r@example.test>"] }), "reply");
    expect(d.inReplyTo).toBeNull();
    // With no id of its own to add, the message passes on the references it had, so the reply can
    // still be threaded.
    expect(d.references).toEqual(["<r@example.test>"]);
  });
});

describe("quoted text", () => {
  it("shows a sender name holding markup as text in the quote and forward headers", () => {
    const id = stored({
      from: "x<y>@example.test",
      fromName: "<b>Bob</b> & co",
      subject: "<i>Hi</i>",
      html: "<p>Original</p>",
      date: Date.UTC(2026, 0, 5, 10, 0),
    });
    const reply = replyDraft(id, "reply").html;
    expect(reply).toContain("&lt;b&gt;Bob&lt;/b&gt; &amp; co &lt;x&lt;y&gt;@example.test&gt;:");
    expect(reply).not.toContain("<b>Bob</b>");
    // Anchored at both ends to fix the order: an empty paragraph to type in, the signature, the
    // line naming the sender, then the quote. The signature and the original body keep their
    // markup while the sender's name does not.
    expect(reply).toMatch(
      /^<p><br><\/p><div class="velto-signature"><b>Me<\/b><\/div><p>.+<\/p><blockquote type="cite"><p>Original<\/p><\/blockquote>$/,
    );

    const forward = replyDraft(id, "forward").html;
    // The whole forward is compared with the translated template. The date goes through the same
    // locale call in the machine's own time zone, so the expectation holds wherever the test runs.
    expect(forward).toBe(
      tt(
        "m.send.4",
        '<div class="velto-signature"><b>Me</b></div>',
        "&lt;b&gt;Bob&lt;/b&gt; &amp; co",
        "x&lt;y&gt;@example.test",
        new Date(Date.UTC(2026, 0, 5, 10, 0)).toLocaleString(dateLocale()),
        "&lt;i&gt;Hi&lt;/i&gt;",
        "<p>Original</p>",
      ),
    );
  });

  it("quotes a plain-text body as escaped preformatted text, and prefers the NAS reply signature", () => {
    // Saves the same account again with its plain signature still set, so the test shows which of
    // the two wins.
    saveAccount({
      ...me,
      synology: { address: "", base: "", via: "url", user: "", replySignature: "NAS sig" },
    });
    const html = replyDraft(stored({ text: "a < b & c\n  indented" }), "reply").html;
    expect(html).toContain('<div class="velto-signature">NAS sig</div>');
    expect(html).toContain(
      '<pre style="white-space:pre-wrap;font-family:inherit">a &lt; b &amp; c\n  indented</pre>',
    );
  });

  it("forwards every attachment that is not inline as a reference to the stored message", () => {
    const id = stored({ subject: "Files" });
    const attachments = [
      { id: "0", filename: "logo.png", contentType: "image/png", size: 10, cid: "logo", inline: true },
      { id: "1", filename: "report.pdf", contentType: "application/pdf", size: 2048, inline: false },
    ];
    // Written straight into the row, since replyDraft reads the attachment list from there.
    run("UPDATE messages SET attachments_json = ? WHERE id = ?", [JSON.stringify(attachments), id]);
    const d = replyDraft(id, "forward");
    // The inline logo is left out. The file is named by message row and attachment id, so the
    // draft carries no content of its own.
    expect(d.attachments).toEqual([
      {
        filename: "report.pdf",
        contentType: "application/pdf",
        size: 2048,
        fromMessage: { messageId: id, attachmentId: "1" },
      },
    ]);
    expect([d.to, d.cc, d.bcc, d.forwardOfMessageId]).toEqual([[], [], [], id]);
    // A reply leaves out even the attachment that a forward takes along.
    expect(replyDraft(id, "reply").attachments).toEqual([]);
  });

  it("fails for a message that is not stored", () => {
    expect(() => replyDraft(4242, "reply")).toThrow(tt("m.delegation.1"));
  });
});
