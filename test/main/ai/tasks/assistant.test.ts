/*
 * Tests the tasks that answer from stored mail: free questions, named recipes, numbered letter
 * lists and meeting preparation. A typical test fills a fresh store, scripts the model's replies,
 * runs one task and compares the returned sources with the ids of the stored letters. It then
 * reads the recorded requests to see which letters and instructions the model was given. Replies
 * are used up in request order, so a question takes its planning reply first and its answer
 * second. Dates, folders, flags and headers of the stored letters decide what a task picks up.
 */
import { describe, expect, it } from "vitest";
import {
  askInbox,
  digest,
  listRowSummary,
  meetingPrep,
  runRecipe,
} from "../../../../src/main/ai/tasks/index.ts";
import { all, get, run } from "../../../../src/main/db/index.ts";
import type { FolderRow } from "../../../../src/main/store/index.ts";
import { sendError } from "../../../helpers/ai-server.ts";
import { addAccount, addFolder, deliver, DAY } from "../../../helpers/store.ts";
import type { MailSpec } from "../../../helpers/store.ts";
import { MAIN_MODEL, failure, recorder, storeMeeting, useTaskPeer } from "./fixture.ts";

/**
 * Registers hooks that open a new database and peer before each test, so box() has to be called
 * inside a test.
 */
const ai = useTaskPeer();
/**
 * Headers that mark a letter as bulk mail, which sets it apart from mail written by people.
 */
const NEWSLETTER = { "List-Unsubscribe": "<https://news.example/u>", Precedence: "bulk" };

interface Box {
  inbox: FolderRow;
  sent: FolderRow;
  archive: FolderRow;
  mail(folder: FolderRow, spec: MailSpec, text?: string): number;
}

function box(): Box {
  addAccount("me", "Me", "me@home.example");
  return {
    inbox: addFolder("me", "INBOX", "inbox"),
    sent: addFolder("me", "Sent", "sent"),
    archive: addFolder("me", "Archive", "archive"),
    // Returns the row id, which the tests compare with the ids of the sources.
    mail: (folder, spec, text = "") => deliver(folder, spec, text).id,
  };
}

/**
 * The JSON shape in which the planning reply lists its search queries.
 */
const plan = (...queries: string[]) => JSON.stringify({ queries });

