// @vitest-environment jsdom
// Ranking of the palette's commands with the English texts, and the small rules of the list,
// the sidebar and swipes that decide what a row or an entry shows.
import { beforeAll, describe, expect, it } from "vitest";
import { setUiLanguage } from "../../src/shared/i18n/index.ts";
import type { MessageSummary } from "../../src/shared/records.ts";
import { bundleLine } from "../../renderer/list/MessageList.tsx";
import { clampOffset, releaseSlot, stripSlot } from "../../renderer/list/swipe.ts";
import { rankCommands } from "../../renderer/palette/CommandPalette.tsx";
import { paletteCommands } from "../../renderer/palette/commands.ts";
import { paletteScore } from "../../renderer/palette/score.ts";
import { folderLabel } from "../../renderer/sidebar/Sidebar.tsx";
import { joinsNow, upcoming } from "../../renderer/sidebar/UpNext.tsx";
import { useAppStore } from "../../renderer/store.ts";

// jsdom has no colour-scheme query.
window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;

// Once is enough, as no case here changes the language. Scores depend on the labels, so in another
// language the ranking would differ.
beforeAll(() => setUiLanguage("en"));

/**
 * The cast hides that most members are missing. A command that starts reading another member of
 * the selected message would get undefined here.
 */
function head(id: number): MessageSummary {
  return { id, threadId: `t${id}`, flagged: false } as MessageSummary;
}

/**
 * paletteCommands is given no message, so the selection has to be in the store before the commands
 * are built. The store is shared between cases, which is why each call sets every member listed
 * here anew. The result pairs each label with its score, in ranked order.
 */
function ranked(query: string, selected: number | null) {
  useAppStore.setState({
    selected,
    list: { groups: [{ key: "people", title: "", total: 1, items: [head(1)] }] },
    folders: [],
    accounts: [],
    thread: null,
  });
  const commands = paletteCommands("actions");
  return rankCommands(query, commands).map((c) => [c.label, paletteScore(query, c)]);
}

describe("paletteScore", () => {
  // Each word of the query is scored and the scores are added: 3 for the start of the label, 2 for
  // the start of a later word or of the section, 1 for a match inside a word. "INBOX to" gives 3 +
  // 2 = 5. One word without a match makes the whole score 0, so "inbox zebra" finds nothing. An
  // empty query scores 1 and keeps everything, but blanks alone score 0.
  it.each([
    ["", { label: "Anything", section: "App" }, 1],
    ["  ", { label: "Anything", section: "App" }, 0],
    ["inb", { label: "Inbox", section: "Go to" }, 3],
    ["go", { label: "Inbox", section: "Go to" }, 2],
    ["box", { label: "Inbox", section: "Go to" }, 1],
    ["INBOX to", { label: "Inbox", section: "Go to" }, 5],
    ["inbox zebra", { label: "Inbox", section: "Go to" }, 0],
    ["aside", { label: "Set aside", keywords: "set aside", section: "Message" }, 2],
  ])("%j against %j scores %i", (query, command, want) => {
    expect(paletteScore(query, command)).toBe(want);
  });
});

describe("ranked commands", () => {
  // Equal scores keep the order of the command table, so moving a command there changes this list.
  it("ranks “in” with Inbox first, then the ones scoring 1 in table order", () => {
    expect(ranked("in", 1)).toEqual([
      ["Inbox", 3],
      ["Pin / unpin", 1],
      ["Calendar", 1],
      ["Meeting notes", 1],
      ["New event", 1],
      ["Pinned", 1],
      ["Awaiting my reply", 1],
      ["Settings", 1],
    ]);
  });

  it("ranks “go in” with Inbox 5, then the places scoring 3", () => {
    // "go" matches the section of the places, which adds 2: Inbox has 2 + 3 and Pinned 2 + 1.
    // Commands such as "Pin / unpin" or "Settings" matched "in" before, but have nothing for "go"
    // and drop out.
    expect(ranked("go in", 1)).toEqual([
      ["Inbox", 5],
      ["Calendar", 3],
      ["Meeting notes", 3],
      ["Pinned", 3],
      ["Awaiting my reply", 3],
    ]);
  });

  // Both labels start with the query, so the score cannot decide and the table order does.
  it("puts Set aside before Settings on an equal 3", () => {
    expect(ranked("set", 1).slice(0, 2)).toEqual([
      ["Set aside", 3],
      ["Settings", 3],
    ]);
  });

  it("offers the commands on a message only with a selection, and none after ?", () => {
    expect(ranked("sum", null)).toEqual([]);
    expect(ranked("sum", 1).map(([label]) => label)).toContain("Thread summary");
    // "in" alone finds eight commands, so it is the leading question mark that empties the list.
    expect(ranked("?in", 1)).toEqual([]);
  });
});

