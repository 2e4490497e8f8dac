// Arguments read as given, a long body cut at its bound, drafts without an address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { get } from "../../src/main/db/index.ts";
import { BODY_CHARS, cutBody, type ThreadBrief } from "../../src/mcp/records.ts";
import type { InboxSection, ThreadReading } from "../../src/mcp/tools.ts";
import { DICTS } from "../../src/shared/i18n/index.ts";
import { addFolder, deliver } from "../helpers/store.ts";
import { tempDir } from "../helpers/tmp.ts";
import { seedFixture, type Fixture } from "./fixture.ts";
import { startSession, withStore, type Session } from "./harness.ts";

/** The English text of `key` with its placeholders filled, as the server writes it under LC_ALL=en. */
const en = (key: string, ...args: string[]): string =>
  args.reduce((text, arg, i) => text.replace(`{${i}}`, arg), DICTS.en[key] as string);
let t: ReturnType<typeof tempDir>;
let fx: Fixture;
let s: Session;
let longId: number;
const LONG_LINE = "All work and no play makes a long letter. ";
const LONG_CHARS = 45_000;

beforeAll(() => {
  t = tempDir("quillory-mcp-answers-");
  // The store is seeded before the session starts, so the server finds the accounts and messages
  // in place.
  fx = withStore(t.dir, () => {
    const f = seedFixture();
    const archive = addFolder(f.work.id, "Archive", "archive");
    // The line has 42 characters, so 1,072 repeats give 45,024. Cutting to 44,991 and adding the 9
    // letters of "farewords" makes exactly 45,000, with that word at the very end.
    const text =
      LONG_LINE.repeat(Math.ceil(LONG_CHARS / LONG_LINE.length)).slice(0, LONG_CHARS - 9) + "farewords";
    longId = deliver(archive, { subject: "Long letter", from: "long@ok.example" }, text).id;
    return f;
  });
  s = startSession(t.dir);
});
afterAll(async () => {
  // The server still uses the folder, so the session ends before the folder is removed.
  await s.close();
  t.remove();
});

/**
 * Opens the store beside the running server and counts drafts and activity entries. Comparing two
 * results shows whether a call wrote to either table.
 */
const counts = () =>
  withStore(t.dir, () => ({
    drafts: get<{ n: number }>("SELECT COUNT(*) AS n FROM drafts")!.n,
    activity: get<{ n: number }>("SELECT COUNT(*) AS n FROM activity")!.n,
  }));

describe("read_thread of a long body", () => {
  it("cuts it to its first code units, while search still finds the end", async () => {
    const { value } = await s.call<ThreadReading>("read_thread", { message_id: longId });
    const body = value.messages[0]!.body;
    // One repeat more than needed guarantees enough text for the slice. The body must match
    // exactly, so no note about the cut may be added to it.
    expect(body).toBe(LONG_LINE.repeat(Math.ceil(BODY_CHARS / LONG_LINE.length) + 1).slice(0, BODY_CHARS));
    // The word lies beyond the part that read_thread returns, so finding it shows that search
    // covers the whole stored text.
    const found = (await s.call<ThreadBrief[]>("search_mail", { query: "farewords" })).value;
    expect(found.map((b) => b.message_id)).toEqual([longId]);
  });

  it("never cuts a character in half", () => {
    // The emoji takes two code units, and the bound falls between them. The cut drops the whole
    // character and ends one unit short. In the second case the bound falls just before the emoji,
    // so the full length is kept.
    const text = "a".repeat(BODY_CHARS - 1) + "😀tail";
    expect(cutBody(text)).toBe("a".repeat(BODY_CHARS - 1));
    expect(cutBody("a".repeat(BODY_CHARS) + "😀")).toHaveLength(BODY_CHARS);
  });

  it("leaves a body at the bound as it is", async () => {
    const { value } = await s.call<ThreadReading>("read_thread", { message_id: fx.ids.trip });
    expect(value.messages[0]!.body).toBe("Привет\nмир");
  });
});

