// @vitest-environment jsdom
// What the meeting screens make of a note: merged transcript lines, task days, the summary mail.
process.env.TZ = "Europe/Amsterdam";

import { beforeEach, describe, expect, it } from "vitest";
import { setUiLanguage } from "../../../src/shared/i18n/index.ts";
import type { MeetingNote } from "../../../src/shared/api.ts";
import { noteMarkdown } from "../../../src/main/meetings/markdown.ts";
import {
  formatMeetingDay,
  MERGE_GAP_MS,
  mergeSegments,
  summaryMailText,
} from "../../../renderer/screens/meetings/notes.ts";

// Weekday and month names depend on the interface language, so it is set before each case.
beforeEach(() => setUiLanguage("en"));

/**
 * Times are milliseconds from the start of the recording, and the gap between two lines runs from
 * one's end to the next one's start.
 */
const seg = (start: number, end: number, text: string) => ({ start, end, text });

describe("merging transcript segments", () => {
  it("joins an open line with one close behind it, and stops after a full stop", () => {
    // The first gap is 800 ms and the line is open, so the two become one that keeps the first
    // start and the last end, with a single space between the texts. "is fine." then closes the
    // thought and "Next." starts a new line.
    expect(
      mergeSegments([
        seg(0, 1_200, "so the budget"),
        seg(2_000, 3_000, "is fine."),
        seg(4_000, 5_000, "Next."),
      ]),
    ).toEqual([seg(0, 3_000, "so the budget is fine."), seg(4_000, 5_000, "Next.")]);
  });

  it("keeps lines apart at a gap of exactly the limit, joins them just below it", () => {
    // The first line ends at 1,000, so this start makes a gap of exactly MERGE_GAP_MS and the next
    // one a gap one millisecond shorter. The comparison is therefore strict.
    expect(mergeSegments([seg(0, 1_000, "a"), seg(1_000 + MERGE_GAP_MS, 4_000, "b")])).toHaveLength(2);
    expect(mergeSegments([seg(0, 1_000, "a"), seg(999 + MERGE_GAP_MS, 4_000, "b")])).toEqual([
      seg(0, 4_000, "a b"),
    ]);
  });

  it.each([".", "!", "?", "…", "»", '"'])("a line ending in %s closes the thought", (mark) => {
    // The gap is just 100 ms, so the mark alone keeps the lines apart. The two spaces after it
    // show that trailing blanks are ignored when the last character is looked at.
    expect(mergeSegments([seg(0, 1_000, `done${mark}  `), seg(1_100, 2_000, "more")])).toHaveLength(2);
  });

  it("chains open lines and leaves the input untouched", () => {
    const input = [seg(0, 500, "one"), seg(600, 900, "two"), seg(1_000, 1_400, "three")];
    // Merging extends the end and text of the line before. Doing that on the caller's own objects
    // would alter the stored transcript, which this copy would reveal.
    const before = structuredClone(input);
    expect(mergeSegments(input)).toEqual([seg(0, 1_400, "one two three")]);
    expect(input).toEqual(before);
  });
});

describe("task days", () => {
  // A due text is reformatted when it is exactly a four-digit year, two-digit month and two-digit
  // day. Anything else is shown as written, since a task's due day may be free text. 29 March 2026
  // is the day the clocks go forward in this zone, and the weekday must not slip.
  it.each([
    ["2026-03-29", "Sun 29 Mar"],
    ["2025-06-11", "Wed 11 Jun"],
    ["next Friday", "next Friday"],
    ["2025-6-11", "2025-6-11"],
    ["2025-06-11T10:00", "2025-06-11T10:00"],
  ])("%s reads %s", (due, shown) => {
    expect(formatMeetingDay(due)).toBe(shown);
  });
});

const NOTE: MeetingNote = {
  id: 7,
  title: "Q3 review",
  eventUid: null,
  startedAt: new Date(2025, 5, 11, 10, 0).getTime(),
  durationMs: 25 * 60_000,
  status: "ready",
  error: null,
  hasAudio: true,
  transcript: [seg(0, 2_000, "Welcome to the review."), seg(2_500, 4_000, "- not a list item")],
  summary: "Budget holds; hiring moves to Q4.",
  keyPoints: ["Budget holds", "Hiring later"],
  actionItems: [{ text: "Send the numbers", owner: "Anna", due: "2025-06-13" }],
  participants: ["Anna", "Jonas"],
};

describe("the summary mail's text", () => {
  it("keeps the head and sections of the note, marks lists as plain characters, and drops the transcript", () => {
    // The input comes from the real Markdown writer rather than a fixed text, so a change to its
    // headings or list marks that the mail text depends on shows up here.
    const text = summaryMailText(noteMarkdown(NOTE));
    expect(text.startsWith("# ")).toBe(false);
    expect(text).not.toContain("Q3 review\n");
    expect(text).toContain("Anna, Jonas");
    expect(text).toContain("Budget holds; hiring moves to Q4.");
    expect(text).toMatch(/^• Budget holds$/m);
    // The match stops after the task's text because the rest of the line, where owner and due day
    // may stand, is left open.
    expect(text).toMatch(/^☐ Send the numbers/m);
    expect(text).not.toMatch(/^(## |- )/m);
    expect(text).not.toContain("Welcome to the review");
    expect(text).not.toContain("Transcript");
  });

  it("of a note with no points or tasks holds the date line, attendees, the summary heading and the summary", () => {
    const bare = { ...NOTE, keyPoints: [], actionItems: [] };
    // Blank lines are filtered out, so the count of four covers lines with content. Empty lists
    // must leave no heading behind, or the count would grow.
    const lines = summaryMailText(noteMarkdown(bare)).split("\n").filter(Boolean);
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain("2025");
    expect(lines[1]).toContain("Anna, Jonas");
    expect(lines[3]).toBe("Budget holds; hiring moves to Q4.");
  });

  it("rewrites task boxes before list marks, and only at line starts", () => {
    // "- [ ] " also begins with "- ". If plain list marks were replaced first, the task would
    // become "• [ ] call back" and its box would no longer be recognised. The inner " - " and "##"
    // stay because the patterns are tied to line starts.
    expect(summaryMailText("- [ ] call back\n- idea - with a dash\n## Heading ## kept")).toBe(
      "☐ call back\n• idea - with a dash\nHeading ## kept",
    );
  });
});