describe("askInbox", () => {
  it("numbers each letter once, newest first, and cites excerpts of 1,500 characters", async () => {
    const b = box();
    const now = Date.now();
    // Stored before the newer letter, so the expected order must come from the dates and not from
    // the order of insertion.
    const older = b.mail(
      b.inbox,
      { subject: "Budget draft", from: "ann@x.org", fromName: "Ann", date: now - 3 * DAY },
      `budget ${"a".repeat(2_000)}`,
    );
    const newer = b.mail(
      b.inbox,
      { subject: "Budget final", from: "bob@x.org", date: now - DAY },
      "budget approved",
    );
    b.mail(b.inbox, { subject: "Lunch", from: "cat@x.org", date: now }, "pizza");
    // The older letter matches all of the first three queries and the newer one matches two, so a
    // letter found repeatedly must still get a single number.
    ai.script(plan("budget", "subject:budget", "from:ann", "ignored fourth"), "The budget was approved [1].");
    const rec = recorder();
    const result = await askInbox("What happened with the budget?", { onToken: rec.onToken });
    expect(result.answer).toBe("The budget was approved [1].");
    expect(result.sources.map((s) => s.id)).toEqual([newer, older]);
    // The second argument of the last token callback holds the whole text so far, which by then
    // equals the answer.
    expect(rec.calls.at(-1)![1]).toBe(result.answer);
    const [planning, answering] = ai.sent();
    expect(planning).toMatchObject({ model: MAIN_MODEL, maxTokens: 150, json: true, stream: false });
    expect(planning!.user.startsWith("Вопрос пользователя: «What happened with the budget?»\n")).toBe(true);
    expect(planning!.user.split("\n").at(-1)).toBe(`Сегодня: ${new Date().toISOString().slice(0, 10)}`);
    expect(answering).toMatchObject({ model: MAIN_MODEL, maxTokens: 900, json: false, stream: true });
    expect(answering!.system.split("\n").at(-1)).toContain("как [1], [2]");
    // Blank lines separate the letters. The first piece also carries the heading, and the last one
    // is the question.
    const letters = answering!.user.split("\n\n");
    expect(letters[0]).toMatch(/^Письма:\n\[1\] .+ · bob@x\.org · «Budget final»\nbudget approved$/);
    expect(letters[1]).toMatch(/^\[2\] .+ · Ann · «Budget draft»\nbudget a+$/);
    // The stored text has 2,007 characters: "budget " takes 7 of the 1,500 allowed, which leaves
    // 1,493 of the letter a.
    expect(letters[1]!.split("\n")[1]).toHaveLength(1_500);
    expect(letters.at(-1)).toBe("Вопрос: What happened with the budget?");
    expect(ai.sent()).toHaveLength(2);
  });

  it("searches the question itself when planning fails, then the OR query of its long words", async () => {
    const b = box();
    const hit = b.mail(b.inbox, { subject: "Contract renewal" }, "the contract ends soon");
    const other = b.mail(b.inbox, { subject: "Office party" }, "party on friday");
    // The error answers the planning request only. The second request gets the normal reply, so a
    // failed plan does not end the task.
    ai.script((_req, res) => sendError(res, 500, "planner down"), "answer");
    const result = await askInbox("contract party");
    // No letter contains both words, so a search that demands both finds neither. Joining the
    // words with OR brings in the two letters.
    expect(result.sources.map((s) => s.id).sort()).toEqual([hit, other].sort());
  });

  it("runs no OR query when every word is short, and says nothing was found", async () => {
    const b = box();
    b.mail(b.inbox, { subject: "foo bar" }, "foo bar baz");
    // The planned query matches nothing, although the stored letter contains both words of the
    // question. Empty sources therefore show that a successful plan without hits does not lead to
    // a search for the question itself.
    ai.script(plan("zzzqqq"), "Nothing in your mail.");
    const result = await askInbox("foo bar");
    expect(result.sources).toEqual([]);
    // The model is still asked when nothing was found, with a remark in place of the letters.
    expect(ai.sent()[1]!.user).toBe("Письма:\n(ничего не найдено)\n\nВопрос: foo bar");
  });

  it("keeps at most 12 sources", async () => {
    const b = box();
    for (let i = 0; i < 20; i++)
      b.mail(b.inbox, { subject: `Report ${i}`, date: Date.now() - i * 60_000 }, "report");
    // Both queries match all 20 letters. These are a minute apart, so the limit keeps the newest
    // twelve, Report 0 to Report 11.
    ai.script(plan("report", "subject:report"), "ok");
    const result = await askInbox("reports?");
    expect(result.sources).toHaveLength(12);
    expect(result.sources.map((s) => s.subject)).toEqual(Array.from({ length: 12 }, (_, i) => `Report ${i}`));
  });

  it("skips a planned query the store rejects and keeps SQL out of planned text", async () => {
    const b = box();
    const id = b.mail(
      b.inbox,
      { subject: "Quarterly numbers", date: Date.parse("2024-05-01T00:00:00Z") },
      "numbers",
    );
    ai.script(plan("'); DROP TABLE messages; --", "numbers", "after:2024-01-01"), "ok");
    // Without the full-text table every word query fails in SQLite; the date filter still runs.
    run("DROP TABLE messages_fts");
    const result = await askInbox("numbers");
    expect(result.sources.map((s) => s.id)).toEqual([id]);
    // The table still exists with its one row, so the quote in the first planned query did not
    // turn the rest into a statement.
    expect(get<{ n: number }>("SELECT count(*) AS n FROM messages")!.n).toBe(1);
  });

  it("ends when cancelled during planning", async () => {
    box();
    const ctl = new AbortController();
    // Aborts while the planning request is open and sends no reply. Unlike a failed plan, this
    // must not fall back to another search, so only one request is recorded.
    ai.script(() => ctl.abort(new Error("Cancelled")));
    const e = await failure(askInbox("anything", { signal: ctl.signal }));
    expect(e.message).toBe("Cancelled");
    expect(ai.sent()).toHaveLength(1);
  });
});

