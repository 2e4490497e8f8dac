// A file whose setup fails: its tests never run (as when a test server cannot start).
import { beforeAll, expect, it } from "vitest";

beforeAll(() => {
  throw new Error("the test server exited with 89");
});

it("never runs", () => {
  expect(true).toBe(true);
});
