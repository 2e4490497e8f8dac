// Headless Chromium for the interface tests, and Vite's dev server on loopback for the page.
import { spawnSync } from "node:child_process";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { freePort } from "./net.ts";

export const CHROMIUM = "/usr/bin/chromium";

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM });
}

/** A context as a person on an English system sees it, unless told otherwise. */
export function newContext(
  browser: Browser,
  options: Parameters<Browser["newContext"]>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    locale: "en-GB",
    timezoneId: "Europe/Amsterdam",
    viewport: { width: 1100, height: 720 },
    ...options,
  });
}

export interface DevServer {
  url: string;
  close: () => Promise<void>;
}

/** The project's Vite config served from the repository root: pages under /renderer, /web, /test. */
export async function startDevServer(): Promise<DevServer> {
  const port = await freePort();
  const server: ViteDevServer = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false },
    // Found up front, so no page reloads itself halfway through a test when Vite meets them.
    optimizeDeps: {
      include: ["react", "react/jsx-dev-runtime", "react-dom/client", "zustand", "lucide-react"],
    },
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** Builds the front end into `outDir` (its web/ is the gateway's static folder). */
export function buildFrontEnd(outDir: string): void {
  const run = spawnSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--logLevel", "error", "--bypass-lock"],
    {
      env: { ...process.env, QUILLORY_DIST: outDir },
      encoding: "utf8",
    },
  );
  if (run.status !== 0) throw new Error(`front-end build failed: ${run.stderr || run.stdout}`);
}
