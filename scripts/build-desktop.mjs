// Bundles the desktop application's main process, its preload bridge and the MCP server with
// esbuild. The page comes from `npm run build:web` (dist/renderer); run that first, it empties dist.
// Layout, as the main process expects it: dist/main/main.js, store-writer.js, parse-thread.js and
// preload.cjs beside it, dist/renderer/index.html and dist/mcp/main.js (with its own two threads)
// one folder up.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { THREADS } from "./thread-entries.mjs";

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const OUT = process.env.QUILLORY_DIST || here("../dist");

/** Packages stay in node_modules: better-sqlite3 is native, electron is the runtime itself. */
const node = {
  bundle: true,
  platform: "node",
  // The Node that Electron 45 carries.
  target: "node22",
  packages: "external",
  logLevel: "warning",
  sourcemap: "linked",
};

// An ES module bundle has no require of its own; bundled CommonJS code may still call it.
const requireShim = {
  js: 'import { createRequire as __quilloryRequire } from "node:module"; const require = __quilloryRequire(import.meta.url);',
};

await Promise.all([
  build({
    ...node,
    entryPoints: [here("../src/main/desktop/main.ts")],
    outfile: `${OUT}/main/main.js`,
    format: "esm",
    banner: requireShim,
  }),
  // The threads the core starts from beside its bundle (src/main/program-thread.ts).
  ...["main", "mcp"].flatMap((dir) =>
    Object.entries(THREADS).map(([name, entry]) =>
      build({
        ...node,
        entryPoints: [here(entry)],
        outfile: `${OUT}/${dir}/${name}`,
        format: "esm",
        banner: requireShim,
      }),
    ),
  ),
  build({
    ...node,
    entryPoints: [here("../src/preload/index.ts")],
    outfile: `${OUT}/main/preload.cjs`,
    format: "cjs",
    // Sandboxed: only electron itself may be required, everything else is inside the file.
    packages: undefined,
    external: ["electron"],
  }),
  build({
    ...node,
    entryPoints: [here("../src/mcp/main.ts")],
    outfile: `${OUT}/mcp/main.js`,
    format: "esm",
    banner: requireShim,
  }),
]);
