// The gateway program: signs people in, serves the web front end and runs one worker per user.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join, resolve } from "node:path";
import { createCallGate } from "./call-gate.ts";
import { readConfig, readEnv, workerEnv, type GatewayConfig } from "./config.ts";
import type { GatewayContext } from "./context.ts";
import { handleRequest } from "./http.ts";
import { loadDeviceSecret } from "./devices.ts";
import { createGuard } from "./guard.ts";
import { log } from "./log.ts";
import { lockDataRoot } from "./root-lock.ts";
import { loadSessions, type Sessions } from "./sessions.ts";
import { createWorkers, userDir, userKey } from "./workers.ts";

/** Time the gateway leaves open work after a stop signal before it exits. */
export const SHUTDOWN_GRACE_MS = 1_500;
const EXIT_START_FAILED = 1;

function fail(what: string, err: unknown): never {
  process.stderr.write(`quillory web: ${what}: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(EXIT_START_FAILED);
}

const env = readEnv();
const usersDir = join(env.dataRoot, "users");
try {
  mkdirSync(usersDir, { recursive: true, mode: 0o700 });
  chmodSync(usersDir, 0o700);
} catch (err) {
  fail("cannot create the data folder", err);
}

try {
  const release = lockDataRoot(env.dataRoot);
  process.on("exit", release);
} catch (err) {
  fail("the data folder is in use", err);
}

let config: GatewayConfig;
try {
  config = readConfig(env.dataRoot);
} catch (err) {
  fail("config.json", err);
}

let sessions: Sessions;
try {
  sessions = loadSessions({
    dataRoot: env.dataRoot,
    sessionDays: config.sessionDays,
    insecure: env.insecure,
    log,
  });
} catch (err) {
  fail("sessions.json", err);
}

let deviceSecret: Buffer;
try {
  deviceSecret = loadDeviceSecret(env.dataRoot);
} catch (err) {
  fail("device.key", err);
}

const workers = createWorkers({
  dataRoot: env.dataRoot,
  log,
  env: workerEnv(config),
  // Sessions follow the mailbox: a password the mail server no longer takes ends them.
  onSignInRefused: (address) => sessions.endFor(address, "password"),
  // `npm run server` names the built worker; tests run a stand-in or the worker from source.
  ...(process.env.QUILLORY_WORKER_PROGRAM ? { program: resolve(process.env.QUILLORY_WORKER_PROGRAM) } : {}),
});

const ctx: GatewayContext = {
  env,
  config,
  dataRoot: env.dataRoot,
  staticDir: env.staticDir,
  log,
  userKey,
  userDir: (address) => userDir(env.dataRoot, address),
  startWorker: workers.startWorker,
  call: workers.call,
  post: workers.post,
  openTabStream: workers.openTabStream,
  shuttingDown: workers.shuttingDown,
  sessions,
  guard: createGuard({ deviceSecret }),
  gate: createCallGate(),
};

const server = createServer((req, res) => handleRequest(req, res, ctx));

function shutDown(): void {
  if (workers.shuttingDown()) return;
  workers.stopAll();
  server.close();
  sessions.flush();
  setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS);
}
process.on("SIGTERM", shutDown);
process.on("SIGINT", shutDown);

// Every user with a database gets a worker before the first request, so mail is processed around the clock.
for (const entry of readdirSync(usersDir)) {
  const dir = join(usersDir, entry);
  const ownerFile = join(dir, "owner");
  if (!existsSync(ownerFile) || !existsSync(join(dir, "velto.db"))) continue;
  try {
    const owner = readFileSync(ownerFile, "utf8").trim();
    if (owner) workers.startWorker(owner);
  } catch (err) {
    log("error", `users/${entry}`, err instanceof Error ? err.message : String(err));
  }
}

server.on("error", (err) => {
  workers.stopAll();
  fail("cannot listen", err);
});
server.listen(env.port, env.host, () => {
  const mail = `IMAP ${config.imapHost}:${config.imapPort}, SMTP ${config.smtpHost}:${config.smtpPort}`;
  log(`Quillory Web on http://${env.host}:${env.port} (${mail}; config.json is read at start)`);
});
