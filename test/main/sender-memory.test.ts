/*
 * Exercises the per-sender junk and keep memory held as rows in ai_cache, together with the checks
 * around it: contacts, own domains, own threads and bulk headers. A new database for each test
 * means that no verdict, contact or account carries over between cases. The last group passes
 * hand-built or stored message rows to learnFromAction and reads the outcome back through
 * senderVerdict. Its rescue case also needs agent rows seeded beforehand, because those decide
 * whether a sender is kept.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActionTarget } from "../../src/main/actions/types.ts";
import { all, run } from "../../src/main/db/index.ts";
import {
  inOwnThread,
  isContact,
  isOwnDomain,
  learnFromAction,
  looksBulk,
  senderVerdict,
  setSenderVerdict,
} from "../../src/main/sender-memory.ts";
import { noteContacted } from "../../src/main/store/senders.ts";
import { freshDb } from "../helpers/db.ts";
import { addAccount, addFolder, ingest } from "../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => (db = freshDb()));
afterEach(() => db.close());

/**
 * The defaults describe a message from which nothing is learned: personal category, inbox folder,
 * no list headers. A case therefore turns on one signal at a time through over, which is spread
 * last so that its values win, explicit nulls and empty strings included.
 */
function target(over: Partial<ActionTarget> = {}): ActionTarget {
  return {
    id: 1,
    account_id: "acc",
    folder_id: 1,
    uid: 1,
    thread_id: "t",
    seen: 0,
    flagged: 0,
    from_addr: "news@shop.example",
    date: 0,
    special_use: "inbox",
    message_id: "<n1@shop.example>",
    list_id: null,
    list_unsub: null,
    precedence: null,
    category: "people",
    ...over,
  };
}

/**
 * Reads the whole table rather than a single key, so an empty result also proves that no row was
 * written under some unexpected key.
 */
const memory = () => all<{ key: string; value: string }>("SELECT key, value FROM ai_cache ORDER BY key");

describe("stored verdicts", () => {
  it("keys an address by its trimmed lower-case form, replaces and removes", () => {
    // Writing and reading both normalise the address, so the padded, mixed-case form here and the
    // plain form below reach the same row. A second verdict replaces the first, and null deletes
    // the row instead of storing an empty value.
    setSenderVerdict("  News@Shop.Example ", "junk");
    expect(memory()).toEqual([{ key: "postman-sender:news@shop.example", value: "junk" }]);
    expect(senderVerdict("news@shop.example")).toBe("junk");
    setSenderVerdict("news@shop.example", "keep");
    expect(senderVerdict(" NEWS@shop.example")).toBe("keep");
    setSenderVerdict("news@shop.example", null);
    expect(memory()).toEqual([]);
  });

  it("never stores an address without an at sign, and reads only the two known values", () => {
    setSenderVerdict("localpart", "junk");
    expect(memory()).toEqual([]);
    // Inserted with SQL because the value has to be one outside junk and keep; a row with such a
    // value must read as if there were none.
    run("INSERT INTO ai_cache (key, value) VALUES ('postman-sender:odd@x.example', 'maybe')");
    expect(senderVerdict("odd@x.example")).toBeNull();
  });
});

describe("sender and message tests", () => {
  it("isContact lower-cases without trimming", () => {
    noteContacted([{ name: "", address: "friend@x.example" }]);
    expect(isContact("Friend@X.example")).toBe(true);
    // The leading space stays part of the lookup, so callers must trim first. This differs from
    // senderVerdict, which trims by itself.
    expect(isContact(" friend@x.example")).toBe(false);
    expect(isContact("stranger@x.example")).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ["colleague@corp.example", "own domain", true],
    ["COLLEAGUE@CORP.EXAMPLE", "any case", true],
    ["x@alias.example", "an alias's domain", true],
    ["x@other.example", "a foreign domain", false],
    ["x@corp.example@evil.example", "only up to the second at sign", true],
    ["no-at-sign", "no domain at all", false],
  ])("isOwnDomain %s (%s)", (address, _why, expected) => {
    // Both the account address and the alias are stored with capitals, so a match shows that the
    // stored side is lower-cased as well as the argument.
    run("INSERT INTO accounts (id, data) VALUES ('own', ?)", [
      JSON.stringify({ id: "own", email: "Me@Corp.example", aliases: ["me@Alias.example"] }),
    ]);
    expect(isOwnDomain("own", address)).toBe(expected);
    expect(isOwnDomain("missing", address)).toBe(false);
  });

  it("inOwnThread finds mail sent from the address or an alias", () => {
    run("INSERT INTO accounts (id, data) VALUES ('own', ?)", [
      JSON.stringify({ id: "own", email: "me@corp.example", aliases: ["Other@Corp.example"] }),
    ]);
    const inbox = addFolder("own", "INBOX", "inbox");
    const sent = addFolder("own", "Sent", "sent");
    const first = ingest(inbox, { from: "bob@x.example", messageId: "<a@x>" });
    // The reply joins the first message's thread through inReplyTo, and its sender matches the
    // alias only when case is ignored. That one message makes the thread an own one.
    ingest(sent, { from: "other@corp.example", inReplyTo: "<a@x>", subject: "Re: Hello" });
    // With another subject and no reply header this message gets a thread of its own, although it
    // comes from the same person in the same folder.
    const lone = ingest(inbox, { from: "bob@x.example", subject: "Elsewhere" });
    expect(inOwnThread(first.threadId, "own")).toBe(true);
    expect(inOwnThread(lone.threadId, "own")).toBe(false);
    expect(inOwnThread(first.threadId, "missing")).toBe(false);
  });

  // Either list header is enough by itself, and precedence is compared without regard to case. An
  // empty list_id counts as absent, and the precedence value junk is not a bulk mark.
  it.each<[Partial<ActionTarget>, boolean]>([
    [{}, false],
    [{ list_id: "<news.shop.example>" }, true],
    [{ list_unsub: "<mailto:u@shop.example>" }, true],
    [{ precedence: "BULK" }, true],
    [{ precedence: "List" }, true],
    [{ precedence: "junk" }, false],
    [{ list_id: "" }, false],
  ])("looksBulk %o → %s", (headers, expected) => {
    expect(looksBulk(target(headers))).toBe(expected);
  });
});

