// The server edition signed in in Chromium with a scripted AI server it may reach: the shared start
// of the autopilot, assistant and postman screens' tests.
import type { ServerResponse } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { sendWhole, startAiPeer, type AiPeer, type PeerRequest } from "../../helpers/ai-server.ts";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { startWebFixture, type WebFixture, type WebFixtureOptions } from "../../helpers/web-fixture.ts";
import { invoke } from "../settings/page.ts";

export const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
export const THEMES = ["light", "dark"] as const;
const WAIT_MS = 60_000;

export interface AiEdition {
  fixture: WebFixture;
  ai: AiPeer;
  browser: Browser;
  /** A new signed-in tab on the main window with the list drawn. */
  open: () => Promise<{ context: BrowserContext; page: Page }>;
  stop: () => Promise<void>;
}

/** The whole prompt text of a request, system and user messages together. */
export function promptOf(req: PeerRequest): string {
  const messages = (req.body.messages ?? []) as { content?: unknown }[];
  return messages
    .map((m) => (typeof m.content === "string" ? m.content : JSON.stringify(m.content)))
    .join("\n");
}

/** The postman's reading of a message: asked as one JSON object with this contract line. */
export const READING_PROMPT = "Верни JSON строго такого вида";

/** A streamed answer, one event per piece with `gapMs` between them. */
export async function streamPieces(res: ServerResponse, pieces: readonly string[], gapMs = 0): Promise<void> {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  res.flushHeaders();
  for (const content of pieces) {
    if (res.destroyed) return;
    res.write(
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`,
    );
    if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
  }
  res.write(
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\ndata: [DONE]\n\n`,
  );
  res.end();
}

export async function startAiEdition(options: WebFixtureOptions = {}): Promise<AiEdition> {
  const ai = await startAiPeer((req, res) => sendWhole(res, { content: "{}" }));
  const fixture = await startWebFixture({
    ...options,
    localTargets: [`127.0.0.1:${ai.port}`, ...(options.localTargets ?? [])],
  });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  let configured = false;
  const open = async () => {
    const context = await newContext(browser, { viewport: { width: 1360, height: 860 } });
    contexts.push(context);
    await fixture.signInContext(context);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(`${fixture.url}/`);
    await page.locator(".row").first().waitFor({ timeout: WAIT_MS });
    if (!configured) {
      configured = true;
      await invoke(page, "settings.update", {
        ai: { enabled: true, baseUrl: ai.baseUrl, model: "qwen2.5-7b-instruct" },
      });
      await page.evaluate(() =>
        (window as never as { __velto: { getState(): { init(): Promise<void> } } }).__velto.getState().init(),
      );
    }
    return { context, page };
  };
  return {
    fixture,
    ai,
    browser,
    open,
    stop: async () => {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await fixture.stop();
      await ai.close();
    },
  };
}

/** Waits until `probe` answers something other than undefined. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = WAIT_MS,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
