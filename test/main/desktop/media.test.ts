/*
 * Calls the media scheme's handler directly with web Requests and checks status, headers and
 * bytes. mediaWorld starts a desktop, puts a known file into its meetings folder and stores note
 * 12 pointing at it. From there the tests cover whole-file answers, partial ranges, ranges past
 * the end and unreadable ones. The last tests cover which notes and paths are refused and how the
 * number is read from the address.
 */
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { run } from "../../../src/main/db/index.ts";
import { MEDIA_SCHEME } from "../../../src/main/desktop/media.ts";
import { startDesktop, type DesktopWorld } from "./world.ts";

/** A 1000-byte file whose byte i is i % 251, so every range shows where it came from. */
const AUDIO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * The path is stored as given, without any check, so tests can plant missing files and paths
 * outside the meetings folder.
 */
function addNote(id: number, audioPath: string | null): void {
  run("INSERT INTO meeting_notes (id, title, started_at, audio_path) VALUES (?, 'Standup', 0, ?)", [
    id,
    audioPath,
  ]);
}

/**
 * startDesktop has to come first: the meetings folder is written to without being made here, and
 * the handler is registered during start-up. The get function is added to the same world object,
 * so its other members keep working.
 */
async function mediaWorld(): Promise<DesktopWorld & { get(url: string, range?: string): Promise<Response> }> {
  const w = await startDesktop();
  const meetings = join(w.dataDir, "meetings");
  writeFileSync(join(meetings, "12.wav"), AUDIO);
  addNote(12, join(meetings, "12.wav"));
  const handler = w.shell.schemeHandler(MEDIA_SCHEME);
  if (!handler) throw new Error("no media handler");
  return Object.assign(w, {
    get: async (url: string, range?: string) =>
      handler(new Request(url, range ? { headers: { Range: range } } : {})),
  });
}

describe("meeting audio over the media scheme", () => {
  it("serves a note's whole file under any ?v=, announcing ranges", async () => {
    const w = await mediaWorld();
    for (const url of ["velto-media://meeting/12?v=1700000000000", "velto-media://meeting/12?v=x&y=2"]) {
      const res = await w.get(url);
      expect(res.status).toBe(200);
      expect(res.headers.get("accept-ranges")).toBe("bytes");
      expect(res.headers.get("content-type")).toBe("audio/wav");
      expect(Buffer.from(await res.arrayBuffer())).toEqual(AUDIO);
    }
  });

  // Range ends are inclusive and clipped to the 1000 bytes: -100 means the last hundred, 900 to
  // 999; 990-5000 stops at 999; -5000 starts at 0.
  it.each([
    { range: "bytes=0-99", from: 0, to: 99 },
    { range: "bytes=500-599", from: 500, to: 599 },
    { range: "bytes=-100", from: 900, to: 999 },
    { range: "bytes=990-", from: 990, to: 999 },
    { range: "bytes=990-5000", from: 990, to: 999 },
    { range: "bytes=-5000", from: 0, to: 999 },
  ])("answers $range with bytes $from-$to", async ({ range, from, to }) => {
    const w = await mediaWorld();
    const res = await w.get("velto-media://meeting/12?v=1", range);
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${from}-${to}/1000`);
    // Both ends count, so 990 to 999 is 10 bytes. subarray leaves its end out, hence the to + 1
    // below.
    expect(res.headers.get("content-length")).toBe(String(to - from + 1));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(AUDIO.subarray(from, to + 1));
  });

  // The last byte is 999, so a range from 1000 starts past the end, and -0 asks for no bytes at
  // all. The 416 answer names the real size after the star.
  it.each(["bytes=1000-", "bytes=2000-3000", "bytes=-0"])("refuses %s as unsatisfiable", async (range) => {
    const w = await mediaWorld();
    const res = await w.get("velto-media://meeting/12", range);
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe("bytes */1000");
  });

  // A reversed range, a unit other than bytes and a list of several ranges count as no range, so
  // the answer is 200 and not 416.
  it("ignores a range it cannot read and sends the whole file", async () => {
    const w = await mediaWorld();
    for (const range of ["bytes=50-10", "items=0-1", "bytes=0-1,5-6"]) {
      const res = await w.get("velto-media://meeting/12", range);
      expect(res.status).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBe(1000);
    }
  });

  it("answers 404 for no digits, no note, no audio, a removed file, or a file outside the meetings folder", async () => {
    const w = await mediaWorld();
    const meetings = join(w.dataDir, "meetings");
    addNote(13, null);
    addNote(14, join(meetings, "gone.wav"));
    writeFileSync(join(w.dataDir, "secret.txt"), "key");
    addNote(15, join(w.dataDir, "secret.txt"));
    addNote(16, join(meetings, "..", "secret.txt"));
    // The link's own name lies inside the meetings folder while its target lies outside, so
    // comparing the stored path's text alone would let it through.
    symlinkSync(join(w.dataDir, "secret.txt"), join(meetings, "17.wav"));
    addNote(17, join(meetings, "17.wav"));
    // Here the path is the meetings folder itself: it exists but is not a file.
    addNote(18, meetings);
    // The abc address carries 12 in its query, which must not be taken for the note's number.
    const urls = [
      "velto-media://meeting/",
      "velto-media://meeting/abc?v=12",
      "velto-media://meeting/99",
      ...[13, 14, 15, 16, 17, 18].map((id) => `velto-media://meeting/${id}`),
      "velto-media://meeting/..%2F..%2Fsecret.txt",
    ];
    for (const url of urls) {
      const res = await w.get(url);
      // The address is part of the compared value so that a failure shows which one broke. The
      // body is the same for all causes.
      expect([url, res.status, await res.text()]).toEqual([url, 404, "not found"]);
    }
  });

  it("takes every digit of the path as the note's number", async () => {
    const w = await mediaWorld();
    // The digits 1 and 2 join to 12, the note made by mediaWorld; the 99 in the query is ignored.
    const res = await w.get("velto-media://meeting/1-2.wav?v=99");
    expect(res.status).toBe(200);
  });
});
