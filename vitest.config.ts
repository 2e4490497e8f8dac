import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // A poll waits for an outcome; a second was too short on a loaded CI machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
