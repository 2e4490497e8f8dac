// The one sender check of every automatic answer, over messages stored as the sync stores them:
// who gets nothing, who only a draft, and who may be answered by itself.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { run } from "../../../src/main/db/index.ts";
import { answerRoute, toSenderOnly, type AnswerRoute } from "../../../src/main/postman/index.ts";
import { rawMessageRow } from "../../../src/main/store/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, ingest } from "../../helpers/store.ts";

let db: { close: () => void };
beforeEach(() => {
  db = freshDb();
});
afterEach(() => db.close());

let n = 0;
/**
 * Reply-To is written straight into the column after ingest, as a JSON list of name and address
 * pairs. The row is read only after that update, since an earlier read would still carry the old
 * value.
 */
function stored(from: string, headers: Record<string, string>, replyTo: string[], fromName: string) {
  const inbox = addFolder(addAccount(`s${++n}`), "INBOX", "inbox");
  const { id } = ingest(inbox, { from, fromName, headers, subject: "Price question" });
  run("UPDATE messages SET reply_to_json = ? WHERE id = ?", [
    JSON.stringify(replyTo.map((address) => ({ name: "", address }))),
    id,
  ]);
  return rawMessageRow(id)!;
}

interface Case {
  name: string;
  from?: string;
  fromName?: string;
  headers?: Record<string, string>;
  replyTo?: string[];
  route: AnswerRoute;
}

/**
 * The spellings cover the separators (none, hyphen, underscore, dot), capitals, and tags after a
 * plus or hyphen, as in "bounces+abc=me" and "bounce-7". A rule that compared the whole local part
 * with a fixed list would miss the tagged ones.
 */
const robots = [
  "noreply@shop.example",
  "no-reply@shop.example",
  "no_reply@shop.example",
  "no.reply@shop.example",
  "NoReply+orders@shop.example",
  "bounces@lists.example",
  "bounces+abc=me@lists.example",
  "bounce+42@lists.example",
  "bounce-7@lists.example",
  "mailer-daemon@mx.example",
  "MAILER-DAEMON@mx.example",
  "postmaster@mx.example",
  "donotreply@bank.example",
];

/**
 * The routes have an order of strength: a sign of a machine gives "none" even when a failed DMARC
 * alone would give "draft", as the last row shows. Doubt about who wrote gives "draft": a Reply-To
 * with any address besides the sender's, even next to it, or another domain's address as display
 * name. One failed check is not enough where the other passes: spf=fail with dkim=pass still
 * sends, but both failing drafts. Auto-Submitted "no" does not outweigh an X-Autoreply header.
 */
const cases: Case[] = [
  { name: "a person writing from their own address", route: "send" },
  { name: "a Reply-To that is the From address itself", replyTo: ["bob@ext.example"], route: "send" },
  { name: "newsroom is a person", from: "newsroom@ext.example", route: "send" },
  { name: 'Auto-Submitted "no" is a person', headers: { "Auto-Submitted": "no" }, route: "send" },
  {
    name: "SPF failing while DKIM passes",
    headers: { "Authentication-Results": "mx; spf=fail; dkim=pass" },
    route: "send",
  },
  ...robots.map((from): Case => ({ name: `machine sender ${from}`, from, route: "none" })),
  { name: "a vacation reply (X-Autoreply)", headers: { "X-Autoreply": "yes" }, route: "none" },
  { name: "an autoresponder (X-Autorespond)", headers: { "X-Autorespond": "1" }, route: "none" },
  { name: 'Auto-Submitted "auto-replied"', headers: { "Auto-Submitted": "auto-replied" }, route: "none" },
  { name: 'Auto-Submitted "auto-generated"', headers: { "Auto-Submitted": "auto-generated" }, route: "none" },
  {
    name: 'Auto-Submitted "no" beside an X-Autoreply',
    headers: { "Auto-Submitted": "no", "X-Autoreply": "yes" },
    route: "none",
  },
  {
    name: "a delivery report (multipart/report)",
    headers: { "Content-Type": 'multipart/report; report-type=delivery-status; boundary="b"' },
    route: "none",
  },
  { name: "a bounce (Return-Path <>)", headers: { "Return-Path": "<>" }, route: "none" },
  { name: "a list (List-Id)", headers: { "List-Id": "<prices.lists.example>" }, route: "none" },
  ...["bulk", "list", "junk", "auto_reply"].map((p): Case => ({
    name: `Precedence ${p}`,
    headers: { Precedence: p },
    route: "none",
  })),
  { name: "a From without an at sign", from: "bob", route: "none" },
  { name: "a Reply-To naming a third address", replyTo: ["third@else.example"], route: "draft" },
  {
    name: "a Reply-To naming the sender and a third address",
    replyTo: ["bob@ext.example", "third@else.example"],
    route: "draft",
  },
  { name: "DMARC failed", headers: { "Authentication-Results": "mx; spf=pass; dmarc=fail" }, route: "draft" },
  {
    name: "SPF and DKIM both failed",
    headers: { "Authentication-Results": "mx; spf=fail; dkim=fail" },
    route: "draft",
  },
  { name: "another domain's address as the display name", fromName: "ceo@bank.example", route: "draft" },
  {
    name: "a machine sender that also failed DMARC gets nothing",
    from: "no_reply@shop.example",
    headers: { "Authentication-Results": "mx; dmarc=fail" },
    route: "none",
  },
];

describe("the sender check", () => {
  it.each(cases)("$name: $route", (c) => {
    const row = stored(c.from ?? "bob@ext.example", c.headers ?? {}, c.replyTo ?? [], c.fromName ?? "Bob");
    // The expected route is compared exactly, so a case meant for "draft" also fails if the check
    // becomes stricter and returns "none".
    expect(answerRoute(row)).toBe(c.route);
  });

  it("addresses an answer to the From address alone, whatever the draft named", () => {
    // The stored Reply-To and the draft name the same third address, so neither source may leak
    // into the recipients.
    const row = stored("Bob@Ext.example", {}, ["third@else.example"], "Bob");
    const draft = {
      to: [{ name: "", address: "third@else.example" }],
      cc: [{ name: "", address: "carol@ext.example" }],
      bcc: [{ name: "", address: "hidden@else.example" }],
      subject: "Re: Price question",
    };
    expect(toSenderOnly(draft, row)).toEqual({
      to: [{ name: "Bob", address: "bob@ext.example" }],
      cc: [],
      bcc: [],
      subject: "Re: Price question",
    });
  });
});
