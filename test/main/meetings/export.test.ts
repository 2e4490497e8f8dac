/*
 * Covers the two ways a meeting note leaves the store: as Markdown text, and as a file in an
 * Obsidian vault. Notes are put in the database through the store functions, then read back,
 * rendered or saved by id. The vault lives inside the fixture's per-test folder, so its path can
 * only be worked out while a test runs. Saving is checked for file naming, for what it may
 * overwrite, and for failing without leaving anything behind.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { getNote, noteMarkdown, saveNoteToObsidian } from "../../../src/main/meetings/index.ts";
import { stamp } from "../../../src/main/meetings/stamp.ts";
import { insertNote, updateNote, type NoteUpdate } from "../../../src/main/meetings/store.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { setWriteRoot } from "../../../src/main/write-root.ts";
import { setUiLanguage, tt } from "../../../src/shared/i18n/index.ts";
import type { MeetingNote } from "../../../src/shared/api.ts";
import { useMeetings } from "./fixture.ts";

const w = useMeetings();
// The fixture does not reset the write root, so it is cleared here; otherwise the last test's
// limit would carry over to later saves.
afterEach(() => setWriteRoot(null));

const JAN_5 = Date.UTC(2026, 0, 5, 9, 30);

/**
 * Inserts the row, fills in the remaining fields, then reads the note back, so the tests work with
 * what the store returns and not with the object they passed in. Empty fields leave the note as
 * inserted.
 */
function note(title: string, fields: NoteUpdate = {}, startedAt = JAN_5): MeetingNote {
  const id = insertNote({ title, eventUid: null, startedAt, status: "ready" });
  updateNote(id, fields);
  return getNote(id)!;
}

/**
 * The duration is 4,500,000 + 5,000 = 4,505,000 ms, which the header shows as 75 min and the last
 * transcript line, starting at that moment, as 75:05. The three tasks cover owner with due date,
 * neither, and a due date alone.
 */
const FULL: NoteUpdate = {
  durationMs: 75 * 60_000 + 5_000,
  summary: "We agreed on the budget.",
  keyPoints: ["Budget up 5%", "Hiring paused"],
  actionItems: [
    { text: "Send the figures", owner: "Ann", due: "2026-01-09" },
    { text: "Book a room", owner: null, due: null },
    { text: "Ask legal", owner: null, due: "Friday" },
  ],
  participants: ["Ann", "Bob"],
  transcript: [
    { start: 0, end: 4_000, text: "Hello all." },
    { start: 4_505_000, end: 4_507_000, text: "Bye." },
  ],
};

describe("a note as Markdown", () => {
  it("lays out every section", () => {
    const lines = noteMarkdown(note("Budget review", FULL)).split("\n");
    // The third line holds a formatted date, so only its year and its ending are checked. It is
    // then replaced by a marker to let the rest be compared exactly.
    expect(lines[2]).toMatch(/ · 75 min$/);
    expect(lines[2]).toContain("2026");
    lines[2] = "<date>";
    expect(lines.join("\n")).toBe(
      [
        "# Budget review",
        "",
        "<date>",
        "Attendees: Ann, Bob",
        "",
        "## Summary",
        "We agreed on the budget.",
        "",
        "## Key points",
        "- Budget up 5%",
        "- Hiring paused",
        "",
        "## Tasks",
        "- [ ] Send the figures — Ann (by 2026-01-09)",
        "- [ ] Book a room",
        "- [ ] Ask legal (by Friday)",
        "",
        "## Transcript",
        "**0:00** Hello all.",
        "**75:05** Bye.",
      ].join("\n"),
    );
  });

  it("has no doubled empty lines when most sections are empty", () => {
    // Attendees, key points and tasks disappear when empty, while the Summary and Transcript
    // headings stay. A length of 29 seconds shows as 0 min.
    const text = noteMarkdown(note("Meeting", { durationMs: 29_000 }));
    expect(text.replace(/^.* · 0 min$/m, "<date>")).toBe(
      "# Meeting\n\n<date>\n\n## Summary\n\n## Transcript",
    );
  });

  // Part seconds are cut, not rounded: 59,999 ms is still 0:59. Minutes run on past an hour, so
  // 3,600,000 ms is 60:00.
  it.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [60_000, "1:00"],
    [3_600_000, "60:00"],
    [4_505_000, "75:05"],
  ])("stamps %i ms as %s", (ms, text) => {
    expect(stamp(ms)).toBe(text);
  });
});

