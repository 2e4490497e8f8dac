/*
 * Runs recorded meeting notes through processNote against a fake speech tool and a fake AI server,
 * and checks what ends up in the stored note. A test plans the speech and scripts the model's
 * answers first, then creates a note with audio, processes it and reads it back with getNote. The
 * fixture w holds the tool, the server's request log and the bus events, so plans and scripts must
 * be in place before processNote starts. The cases cover the status sequence, long transcripts,
 * titles, incomplete answers, silence, failures and retries.
 */
import { existsSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { upsertCalendar } from "../../../src/main/calendar/calendars.ts";
import { insertEvent } from "../../../src/main/calendar/objects.ts";
import type { CalendarEvent } from "../../../src/main/calendar/types.ts";
import { audioFile, getNote, processNote } from "../../../src/main/meetings/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { setUiLanguage, tt } from "../../../src/shared/i18n/index.ts";
import { sendError, sendWhole, type PeerRequest } from "../../helpers/ai-server.ts";
import { noteWithAudio, useMeetings } from "./fixture.ts";

const w = useMeetings();

/**
 * The second action item has an empty owner and no due date; the first test expects that owner
 * back from the store as null.
 */
const ANSWER = {
  title: "Budget review",
  summary: "We agreed on the budget.",
  keyPoints: ["Budget up 5%"],
  actionItems: [
    { text: "Send the figures", owner: "Ann", due: "2026-01-09" },
    { text: "Book a room", owner: "", due: null },
  ],
  participants: ["Ann", "Bob"],
};

/**
 * The parts of one chat request that the tests compare. The unknown fields are passed on
 * unchecked, so a value the request lacks shows as undefined.
 */
interface Asked {
  system: string;
  user: string;
  maxTokens: unknown;
  temperature: unknown;
  json: boolean;
}

/**
 * Relies on each request carrying the system message first and the user message second. json is
 * true as soon as the body has a response_format, whatever is in it.
 */
function asked(): Asked[] {
  return w.peer.requests.map(({ body }) => {
    const messages = body.messages as { role: string; content: string }[];
    return {
      system: messages[0]!.content,
      user: messages[1]!.content,
      maxTokens: body.max_tokens,
      temperature: body.temperature,
      json: body.response_format !== undefined,
    };
  });
}

/**
 * Plans one segment at 65,000 ms, which the model's prompt shows as [1:05], one minute and five
 * seconds. The progress figures 50 and 100 reach the bus as 0.5 and 1. No model answer is queued
 * here, so a test with AI on has to script its own.
 */
function spoken(text = "Let us look at the budget."): void {
  w.installModel();
  w.whisper.plan({ progress: [50, 100], segments: [{ from: 65_000, to: 70_000, text }] });
}

/**
 * Stores an event with one named attendee and one who has only an address, so the hint for the
 * speech tool can be checked for both.
 */
function addEvent(uid: string): void {
  const calendarId = upsertCalendar({ accountId: null, name: "Work", color: "", url: null });
  const person = (name: string, email: string) => ({
    name,
    email,
    partstat: "ACCEPTED",
    role: "",
    rsvp: false,
  });
  const event: CalendarEvent = {
    ...{ uid, summary: "Quarterly budget", description: "", location: "", url: "", start: 0, end: 1 },
    ...{ allDay: false, tzid: null, rrule: null, exdates: [], recurrenceId: null, status: "", sequence: 0 },
    organizer: null,
    attendees: [person("Ann Lee", "ann@example.test"), person("", "bob@example.test")],
    raw: "",
  };
  insertEvent(calendarId, event, "", null, null, false);
}

describe("processing a note", () => {
  it("moves through its statuses with progress, hinted by the recorded event, and stores the summary", async () => {
    addEvent("ev-1");
    spoken();
    w.script(JSON.stringify(ANSWER));
    const id = await noteWithAudio("", "ev-1");
    const trail: string[] = [];
    // Reads the status from the store at the moment of the event, not afterwards. If an event went
    // out before its status was saved, the trail would show the former status instead.
    const follow = (e: BusEvent) => {
      if (e.type === "meeting-changed") trail.push(getNote(id)!.status);
      if (e.type === "meeting-level") trail.push(`level ${(e.payload as { progress: number }).progress}`);
    };
    bus.on(BUS_EVENT, follow);
    await processNote(id);
    bus.off(BUS_EVENT, follow);
    expect(trail).toEqual(["transcribing", "level 0.5", "level 1", "summarizing", "ready"]);
    expect(w.events.find((e) => e.type === "meeting-level")!.payload).toEqual({ id, progress: 0.5 });
    const args = w.whisper.calls()[0]!;
    // The event's title comes first, then the attendee with a name. The nameless one adds neither
    // an empty entry nor the address.
    expect(args.slice(-2)).toEqual(["--prompt", "Термины и имена: Quarterly budget, Ann Lee."]);
    expect(getNote(id)).toMatchObject({
      title: "Budget review",
      status: "ready",
      error: null,
      hasAudio: true,
      transcript: [{ start: 65_000, end: 70_000, text: "Let us look at the budget." }],
      summary: "We agreed on the budget.",
      keyPoints: ["Budget up 5%"],
      actionItems: [
        { text: "Send the figures", owner: "Ann", due: "2026-01-09" },
        { text: "Book a room", owner: null, due: null },
      ],
      participants: ["Ann", "Bob"],
    });
    const [summary] = asked();
    expect(asked()).toHaveLength(1);
    expect(summary).toMatchObject({ maxTokens: 1_400, json: true });
    // The first ten characters of the ISO string are the date in UTC, in the form 2026-01-09.
    expect(summary!.system).toContain(new Date().toISOString().slice(0, 10));
    // The note was created with an empty title, yet the request still names it Meeting.
    expect(summary!.user).toContain("«Meeting»");
    expect(summary!.user).toContain("[1:05] Let us look at the budget.");
  });

  it("condenses a 30,000-character transcript in pieces of 12,000, 12,000 and 6,000 first", async () => {
    // The time mark counts towards the length: its 7 characters and 29,993 times x make exactly
    // 30,000.
    spoken("x".repeat(30_000 - "[1:05] ".length));
    w.script("notes one", "notes two", "notes three", JSON.stringify(ANSWER));
    const id = await noteWithAudio();
    await processNote(id);
    const calls = asked();
    // The lengths are those of the whole user message, so each piece goes out without any text
    // wrapped around it.
    expect(calls.map((c) => c.user.length).slice(0, 3)).toEqual([12_000, 12_000, 6_000]);
    expect(calls.slice(0, 3).map((c) => [c.maxTokens, c.temperature, c.json])).toEqual(
      Array(3).fill([900, 0.2, false]),
    );
    expect(calls[0]!.user.startsWith("[1:05] xxx")).toBe(true);
    expect(calls[3]!.json).toBe(true);
    expect(calls[3]!.user).toContain("notes one\n\nnotes two\n\nnotes three");
    // Ten x in a row would mean that raw transcript had slipped into the last request, which works
    // from the condensed notes instead.
    expect(calls[3]!.user).not.toContain("xxxxxxxxxx");
    expect(getNote(id)!.status).toBe("ready");
  });

  // A title gives way to the model's only when it counts as a default. Meeting does so in English
  // and Besprechung in German, and Встреча does so in English too, while Meeting under German is
  // kept like a title the user typed. A blank answer leaves the old title in place.
  it.each([
    { lang: "en", title: "", answer: "Budget review", kept: "Budget review" },
    { lang: "en", title: "Встреча", answer: "Budget review", kept: "Budget review" },
    { lang: "de", title: "Besprechung", answer: "Budget review", kept: "Budget review" },
    { lang: "de", title: "Meeting", answer: "Budget review", kept: "Meeting" },
    { lang: "en", title: "Board call", answer: "Budget review", kept: "Board call" },
    { lang: "en", title: "", answer: "  ", kept: "Meeting" },
  ])("in $lang the title $title becomes $kept", async ({ lang, title, answer, kept }) => {
    setUiLanguage(lang);
    spoken();
    w.script(JSON.stringify({ ...ANSWER, title: answer }));
    const id = await noteWithAudio(title || "Meeting");
    await processNote(id);
    expect(getNote(id)!.title).toBe(kept);
  });

  // The first two answers are valid JSON without the expected fields. In the third the number and
  // the plain string fall back to empty values, a bare string among the action items becomes an
  // item's text, and of the participants only the non-empty string stays.
  it.each([
    { answer: "{}", summary: "", keyPoints: [], actionItems: [], participants: [] },
    { answer: "[1, 2]", summary: "", keyPoints: [], actionItems: [], participants: [] },
    {
      answer: JSON.stringify({
        summary: 5,
        keyPoints: "one",
        actionItems: [{ owner: "" }, "Call Bob"],
        participants: [1, "Ann", ""],
      }),
      summary: "",
      keyPoints: [],
      actionItems: [
        { text: "", owner: null, due: null },
        { text: "Call Bob", owner: null, due: null },
      ],
      participants: ["Ann"],
    },
  ])("fills what the answer $answer lacks with empty defaults", async ({ answer, ...expected }) => {
    spoken();
    w.script(answer);
    const id = await noteWithAudio("Kept");
    await processNote(id);
    expect(getNote(id)).toMatchObject({ ...expected, title: "Kept", status: "ready" });
  });

  it("with AI off ends ready with the transcript alone", async () => {
    updateSettings({ ai: { enabled: false } });
    spoken();
    const id = await noteWithAudio();
    await processNote(id);
    expect(getNote(id)).toMatchObject({ status: "ready", summary: "", title: "Meeting" });
    expect(getNote(id)!.transcript).toHaveLength(1);
    expect(w.peer.requests).toEqual([]);
  });

  it("says so when no speech was recognised, without asking the model", async () => {
    w.installModel();
    // The tool does deliver a segment here, but it holds nothing except the mark for silence. It
    // is dropped, which leaves no speech to summarise.
    w.whisper.plan({ segments: [{ from: 0, to: 1000, text: "[BLANK_AUDIO]" }] });
    const id = await noteWithAudio();
    await processNote(id);
    expect(getNote(id)).toMatchObject({ status: "ready", summary: tt("m.meetings.16"), transcript: [] });
    expect(w.peer.requests).toEqual([]);
  });

  it("keeps transcript and audio when the summary fails, even with audio not to be kept", async () => {
    // With this setting a successful run deletes the audio, as the next test shows. After a
    // failure the audio has to stay, because a retry has nothing else to work from.
    updateSettings({ meetings: { keepAudio: false } });
    spoken();
    w.script((_req: PeerRequest, res: ServerResponse) => sendError(res, 500, "model crashed"));
    const id = await noteWithAudio();
    await processNote(id);
    const note = getNote(id)!;
    expect(note).toMatchObject({ status: "failed", hasAudio: true });
    expect(note.error).toBeTruthy();
    expect(note.transcript).toHaveLength(1);
  });

  it("removes the audio when it is not to be kept; a retry then does nothing", async () => {
    updateSettings({ meetings: { keepAudio: false } });
    spoken();
    w.script(JSON.stringify(ANSWER));
    const id = await noteWithAudio();
    // Taken before the run: audioFile answers null afterwards, and the path would be lost for the
    // check on disk.
    const wav = audioFile(id)!;
    await processNote(id);
    expect(getNote(id)).toMatchObject({ status: "ready", hasAudio: false });
    expect(existsSync(wav)).toBe(false);
    expect(audioFile(id)).toBeNull();
    // Comparing the number of events also catches a status that changes and then returns to ready,
    // which a look at the final note would miss.
    const before = w.events.length;
    await processNote(id);
    expect(w.events.length).toBe(before);
    expect(w.whisper.calls()).toHaveLength(1);
  });

  it("stores a failure's text cut to 400 characters, and a retry starts over", async () => {
    w.installModel();
    // A line of 1,000 characters makes the error longer than the limit, so a length of 400 can
    // only come from the cut.
    w.whisper.plan({ stderr: ["e".repeat(1_000)], exitCode: 1 });
    const id = await noteWithAudio();
    await processNote(id);
    expect(getNote(id)!.status).toBe("failed");
    expect(getNote(id)!.error).toHaveLength(400);
    // Replaces the failing plan. The second run starts from the failed note, and its success must
    // also clear the stored error.
    spoken();
    w.script((_req: PeerRequest, res: ServerResponse) => sendWhole(res, { content: JSON.stringify(ANSWER) }));
    await processNote(id);
    expect(getNote(id)).toMatchObject({ status: "ready", error: null, title: "Budget review" });
  });

  it("does nothing for a note that is not stored", async () => {
    await expect(processNote(999)).resolves.toBeUndefined();
    expect(w.events).toEqual([]);
  });
});
