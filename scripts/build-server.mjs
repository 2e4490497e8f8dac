// Builds what the server edition runs: the worker program as one JavaScript file
// (dist/server/worker.mjs, started once per user, so no run-time transpiler sits in each), and
// the web front end (dist/web) when it is missing or older than its sources. The page's build
// empties dist, so it runs first.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const OUT = process.env.QUILLORY_DIST || here("../dist");
const WORKER_BUNDLE = `${OUT}/server/worker.mjs`;
const PAGE = `${OUT}/web/index.html`;
/** What the page is built from. */
const PAGE_SOURCES = ["renderer", "web", "src/shared", "vite.config.ts", "package.json"].map((p) =>
  here(`../${p}`),
);

function newest(path) {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let top = stats.mtimeMs;
  for (const entry of readdirSync(path)) top = Math.max(top, newest(join(path, entry)));
  return top;
}

function pageIsCurrent() {
  if (!existsSync(PAGE)) return false;
  const built = statSync(PAGE).mtimeMs;
  return PAGE_SOURCES.every((source) => !existsSync(source) || newest(source) <= built);
}

const NODE_BUNDLE = {
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  // Packages stay in node_modules: better-sqlite3 is native, and the rest load when first used.
  packages: "external",
  logLevel: "warning",
  sourcemap: "linked",
  // An ES module bundle has no require of its own; bundled CommonJS code may still call it.
  banner: {
    js: 'import { createRequire as __quilloryRequire } from "node:module"; const require = __quilloryRequire(import.meta.url);',
  },
};

async function buildWorker() {
  await Promise.all([
    build({ ...NODE_BUNDLE, entryPoints: [here("../src/server/worker/main.ts")], outfile: WORKER_BUNDLE }),
    // The store's writer thread, loaded by src/main/store/writer.ts from beside the worker.
    build({
      ...NODE_BUNDLE,
      entryPoints: [here("../src/main/store/writer-thread.ts")],
      outfile: `${OUT}/server/store-writer.js`,
    }),
  ]);
}

// --worker-only: for the tests and benchmarks that run the built worker.
if (!process.argv.includes("--worker-only") && !pageIsCurrent()) {
  const page = spawnSync(process.execPath, [here("../node_modules/vite/bin/vite.js"), "build"], {
    stdio: "inherit",
  });
  if (page.status !== 0) process.exit(page.status ?? 1);
}
await buildWorker();
