// Builds what the server edition runs: the worker program as one JavaScript file
// (dist/server/worker.mjs, started once per user, so no run-time transpiler sits in each) with
// the catalogues it loads on demand beside it, and
// the web front end (dist/web) when it is missing or older than its sources. The page's build
// empties dist, so it runs first.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { THREADS } from "./thread-entries.mjs";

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

const I18N = here("../src/shared/i18n");
/** English is every text's fallback and stays in the bundle; the others load when a user needs one. */
const ON_DEMAND_LANGS = ["de", "es", "fr", "nl", "ru"];

// A catalogue's module in the bundle becomes one that loads it from dist/server/i18n on its
// first lookup: a worker holds its user's language and English, not all six.
const cataloguesOnDemand = {
  name: "catalogues-on-demand",
  setup(b) {
    b.onResolve({ filter: /^\.\/[a-z]{2}\.ts$/ }, ({ path, resolveDir }) => {
      const lang = path.slice(2, 4);
      return resolveDir === I18N && ON_DEMAND_LANGS.includes(lang)
        ? { path: lang, namespace: "catalogue" }
        : undefined;
    });
    // Found at run time, beside the bundle.
    b.onResolve({ filter: /^\.\/i18n\//, namespace: "catalogue" }, ({ path }) => ({ path, external: true }));
    b.onLoad({ filter: /.*/, namespace: "catalogue" }, ({ path: lang }) => ({
      loader: "js",
      contents: `let dict;
const load = () => (dict ??= require("./i18n/${lang}.cjs").${lang});
export const ${lang} = new Proxy({}, {
  get: (_, key) => load()[key],
  has: (_, key) => key in load(),
  ownKeys: () => Reflect.ownKeys(load()),
  getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(load(), key),
});`,
    }));
  },
};

// esbuild writes strings in ASCII but leaves regular expressions as written. One character past
// Latin-1 makes V8 keep a script's whole source at two bytes a character: the worker's 0.7 MB
// would take 1.4 MiB of every worker's heap. A \u escape means the same in a pattern.
function asciiOnly(file) {
  const text = readFileSync(file, "utf8");
  const escaped = text.replace(/(\\*)([^\0-\x7f])/g, (_, slashes, char) => {
    // After an odd number of backslashes the escape would itself be escaped.
    if (slashes.length % 2 === 1) throw new Error(`${file}: escaped non-ASCII character ${char}`);
    return `${slashes}\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  if (escaped !== text) writeFileSync(file, escaped);
}

async function buildWorker() {
  const bundle = { ...NODE_BUNDLE, plugins: [cataloguesOnDemand] };
  await Promise.all([
    build({ ...bundle, entryPoints: [here("../src/server/worker/main.ts")], outfile: WORKER_BUNDLE }),
    // The threads the core starts from beside the worker (src/main/program-thread.ts).
    ...Object.entries(THREADS).map(([name, entry]) =>
      build({ ...bundle, entryPoints: [here(entry)], outfile: `${OUT}/server/${name}` }),
    ),
    build({
      entryPoints: ON_DEMAND_LANGS.map((lang) => `${I18N}/${lang}.ts`),
      outdir: `${OUT}/server/i18n`,
      outExtension: { ".js": ".cjs" },
      bundle: true,
      platform: "node",
      target: "node20",
      format: "cjs",
      logLevel: "warning",
    }),
  ]);
  for (const file of [WORKER_BUNDLE, ...Object.keys(THREADS).map((name) => `${OUT}/server/${name}`)])
    asciiOnly(file);
}

// --worker-only: for the tests and benchmarks that run the built worker.
if (!process.argv.includes("--worker-only") && !pageIsCurrent()) {
  const page = spawnSync(process.execPath, [here("../node_modules/vite/bin/vite.js"), "build"], {
    stdio: "inherit",
  });
  if (page.status !== 0) process.exit(page.status ?? 1);
}
await buildWorker();
