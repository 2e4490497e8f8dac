/*
 * Feeds chunks of text to lineSplitter and checks the lines that come out, with null standing for
 * a line longer than the bound.
 */
import { describe, expect, it } from "vitest";
import { lineSplitter, type Line } from "../../src/mcp/lines.ts";

/**
 * Collects what each push gives and then what end gives, so a last line without a line end is
 * included.
 */
function split(chunks: string[], maxChars?: number): Line[] {
  const s = lineSplitter(maxChars);
  return [...chunks.flatMap((c) => s.push(c)), ...s.end()];
}

describe("lineSplitter", () => {
  it.each<[string, string[], string[]]>([
    ["LF", ["a\nb\n"], ["a", "b"]],
    ["CR LF", ["a\r\nb\r\n"], ["a", "b"]],
    ["lone CR", ["a\rb\r"], ["a", "b"]],
    ["mixed ends", ["a\nb\r\nc\rd"], ["a", "b", "c", "d"]],
    ["no final line end", ["a\nb"], ["a", "b"]],
    ["CR LF cut between chunks", ["a\r", "\nb\r", "\n"], ["a", "b"]],
    ["CR at a chunk end, then an empty chunk, then LF", ["a\r", "", "\nb"], ["a", "b"]],
    ["CR CR is two line ends", ["a\r\rb"], ["a", "", "b"]],
    ["LF CR is two line ends", ["a\n\rb"], ["a", "", "b"]],
    ["a line over many chunks", ['{"a', '":', "1}\n"], ['{"a":1}']],
    ["empty input", [], []],
  ])("%s", (_name, chunks, lines) => {
    expect(split(chunks)).toEqual(lines);
  });

  it("gives each line as soon as its end arrives, a CR included", () => {
    const s = lineSplitter();
    expect(s.push("one\r")).toEqual(["one"]);
    // The CR already ended "one", so this LF belongs to the same line end and must not produce an
    // empty line.
    expect(s.push("\ntwo")).toEqual([]);
    expect(s.push("\r\n")).toEqual(["two"]);
    expect(s.end()).toEqual([]);
  });

  // In the third case "ab" and "cd" make exactly 4 characters and "efgh" goes past the bound. The
  // rest is dropped up to the CR, giving a single null, and "ok" comes from end.
  it.each<[string, string[], Line[]]>([
    ["a line at the bound", ["abcd\n"], ["abcd"]],
    ["a line past it in one chunk", ["abcde\nok\n"], [null, "ok"]],
    ["a line that grows past it over chunks", ["ab", "cd", "efgh", "ij\rok"], [null, "ok"]],
    ["an unended last line past it", ["ok\nabcdefg"], ["ok", null]],
    ["the line end that closes a skipped line is its own", ["abcdefg\r", "\nok\n"], [null, "ok"]],
  ])("with a bound of 4: %s", (_name, chunks, lines) => {
    expect(split(chunks, 4)).toEqual(lines);
  });
});