describe("arguments", () => {
  it("answers empty lists for a limit of zero and below, keeping the sections", async () => {
    for (const limit of [-1, 0]) {
      const sections = (await s.call<InboxSection[]>("list_inbox", { limit })).value;
      // Guards the next check, which would also pass on an empty list of sections.
      expect(sections.length).toBeGreaterThan(1);
      expect(sections.map((x) => x.threads.length)).toEqual(sections.map(() => 0));
      expect((await s.call<ThreadBrief[]>("search_mail", { query: "example", limit })).value).toEqual([]);
      expect((await s.call<ThreadBrief[]>("needs_reply", { limit })).value).toEqual([]);
    }
  });

  // An unknown section is a filter that matches nothing, not a bad argument, hence isError false.
  // The SQL fragment and the number 7 are treated the same way. "pins" is a real group that the
  // fixture leaves empty.
  it("answers a section that names no group, in the schema's list or not, with the empty list", async () => {
    for (const section of ["bogus", "People", "' OR 1=1 --", 7, "pins", "all", "sender:nobody@x.example"])
      expect(await s.call("list_inbox", { section })).toMatchObject({ isError: false, value: [] });
  });

  it.each<[string, unknown]>([
    ["a number", null],
    ["an integer in a string", "text"],
    ["an integer in a string with blanks", "blanks"],
  ])("read_thread takes message_id as %s", async (_name, form) => {
    const id = fx.ids.report;
    // For an id of 12 the three forms are 12, "12" and " 12 ".
    const messageId = form === null ? id : form === "text" ? String(id) : ` ${id} `;
    const { value, isError } = await s.call<ThreadReading>("read_thread", { message_id: messageId });
    expect(isError).toBe(false);
    expect(value.thread_id).toBe(fx.threads.report);
  });

  it("create_draft takes reply_to_message_id in a string too", async () => {
    // The call names no account. The draft must take the home account from the message it answers,
    // along with that message's Message-ID.
    const r = await s.call<{ draft_id: number }>("create_draft", {
      to: ["frank@ok.example"],
      subject: "Re",
      body: "b",
      reply_to_message_id: String(fx.ids.homeMail),
    });
    const data = withStore(t.dir, () =>
      get<{ data: string }>("SELECT data FROM drafts WHERE id = ?", [r.value.draft_id]),
    )!;
    expect(JSON.parse(data.data)).toMatchObject({ accountId: fx.home.id, inReplyTo: "<home@ok.example>" });
  });
});

describe("create_draft without a valid recipient", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["a name, not an address", { to: ["not an address"] }, en("m.mcp.badAddress", "not an address")],
    ["one bad among good", { to: ["a@b.example", "Bob"] }, en("m.mcp.badAddress", "Bob")],
    ["a bad cc", { to: ["a@b.example"], cc: ["c@"] }, en("m.mcp.badAddress", "c@")],
    [
      "a list in one text",
      { to: "a@b.example, c@d.example" },
      en("m.mcp.badAddress", "a@b.example, c@d.example"),
    ],
    ["a display-name form", { to: ["Ann <ann@x.example>"] }, en("m.mcp.badAddress", "Ann <ann@x.example>")],
    ["an empty domain label", { to: ["ann@x..example"] }, en("m.mcp.badAddress", "ann@x..example")],
    ["a number", { to: [42] }, en("m.mcp.badAddress", "42")],
  ])("refuses %s and writes nothing", async (_name, args, text) => {
    const before = counts();
    const r = await s.call("create_draft", { subject: "S", body: "B", ...args });
    expect(r).toMatchObject({ isError: true, text });
    // A refusal must come before the first write: neither a draft nor an activity entry may
    // remain.
    expect(counts()).toEqual(before);
  });

  it.each<[string, Record<string, unknown>]>([
    ["no to", {}],
    ["to empty", { to: [] }],
    ["to null", { to: null }],
  ])("takes a draft with %s, to be addressed before it is sent", async (_name, args) => {
    const r = await s.call<{ draft_id: number }>("create_draft", {
      subject: "Unaddressed",
      body: "B",
      ...args,
    });
    expect(r.isError, r.text).toBe(false);
    // Nothing else writes to this store in the meantime, so the activity entry with the highest id
    // belongs to the draft just created.
    const { data, detail } = withStore(t.dir, () => ({
      data: get<{ data: string }>("SELECT data FROM drafts WHERE id = ?", [r.value.draft_id])!.data,
      detail: get<{ detail: string }>("SELECT detail FROM activity ORDER BY id DESC LIMIT 1")!.detail,
    }));
    // A missing, empty or null recipient list is stored as an empty array in each case, and so is
    // the cc that was not passed.
    expect(JSON.parse(data)).toMatchObject({ to: [], cc: [] });
    // The detail joins subject and recipients with an arrow, so nothing follows the arrow here.
    expect(detail).toBe("Unaddressed → ");
  });

  it("takes addresses of any script and one text given alone", async () => {
    // The bare string stands for a list of one address.
    for (const to of [["пётр@почта.рф"], "ann@x.example", ["a+tag@sub.x.example"]]) {
      const r = await s.call("create_draft", { to, subject: "S", body: "B" });
      expect(r.isError, r.text).toBe(false);
    }
  });
});
