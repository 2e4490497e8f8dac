// The runner's own test runs the files named on its command line, no others.
import { defineConfig } from "vitest/config";

export default defineConfig({ test: { include: ["test/scripts/cases/*.case.ts"] } });
