// Builds the web front end only when its build is missing or older than what it is built from,
// so a start of the server edition does not wait for a build that changes nothing.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const BUILT = join(root, process.env.QUILLORY_DIST || "dist", "web", "index.html");
/** Everything the page's build reads. */
const SOURCES = ["renderer", "web", "src/shared", "vite.config.ts", "package-lock.json"];

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const sourcesAt = Math.max(
  ...SOURCES.map((s) => join(root, s))
    .filter(existsSync)
    .map(newest),
);
if (existsSync(BUILT) && statSync(BUILT).mtimeMs >= sourcesAt) process.exit(0);

const run = spawnSync(
  process.execPath,
  [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
  {
    cwd: root,
    stdio: "inherit",
  },
);
process.exit(run.status ?? 1);
