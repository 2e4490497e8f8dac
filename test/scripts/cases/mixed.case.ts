// One passing test, one skipped, one still to write.
import { expect, it } from "vitest";

it("passes", () => {
  expect(1 + 1).toBe(2);
});

it.skip("is skipped", () => {
  expect(true).toBe(false);
});

it.todo("is still to write");
