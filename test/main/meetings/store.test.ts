/*
 * Checks stored notes and the audio files that belong to them: reading damaged rows, listing,
 * renaming and deleting. Rows go in through insertNote where no sound is needed and through
 * noteWithAudio where a file must exist. Whether a note has audio depends on the file being there
 * at the time of the question.
 */
import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { run, tx } from "../../../src/main/db/index.ts";
import { audioFile, deleteNote, getNote, listNotes, renameNote } from "../../../src/main/meetings/index.ts";
import { insertNote } from "../../../src/main/meetings/store.ts";
import { noteWithAudio, useMeetings } from "./fixture.ts";

const w = useMeetings();

describe("the note store", () => {
  it("reads null or damaged list columns as empty lists", () => {
    const id = insertNote({ title: "Old", eventUid: null, startedAt: 1, status: "ready" });
    // Covers null, text that is no JSON, and valid JSON that is an object where a list belongs.
    run(
      "UPDATE meeting_notes SET transcript = NULL, key_points = 'not json', action_items = '{}', participants = NULL, summary = NULL, duration_ms = NULL WHERE id = ?",
      [id],
    );
    expect(getNote(id)).toEqual({
      id,
      title: "Old",
      eventUid: null,
      startedAt: 1,
      durationMs: 0,
      status: "ready",
      error: null,
      hasAudio: false,
      transcript: [],
      summary: "",
      keyPoints: [],
      actionItems: [],
      participants: [],
    });
  });

  it("lists the 300 newest by start", () => {
    tx(() => {
      // 7919 and 305 share no factor, so the starts take each value from 0 to 304 once, in
      // scrambled order. The five oldest, 0 to 4, fall off the list.
      for (let i = 0; i < 305; i++)
        insertNote({ title: `n${i}`, eventUid: null, startedAt: (i * 7919) % 305, status: "ready" });
    });
    const list = listNotes();
    expect(list).toHaveLength(300);
    expect(list[0]!.startedAt).toBe(304);
    expect(list.at(-1)!.startedAt).toBe(5);
  });

  it("answers no audio once the file is gone, and removes files and row on delete", async () => {
    const id = await noteWithAudio("Plan");
    const wav = audioFile(id)!;
    expect(getNote(id)!.hasAudio).toBe(true);
    rmSync(wav);
    expect([audioFile(id), getNote(id)!.hasAudio]).toEqual([null, false]);

    const other = await noteWithAudio("Other");
    renameNote(other, "  spaced  ");
    expect(getNote(other)!.title).toBe("  spaced  ");
    const otherWav = audioFile(other)!;
    deleteNote(other);
    expect([getNote(other), audioFile(other)]).toEqual([null, null]);
    expect(() => rmSync(otherWav)).toThrow(/ENOENT/);
    // One event for the rename and one for the delete; removing the first note's file by hand
    // caused none.
    expect(w.events.filter((e) => e.type === "meeting-changed").map((e) => e.payload)).toEqual([
      { id: other },
      { id: other },
    ]);
  });
});
