// The worker program: one user's whole mail client, started by the gateway with the user's folder.
import { withoutDataDir } from "./paths.ts";
import { startWorker } from "./start.ts";

const EXIT_START_FAILED = 1;

try {
  // Upload answers name files relative to the user's folder, as drafts then keep them.
  if (process.env.VELTO_DATA) process.chdir(process.env.VELTO_DATA);
  startWorker();
} catch (err) {
  const text = withoutDataDir(err instanceof Error ? err.message : String(err));
  process.stderr.write(`quillory worker: ${text}\n`);
  // The gateway answers the user's sign-in and calls with it; the exit waits until it is sent.
  if (process.send) process.send({ t: "failed", error: text }, () => process.exit(EXIT_START_FAILED));
  else process.exit(EXIT_START_FAILED);
}

// Without the gateway nobody can reach this worker, and a new gateway starts its own.
process.on("disconnect", () => process.exit(0));
