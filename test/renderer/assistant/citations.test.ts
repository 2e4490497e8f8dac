// Cutting an answer at its citation runs, the query that finds a cited source, the model pill.
import { describe, expect, it } from "vitest";
import { modelPill, sourceQuery, splitCitations } from "../../../renderer/screens/assistant/citations.ts";

describe("splitCitations", () => {
  // Adjacent markers merge into one piece, while a space between them keeps two pieces with a text
  // piece in between. Anything that is not digits directly inside closed brackets stays text, and
  // an empty answer gives no pieces.
  it.each([
    ["[1][2] words [3]", [{ cites: [1, 2] }, { text: " words " }, { cites: [3] }]],
    ["plain text", [{ text: "plain text" }]],
    ["", []],
    ["see [12].", [{ text: "see " }, { cites: [12] }, { text: "." }]],
    ["[1] [2]", [{ cites: [1] }, { text: " " }, { cites: [2] }]],
    ["half [1", [{ text: "half [1" }]],
    ["[a] and [ 2 ]", [{ text: "[a] and [ 2 ]" }]],
  ])("%j", (answer, pieces) => {
    expect(splitCitations(answer)).toEqual(pieces);
  });
});

describe("sourceQuery", () => {
  it("cuts the subject to 60 characters and drops double quotes", () => {
    expect(sourceQuery("x".repeat(70))).toBe(`subject:"${"x".repeat(60)}"`);
    // An inner quote would end the quoted subject early.
    expect(sourceQuery('The "Q3" plan')).toBe('subject:"The Q3 plan"');
  });
});

describe("modelPill", () => {
  // The first two dash-separated parts are kept and joined by a space.
  it.each([
    ["qwen2.5-7b-instruct-q4", "qwen2.5 7b"],
    ["llama-3", "llama 3"],
    ["gemma", "gemma"],
  ])("%s", (model, pill) => {
    expect(modelPill(model)).toBe(pill);
  });
});