describe("list and sidebar texts", () => {
  it("names a bundle's first four distinct senders and counts the items beyond the fourth", () => {
    const from = (name: string) => ({ from: { name, address: `${name}@x.example` } }) as MessageSummary;
    // Ten mails alternate between two senders. The remainder counts mails and not people, 10 - 4 =
    // 6, which is why "6 more" follows although no third sender exists.
    const two = Array.from({ length: 10 }, (_, i) => from(i % 2 ? "Bea" : "Ann"));
    expect(bundleLine(two)).toBe("Ann, Bea and 6 more");
    expect(bundleLine(["A", "B", "C", "D"].map(from))).toBe("A, B, C, D");
    expect(bundleLine(["A", "B", "C", "D", "E"].map(from))).toBe("A, B, C, D and 1 more");
  });

  it("joins a folder's path with slashes whatever its delimiter", () => {
    expect(folderLabel({ path: "Projects.2026.Q1", delimiter: "." })).toBe("Projects / 2026 / Q1");
    expect(folderLabel({ path: "Clients/Acme/Old", delimiter: "/" })).toBe("Clients / Acme / Old");
    // An empty delimiter needs its own path: splitting a text on "" would break "Receipts" into
    // single letters.
    expect(folderLabel({ path: "Receipts", delimiter: "" })).toBe("Receipts");
  });

  it("keeps today's timed events that are not over and not declined, two at most", () => {
    const now = 1_000_000;
    const e = (id: string, over: object) => ({
      id,
      summary: id,
      start: now + 60_000,
      end: now + 120_000,
      ...over,
    });
    // The unwanted events stand first on purpose: if the list were cut to two before filtering,
    // nothing would be left. "over" ends exactly now and counts as finished, while "running" has
    // started but not ended. "later" has the same times as "next" and is lost to the limit alone.
    const events = [
      e("allday", { allDay: true }),
      e("declined", { myStatus: "DECLINED" }),
      e("over", { start: now - 120_000, end: now }),
      e("running", { start: now - 60_000 }),
      e("next", {}),
      e("later", {}),
    ];
    expect(upcoming(events, now).map((x) => x.id)).toEqual(["running", "next"]);
  });

  // An event that began five minutes ago can still be joined, so the time left may be negative.
  // Without a link there is nothing to join, however near the start is.
  it.each([
    [20, "https://meet.example/x", false],
    [10, "https://meet.example/x", true],
    [-5, "https://meet.example/x", true],
    [10, null, false],
  ])("an event %i minutes away with link %s joins: %s", (minutes, joinUrl, joins) => {
    expect(joinsNow({ start: 5_000_000 + minutes * 60_000, joinUrl }, 5_000_000)).toBe(joins);
  });
});

describe("swipe slots", () => {
  // Drawing and releasing follow different rules. At 70 the strip already shows the short action,
  // but letting go does nothing until 71. The long action starts at 161, and both directions
  // mirror each other.
  it.each([
    [70, null, "rightShort"],
    [71, "rightShort", "rightShort"],
    [160, "rightShort", "rightShort"],
    [161, "rightLong", "rightLong"],
    [-70, null, "leftShort"],
    [-100, "leftShort", "leftShort"],
    [-161, "leftLong", "leftLong"],
    [300, "rightLong", "rightLong"],
  ])("a distance of %i picks %s and draws the strip of %s", (distance, release, strip) => {
    expect(releaseSlot(distance)).toBe(release);
    // The strip is chosen from the clamped offset and the release from the raw distance. The clamp
    // must therefore let values beyond 160 through, or the long action would run without ever
    // being drawn.
    expect(stripSlot(clampOffset(distance))).toBe(strip);
  });
});
