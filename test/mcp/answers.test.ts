// Arguments that used to answer silently wrong, a body cut without a sign, drafts without an address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { get } from "../../src/main/db/index.ts";
import { BODY_CHARS, type ThreadBrief } from "../../src/mcp/records.ts";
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
  fx = withStore(t.dir, () => {
    const f = seedFixture();
    const archive = addFolder(f.work.id, "Archive", "archive");
    const text =
      LONG_LINE.repeat(Math.ceil(LONG_CHARS / LONG_LINE.length)).slice(0, LONG_CHARS - 9) + "farewords";
    longId = deliver(archive, { subject: "Long letter", from: "long@ok.example" }, text).id;
    return f;
  });
  s = startSession(t.dir);
});
afterAll(async () => {
  await s.close();
  t.remove();
});

const counts = () =>
  withStore(t.dir, () => ({
    drafts: get<{ n: number }>("SELECT COUNT(*) AS n FROM drafts")!.n,
    activity: get<{ n: number }>("SELECT COUNT(*) AS n FROM activity")!.n,
  }));

describe("read_thread of a long body", () => {
  it("keeps the cut and ends it with how much was left out, while search still finds the end", async () => {
    const { value } = await s.call<ThreadReading>("read_thread", { message_id: longId });
    const body = value.messages[0]!.body;
    const marker = en("m.mcp.bodyCut", String(LONG_CHARS - BODY_CHARS));
    expect(body.startsWith(LONG_LINE)).toBe(true);
    expect(body).toHaveLength(BODY_CHARS + marker.length);
    expect(body.endsWith(marker)).toBe(true);
    const found = (await s.call<ThreadBrief[]>("search_mail", { query: "farewords" })).value;
    expect(found.map((b) => b.message_id)).toEqual([longId]);
  });

  it("leaves a body at the bound as it is", async () => {
    const { value } = await s.call<ThreadReading>("read_thread", { message_id: fx.ids.trip });
    expect(value.messages[0]!.body).toBe("Привет\nмир");
  });
});

describe("arguments", () => {
  it("clamps limits of zero and below to one, per section", async () => {
    for (const limit of [-1, 0]) {
      const sections = (await s.call<InboxSection[]>("list_inbox", { limit })).value;
      expect(sections.length).toBeGreaterThan(1);
      expect(sections.map((x) => x.threads.length)).toEqual(sections.map(() => 1));
      expect((await s.call<ThreadBrief[]>("search_mail", { query: "example", limit })).value).toHaveLength(1);
    }
  });

  it.each<string | number>(["bogus", "People", "' OR 1=1 --", 7])(
    "refuses the section %j, naming the valid ones",
    async (section) => {
      const r = await s.call("list_inbox", { section });
      expect(r.isError).toBe(true);
      expect(r.text).toBe(
        en(
          "m.mcp.badSection",
          String(section),
          "priority, people, notification, newsletter, pins, seen, gatekeeper, all",
        ),
      );
    },
  );

  it("takes a known section that is empty, and a sender section, as an empty answer", async () => {
    for (const section of ["pins", "all", "sender:nobody@x.example"])
      expect(await s.call("list_inbox", { section })).toMatchObject({ isError: false, value: [] });
  });

  it.each<[string, unknown]>([
    ["a number", null],
    ["an integer in a string", "text"],
    ["an integer in a string with blanks", "blanks"],
  ])("read_thread takes message_id as %s", async (_name, form) => {
    const id = fx.ids.report;
    const messageId = form === null ? id : form === "text" ? String(id) : ` ${id} `;
    const { value, isError } = await s.call<ThreadReading>("read_thread", { message_id: messageId });
    expect(isError).toBe(false);
    expect(value.thread_id).toBe(fx.threads.report);
  });

  it("create_draft takes reply_to_message_id in a string too", async () => {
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
    ["no to", {}, en("m.mcp.noRecipient")],
    ["to empty", { to: [] }, en("m.mcp.noRecipient")],
    ["to null", { to: null }, en("m.mcp.noRecipient")],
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
    expect(counts()).toEqual(before);
  });

  it("takes addresses of any script and one text given alone", async () => {
    for (const to of [["пётр@почта.рф"], "ann@x.example", ["a+tag@sub.x.example"]]) {
      const r = await s.call("create_draft", { to, subject: "S", body: "B" });
      expect(r.isError, r.text).toBe(false);
    }
  });
});