describe("runRecipe", () => {
  it("noReplyYet keeps sent letters of the last 14 days whose thread holds nothing else", async () => {
    const b = box();
    const now = Date.now();
    const alone = b.mail(b.sent, { subject: "Offer", messageId: "<alone@x>", date: now - 2 * DAY });
    // A second copy of the same letter, with the same Message-ID, in another folder. It must not
    // count as an answer, though it does raise threadCount to 2.
    b.mail(b.archive, { subject: "Offer", messageId: "<alone@x>", date: now - 2 * DAY });
    b.mail(b.sent, { subject: "Question", messageId: "<asked@x>", date: now - 3 * DAY });
    // The reply headers join this letter to the thread of the question, which therefore counts as
    // answered.
    b.mail(b.archive, {
      subject: "Re: Question",
      inReplyTo: "<asked@x>",
      references: ["<asked@x>"],
      date: now - DAY,
    });
    // Has no answer either, but 20 days is outside the window of 14.
    b.mail(b.sent, { subject: "Ancient", date: now - 20 * DAY });
    ai.script("Remind about [1].");
    const result = await runRecipe("noReplyYet");
    expect(result.sources.map((s) => s.id)).toEqual([alone]);
    expect(result.sources[0]).toMatchObject({ priority: false, threadUnread: 0, threadCount: 2 });
    const s = ai.sent()[0]!;
    expect(s).toMatchObject({ maxTokens: 1_200, stream: false });
    expect(s.system.split("\n").at(-1)).toBe("Ссылайся на письма в тексте как [n].");
    // The offer was stored without text, so its head line is followed by an empty snippet. The s
    // flag lets the dot match line breaks too.
    expect(s.user).toMatch(
      /^Это письма пользователя, на которые две недели нет ответа.+\n\nПисьма:\n\[1\] .+«Offer»\n$/s,
    );
  });

  it("newsletterAudit lists and marks the first 40 of 55 newsletters without bodies", async () => {
    const b = box();
    for (let i = 0; i < 55; i++)
      b.mail(
        b.inbox,
        {
          subject: `Issue ${i}`,
          from: `news${i}@letters.example`,
          headers: NEWSLETTER,
          flags: i % 2 ? ["\\Seen"] : [],
          date: Date.now() - i * 60_000,
        },
        "snippet text",
      );
    ai.script("Unsubscribe from [2].");
    const result = await runRecipe("newsletterAudit");
    expect(result.sources).toHaveLength(40);
    const user = ai.sent()[0]!.user;
    expect(user).not.toContain("snippet text");
    expect(user).toContain("[40] ");
    expect(user).not.toContain("[41]");
    expect(user).toContain("\n[1] прочитано: нет\n[2] прочитано: да\n");
    expect(user.trimEnd().endsWith("[40] прочитано: да")).toBe(true);
  });

  it("morningBrief without people mail of the last day sends the no-letters remark", async () => {
    const b = box();
    b.mail(b.inbox, { subject: "Digest", from: "news@letters.example", headers: NEWSLETTER }, "x");
    b.mail(b.inbox, { subject: "Old friend", from: "pal@x.org", date: Date.now() - 2 * DAY }, "x");
    ai.script("Quiet day.");
    // Passing a token callback is what makes the request a streamed one, even if the callback
    // ignores its input.
    const result = await runRecipe("morningBrief", { onToken: () => undefined });
    // Neither letter qualifies: one carries the newsletter headers, the other is two days old.
    expect(result).toEqual({ answer: "Quiet day.", sources: [] });
    expect(ai.sent()[0]!.user.endsWith("\n\nПисьма:\n(писем нет)")).toBe(true);
    expect(ai.sent()[0]!.stream).toBe(true);
  });

  it("needsMyReply takes unanswered people mail labelled to_respond or not yet labelled", async () => {
    const b = box();
    const now = Date.now();
    const waiting = b.mail(
      b.inbox,
      { subject: "Can you help?", from: "a@x.org", date: now - 1_000 },
      "please",
    );
    const labelled = b.mail(b.inbox, { subject: "Decide", from: "b@x.org", date: now - 2_000 }, "decide");
    const fyi = b.mail(b.inbox, { subject: "FYI", from: "c@x.org", date: now - 3_000 }, "fyi");
    b.mail(b.inbox, { subject: "Done", from: "d@x.org", flags: ["\\Answered"], date: now - 4_000 }, "x");
    // Labels are written straight to the table, so no labelling request uses up a scripted reply.
    // The letter "waiting" keeps no label and must still be chosen.
    run("UPDATE messages SET ai_label = 'to_respond' WHERE id = ?", [labelled]);
    run("UPDATE messages SET ai_label = 'fyi' WHERE id = ?", [fyi]);
    ai.script("ok");
    const result = await runRecipe("needsMyReply");
    expect(result.sources.map((s) => s.id).sort()).toEqual([waiting, labelled].sort());
    expect(ai.sent()[0]!.user).toContain("\nplease");
  });

  it("an unknown recipe gathers nothing and gives no instruction", async () => {
    box();
    ai.script("?");
    // Plain objects inherit a member called toString, so a careless table lookup would find a
    // function here instead of nothing.
    expect(await runRecipe("toString")).toEqual({ answer: "?", sources: [] });
    // The instruction is empty, which leaves the two line breaks that would have followed it at
    // the start.
    expect(ai.sent()[0]!.user).toBe("\n\nПисьма:\n(писем нет)");
  });
});