describe("saving to the Obsidian vault", () => {
  // These are functions because w.dir throws outside a running test.
  const vault = () => join(w.dir, "vault");
  const folder = () => join(vault(), "Inbox", "Meetings");
  // Creates the vault alone. Inbox and the folder below it are left for the save to create.
  const useVault = () => {
    mkdirSync(vault(), { recursive: true });
    updateSettings({ obsidianVault: vault() });
  };

  it("writes front matter and the note under Inbox/Meetings, and answers the path", () => {
    useVault();
    const n = note("Budget review", FULL);
    const path = saveNoteToObsidian(n.id);
    expect(path).toBe(join(folder(), "2026-01-05 Budget review.md"));
    expect(readFileSync(path, "utf8")).toBe(
      "---\nsource: velto-meeting\ndate: 2026-01-05T09:30:00.000Z\ntags: [meeting]\n---\n\n" +
        noteMarkdown(n),
    );
  });

  it("names the folder and the tag in the interface language", () => {
    useVault();
    setUiLanguage("de");
    const path = saveNoteToObsidian(note("Plan").id);
    expect(path).toBe(join(vault(), "Inbox", tt("m.meetings.26"), "2026-01-05 Plan.md"));
    expect(readFileSync(path, "utf8")).toContain("tags: [besprechung]");
  });

  // Each forbidden character becomes one space and runs are not joined, hence two spaces after Q1.
  // Titles stop at 80 characters, counted as whole code points, and also by UTF-8 size: 38 pairs
  // of 3-byte characters and 57 emoji of 4 bytes both come to 228 bytes. With the date and ending
  // that makes 242, below the 255 many file systems allow.
  it.each([
    { title: "Q1: plan/budget", name: "2026-01-05 Q1  plan budget.md" },
    { title: 'a\\b*c?d"e<f>g|h#i^j[k]l', name: "2026-01-05 a b c d e f g h i j k l.md" },
    { title: "line\nbreak\u0000tab\t", name: "2026-01-05 line break tab .md" },
    { title: "../../outside", name: "2026-01-05 .. .. outside.md" },
    { title: "x".repeat(100), name: `2026-01-05 ${"x".repeat(80)}.md` },
    { title: "会議".repeat(50), name: `2026-01-05 ${"会議".repeat(38)}.md` },
    { title: "😀".repeat(90), name: `2026-01-05 ${"😀".repeat(57)}.md` },
  ])("files $title as $name", ({ title, name }) => {
    useVault();
    const path = saveNoteToObsidian(note(title).id);
    expect(path).toBe(join(folder(), name));
    // The listing must hold this one name, so nothing was written under a second name.
    expect(readdirSync(folder())).toEqual([name]);
  });

  it("overwrites its own file, and never another meeting's or the user's", () => {
    useVault();
    const first = note("Meeting");
    const path = saveNoteToObsidian(first.id);
    // Stands for an edit by the user in the exported file. Saving the same note again replaces the
    // file, and the added lines go.
    writeFileSync(path, readFileSync(path, "utf8") + "\nmy own lines");
    expect(saveNoteToObsidian(first.id)).toBe(path);
    expect(readFileSync(path, "utf8")).not.toContain("my own lines");

    // Same title and same date, but an hour later, so it is another meeting and gets the next free
    // number.
    const second = note("Meeting", {}, JAN_5 + 3_600_000);
    expect(saveNoteToObsidian(second.id)).toBe(join(folder(), "2026-01-05 Meeting (2).md"));
    // A file the program did not write takes number 3, so the third note has to move on to 4.
    // Saving the second note again must still find its own number 2.
    writeFileSync(join(folder(), "2026-01-05 Meeting (3).md"), "written by hand");
    const third = note("Meeting", {}, JAN_5 + 7_200_000);
    expect(saveNoteToObsidian(third.id)).toBe(join(folder(), "2026-01-05 Meeting (4).md"));
    expect(saveNoteToObsidian(second.id)).toBe(join(folder(), "2026-01-05 Meeting (2).md"));
    expect(readFileSync(join(folder(), "2026-01-05 Meeting (3).md"), "utf8")).toBe("written by hand");
    expect(readdirSync(folder())).toHaveLength(4);
  });

  it.each([
    { case: "no vault set", vaultPath: "" },
    { case: "a vault that does not exist", vaultPath: "/nonexistent/vault" },
    { case: "a file for a vault", vaultPath: "file" },
  ])("fails with $case", ({ vaultPath }) => {
    // The word "file" in the table is a marker for this path, which is not known until the test
    // runs.
    const file = join(w.dir, "file");
    writeFileSync(file, "");
    updateSettings({ obsidianVault: vaultPath === "file" ? file : vaultPath });
    expect(() => saveNoteToObsidian(note("Plan").id)).toThrow(tt("m.meetings.25"));
  });

  it("fails for a note that is not stored", () => {
    // With a working vault in place, the error can only come from the missing note.
    useVault();
    expect(() => saveNoteToObsidian(4242)).toThrow(tt("m.meetings.24"));
  });

  it("writes nothing outside the folder tree the host allows", () => {
    useVault();
    // A sibling of the vault, so the vault lies outside the allowed tree. The empty listing below
    // shows that not even the Inbox folder was created.
    const allowed = join(w.dir, "allowed");
    mkdirSync(allowed);
    setWriteRoot(allowed);
    expect(() => saveNoteToObsidian(note("Plan").id)).toThrow(tt("m.meetings.25"));
    expect(readdirSync(vault())).toEqual([]);
  });
});
