// Worker threads that run one of the core's own modules. From source (tests, benchmarks, the
// MCP server) the module's TypeScript loads through tsx; built, the bundle's entry of that name
// lies beside the bundle that starts it.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

const FROM_SOURCE = import.meta.url.endsWith(".ts");

export interface ThreadProgram {
  /** The module itself, as its caller resolves it. */
  source: URL;
  /** The built entry's file name, beside the bundle. */
  built: string;
}

export function startProgramThread(program: ThreadProgram, workerData: unknown): Worker {
  if (!FROM_SOURCE) return new Worker(new URL(`./${program.built}`, import.meta.url), { workerData });
  const tsx = join(
    dirname(createRequire(import.meta.url).resolve("tsx/package.json")),
    "dist/esm/api/index.mjs",
  );
  const source = `import(${JSON.stringify(pathToFileURL(tsx).href)})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(program.source.href)}); })`;
  return new Worker(source, { eval: true, workerData });
}