describe("learning from actions", () => {
  const newsletter = { category: "newsletter" };
  // Learning junk takes bulk evidence, a usable sender and a folder other than Trash. Deleting
  // something already in Trash teaches nothing, since that is only cleaning up.
  it.each<[string, Partial<ActionTarget>, "trash" | "spam", string | null]>([
    ["a newsletter from a stranger, trashed", newsletter, "trash", "junk"],
    ["list mail, marked as spam", { list_id: "<l.shop.example>" }, "spam", "junk"],
    ["personal mail", {}, "trash", null],
    ["a newsletter already in Trash", { ...newsletter, special_use: "trash" }, "trash", null],
    ["a newsletter without a sender", { ...newsletter, from_addr: "" }, "trash", null],
  ])("%s", (_what, over, action, expected) => {
    learnFromAction([target(over)], action);
    // The ?? falls back only when a case sets no sender. The empty from_addr is kept and looked up
    // as it is, which must answer null.
    expect(senderVerdict(over.from_addr ?? "news@shop.example")).toBe(expected);
  });

  it("learns nothing from a contact's mail", () => {
    noteContacted([{ name: "", address: "news@shop.example" }]);
    learnFromAction([target(newsletter)], "trash");
    expect(memory()).toEqual([]);
  });

  it("keeps a sender only when the postman itself had moved the message to Trash", () => {
    const own = target({ id: 7, from_addr: "shop@a.example", special_use: "trash" });
    const other = target({
      id: 8,
      from_addr: "shop@b.example",
      message_id: "<b@b.example>",
      special_use: "junk",
    });
    const byMid = target({ id: 9, from_addr: "shop@c.example", message_id: "<c@c.example>" });
    const broken = target({ id: 10, from_addr: "shop@d.example" });
    // Message 7 is found by its row id. Message 8 has a record too, but it says movedToSpam, which
    // does not count as a move to Trash.
    run("INSERT INTO ai_cache (key, value) VALUES ('agent:7', ?)", [JSON.stringify({ movedToTrash: true })]);
    run("INSERT INTO ai_cache (key, value) VALUES ('agent:8', ?)", [JSON.stringify({ movedToSpam: true })]);
    // Message 9 has no record under its id and is found by its message id instead, so a record
    // still applies when the row id differs.
    run("INSERT INTO ai_cache (key, value) VALUES ('agent-mid:<c@c.example>', ?)", [
      JSON.stringify({ movedToTrash: true }),
    ]);
    // Text that does not parse must count as no record and must not stop the other messages of the
    // same call from being learned.
    run("INSERT INTO ai_cache (key, value) VALUES ('agent:10', '{not json')");
    // Starts from junk so that the rescue is seen to overwrite an existing verdict, not merely
    // fill a gap.
    setSenderVerdict("shop@a.example", "junk");
    learnFromAction([own, other, byMid, broken], "rescue");
    expect(senderVerdict("shop@a.example")).toBe("keep");
    expect(senderVerdict("shop@b.example")).toBeNull();
    expect(senderVerdict("shop@c.example")).toBe("keep");
    expect(senderVerdict("shop@d.example")).toBeNull();

    // A kept sender's newsletters no longer teach "junk".
    learnFromAction([target({ ...newsletter, from_addr: "shop@a.example" })], "trash");
    expect(senderVerdict("shop@a.example")).toBe("keep");
  });

  it("reads the picked rows of a real store", () => {
    addAccount("acc");
    const inbox = addFolder("acc", "INBOX", "inbox");
    ingest(inbox, {
      from: "promo@shop.example",
      headers: { "List-Unsubscribe": "<https://shop.example/u>" },
    });
    // The folder's special_use is joined in because learnFromAction needs it and the message row
    // alone does not supply it. The bulk evidence here comes from the List-Unsubscribe header
    // given to ingest.
    const rows = all<ActionTarget>(
      `SELECT m.*, f.special_use FROM messages m JOIN folders f ON f.id = m.folder_id`,
    );
    learnFromAction(rows, "spam");
    expect(senderVerdict("promo@shop.example")).toBe("junk");
  });
});