describe("digest", () => {
  it("numbers at most 40 letters with 300 characters of each snippet, or heads only", () => {
    const b = box();
    for (let i = 0; i < 45; i++)
      b.mail(b.inbox, { subject: `S${i}`, from: `p${i}@x.org`, fromName: i ? "" : "Pat" });
    // Replaces each snippet with its index padded to 400 characters, so the cut to 300 shows and
    // every snippet can be told apart.
    const list = all<{ id: number }>("SELECT id FROM messages ORDER BY id").map((r, i) => ({
      ...listRowSummary(r.id)!,
      snippet: `${i}`.padEnd(400, "s"),
    }));
    const lines = digest(list).split("\n");
    // Forty letters with a head and a snippet line each give 80 lines; the last five of the 45 are
    // dropped.
    expect(lines).toHaveLength(80);
    expect(lines[0]).toMatch(/^\[1\] .+ · Pat · «S0»$/);
    expect(lines[1]).toBe("0".padEnd(300, "s"));
    // Without a sender name the head shows the address.
    expect(lines[2]).toMatch(/^\[2\] .+ · p1@x\.org · «S1»$/);
    expect(lines.at(-2)).toMatch(/^\[40\] /);
    // With snippets turned off each letter takes one line, so a limit of 3 gives three lines.
    expect(digest(list, false, 3).split("\n")).toHaveLength(3);
  });
});

describe("meetingPrep", () => {
  // Stores a meeting with fixed times. Only the address of each person varies, because the tests
  // look at addresses and not at replies or roles.
  function event(uid: string, summary: string, people: string[], organizer: string | null): void {
    const person = (email: string) => ({
      email,
      name: "",
      partstat: "NEEDS-ACTION",
      role: "REQ-PARTICIPANT",
      rsvp: false,
    });
    storeMeeting({
      uid,
      summary,
      start: Date.parse("2024-06-03T09:00:00Z"),
      end: Date.parse("2024-06-03T10:00:00Z"),
      organizer: organizer ? person(organizer) : null,
      attendees: people.map(person),
    });
  }

  it("briefs from the people's mail and the topic, citing 1,200 characters of each", async () => {
    const b = box();
    const now = Date.now();
    const fromBob = b.mail(
      b.inbox,
      { subject: "Numbers", from: "bob@corp.example", date: now - DAY },
      `n${"b".repeat(2_000)}`,
    );
    const topic = b.mail(
      b.inbox,
      { subject: "Quarterly review agenda", from: "x@y.org", date: now },
      "agenda",
    );
    b.mail(b.inbox, { subject: "Unrelated", from: "z@y.org" }, "nothing");
    event("ev-1", "Quarterly review", ["bob@corp.example"], "carol@corp.example");
    ai.script("Prepare the numbers [2].");
    const result = await meetingPrep("ev-1", { onToken: () => undefined });
    // The topic letter comes from someone outside the meeting and is found by words of the
    // summary, while Bob's is found by his address. The newer one comes first.
    expect(result.sources.map((s) => s.id)).toEqual([topic, fromBob]);
    const s = ai.sent()[0]!;
    expect(s).toMatchObject({ maxTokens: 900, stream: true });
    expect(s.user).toContain("Подготовь пользователя к встрече «Quarterly review» (");
    // The organizer is listed after the attendees, although the event stores the two separately.
    expect(s.user).toContain("Участники: bob@corp.example, carol@corp.example.");
    expect(s.user).toContain("Описание: —.");
    // One n and 1,199 times b make up the 1,200 characters allowed per letter.
    expect(s.user).toMatch(/\[2\] .+ · bob@corp\.example · «Numbers»\nnb{1199}$/);
  });

  it("is told there are no letters for a meeting without people and with short words only", async () => {
    box();
    // No people means no addresses to search for, and words of two or three letters are too short
    // for a topic search.
    event("ev-2", "Go for tea", [], null);
    ai.script("No letters.");
    expect(await meetingPrep("ev-2")).toEqual({ answer: "No letters.", sources: [] });
    expect(ai.sent()[0]!.user).toContain("Участники: —.");
    expect(ai.sent()[0]!.user.endsWith("Письма:\n(нет)")).toBe(true);
  });

  it("fails with the fixed text for an unknown event", async () => {
    // The message stays in Russian although the fixture sets the interface to English.
    expect((await failure(meetingPrep("missing"))).message).toBe("Событие не найдено");
  });
});
