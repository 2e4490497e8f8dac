// The worker program: one user's whole mail client, started by the gateway with the user's folder.
import { startWorker } from "./start.ts";

const EXIT_START_FAILED = 1;

try {
  startWorker();
} catch (err) {
  process.stderr.write(`quillory worker: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(EXIT_START_FAILED);
}

// Without the gateway nobody can reach this worker, and a new gateway starts its own.
process.on("disconnect", () => process.exit(0));
