// Who may get the postman's reply: every gate on its own, over stored rows.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheSet } from "../../../src/main/ai/tasks/cache.ts";
import { claimed, deviceTag, fmtWhen, replyAllowed, textToHtml } from "../../../src/main/postman/index.ts";
import { all } from "../../../src/main/db/index.ts";
import { defaultSettings, updateSettings } from "../../../src/main/settings.ts";
import { rawMessageRow } from "../../../src/main/store/index.ts";
import type { AgentSettings } from "../../../src/shared/records.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, ingest } from "../../helpers/store.ts";

const HOUR = 3_600_000;
let db: { close: () => void };
// The baseline opens the gates: with enabled and reply on and replyWhen at "personal", a plain
// personal mail gets a reply. Each case below then changes only what its own gate looks at, so a
// refusal can be traced to that gate.
beforeEach(() => {
  db = freshDb();
  updateSettings({
    agent: { ...defaultSettings().agent, enabled: true, reply: true, replyWhen: "personal" },
  });
});
afterEach(() => db.close());

/**
 * Counts up over the whole run and is not reset between tests. The OWN case relies on it to
 * predict the next account name.
 */
let n = 0;
/**
 * Stores one message in the inbox of a new account and reads it back as a raw row, so the gates
 * judge what the store kept rather than the object passed in.
 */
function row(from: string, headers: Record<string, string> = {}) {
  const account = addAccount(`g${++n}`);
  const inbox = addFolder(account, "INBOX", "inbox");
  return rawMessageRow(ingest(inbox, { from, headers, subject: "Visit" }).id)!;
}

interface Gate {
  name: string;
  from?: string;
  headers?: Record<string, string>;
  reading?: { threat?: "safe" | "phishing"; kind?: "personal" | "notification" | "newsletter" };
  agent?: Partial<AgentSettings>;
  added?: boolean;
  /**
   * Gets the stored row because the thread mark is keyed by a thread_id that exists only after
   * ingest.
   */
  before?: (r: ReturnType<typeof row>) => void;
  allowed: boolean;
}

/**
 * Several rows are near misses that keep a gate from growing too wide. "newsroom" passes while
 * "news.letter" is refused, a notification passes while a newsletter is refused, and
 * Auto-Submitted "No" counts as a person in any letter case. Precedence "List" likewise shows that
 * capitals do not get a mailing through.
 */
const gates: Gate[] = [
  { name: "a routine personal mail", allowed: true },
  { name: "replies switched off", agent: { reply: false }, allowed: false },
  { name: "a threat", reading: { threat: "phishing" }, allowed: false },
  { name: "a mailing", reading: { kind: "newsletter" }, allowed: false },
  { name: "a notice may get one", reading: { kind: "notification" }, allowed: true },
  { name: "a List-Id", headers: { "List-Id": "<l.ext.example>" }, allowed: false },
  { name: "Auto-Submitted auto-generated", headers: { "Auto-Submitted": "auto-generated" }, allowed: false },
  { name: 'Auto-Submitted "No"', headers: { "Auto-Submitted": "No" }, allowed: true },
  ...["bulk", "junk", "auto_reply", "List"].map((p) => ({
    name: `Precedence ${p}`,
    headers: { Precedence: p },
    allowed: false,
  })),
  ...[
    "no-reply@ext.example",
    "noreply@ext.example",
    "donotreply@ext.example",
    "do-not-reply@ext.example",
    "notifications+tag@ext.example",
    "info-noreply@ext.example",
    "MAILER-DAEMON@ext.example",
    "news.letter@ext.example",
  ].map((from) => ({ name: `robot ${from}`, from, allowed: false })),
  { name: "newsroom is a person", from: "newsroom@ext.example", allowed: true },
  { name: "no at sign", from: "bob", allowed: false },
  { name: "the account's own address", from: "OWN", allowed: false },
  {
    name: "a thread already answered, however long ago",
    // The value is "1", which read as a time would lie in 1970, and the reply is still refused. A
    // thread mark therefore does not age out the way the sender mark does.
    before: (r) => cacheSet(`agent-replied:${r.thread_id}`, "1"),
    allowed: false,
  },
  {
    name: "the sender answered 23 hours ago",
    before: () => cacheSet("agent-sender:bob@ext.example", String(Date.now() - 23 * HOUR)),
    allowed: false,
  },
  {
    name: "the sender answered 24 hours ago",
    // The edge of the window: an age of exactly 24 hours is already outside it. Time that passes
    // before the check only makes the mark older, so the case cannot tip back.
    before: () => cacheSet("agent-sender:bob@ext.example", String(Date.now() - 24 * HOUR)),
    allowed: true,
  },
  { name: "only with an appointment, and none was added", agent: { replyWhen: "events" }, allowed: false },
  {
    name: "only with an appointment, and one was",
    agent: { replyWhen: "events" },
    added: true,
    allowed: true,
  },
];

describe("reply gates", () => {
  it.each(gates)("$name", (g) => {
    // The update is merged into the stored agent settings. A case that sets only replyWhen still
    // needs enabled and reply to stay on, or the "one was" row could not be allowed.
    if (g.agent) updateSettings({ agent: g.agent });
    const r = row(g.from === "OWN" ? `g${n + 1}@example.org` : (g.from ?? "Bob@Ext.example"), g.headers);
    g.before?.(r);
    const reading = { threat: "safe" as const, kind: "personal" as const, ...g.reading };
    expect(replyAllowed(r, reading, g.added === true)).toBe(g.allowed);
  });
});

describe("reply text", () => {
  it("becomes paragraphs with line breaks, escaped", () => {
    // One newline becomes a line break, while the run of three counts as a single paragraph break
    // and leaves no empty paragraph. Escaping has to come before the tags are added, or the <br>
    // would be escaped as well.
    expect(textToHtml("Hi <b>&\nthere\n\n\nBye")).toBe("<p>Hi &lt;b&gt;&amp;<br>there</p><p>Bye</p>");
  });

  it("writes the appointment's time in the letter's language, the day alone when all-day", () => {
    // Built from local date parts (month 0 is January), so the expected clock times hold in
    // whatever time zone the test runs.
    const start = new Date(2030, 0, 7, 9, 5).getTime();
    expect(fmtWhen(start, start + HOUR, false, "en-GB")).toBe("Monday, 7 January 2030, 09:05–10:05");
    // Intl throws a RangeError on a malformed language tag, so fmtWhen has to fall back; the
    // expected text is in the American English form.
    expect(fmtWhen(start, start + HOUR, true, "not a tag!")).toBe("Monday, January 7, 2030");
  });
});

describe("the claim without a server copy", () => {
  it("a message whose move is still under way is held here, and no other installation is blamed", async () => {
    const r = row("bob@ext.example");
    // Rows with a negative or zero uid have no server copy to mark. The claim must then succeed
    // locally, and the empty activity table shows that nothing was logged about another
    // installation.
    expect(await claimed({ ...r, uid: -r.id })).toBe(true);
    expect(await claimed({ ...r, uid: 0 })).toBe(true);
    expect(all("SELECT 1 FROM activity")).toEqual([]);
  });

  it("the device tag is made once: 12 base64url characters, the same on every call", () => {
    const tag = deviceTag();
    expect(tag).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(deviceTag()).toBe(tag);
  });
});
