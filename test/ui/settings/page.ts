// Driving the settings dialog of a signed-in page: the core through the page's bridge, the store, the dialog.
import type { Page, Route } from "playwright-core";

export function invoke<T = unknown>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([c, a]) =>
      (
        window as unknown as { velto: { invoke: (c: string, ...a: unknown[]) => Promise<unknown> } }
      ).velto.invoke(c, ...a),
    [channel, args] as const,
  ) as Promise<T>;
}

/**
 * Sets the interface language as the settings dialog does, and waits for the page to reload
 * itself in it, as every tab of the server edition does after a language change.
 */
export async function switchLanguage(page: Page, lang: string): Promise<void> {
  const reloaded = page.waitForEvent("load");
  await page.evaluate((l) => localStorage.setItem("quillory.uiLanguage", l), lang);
  await invoke(page, "settings.update", { uiLanguage: lang });
  await reloaded;
  await page.locator(".statusbar").waitFor();
}

type OverlayStore = { __velto: { getState: () => { setOverlay: (o: unknown) => void } } };

/** Opens the dialog afresh, on `tab` when given. */
export async function openSettings(page: Page, tab?: string): Promise<void> {
  await page.evaluate(() => (window as unknown as OverlayStore).__velto.getState().setOverlay(null));
  await page.locator(".settings-card").waitFor({ state: "detached" });
  await page.evaluate(
    (t) =>
      (window as unknown as OverlayStore).__velto
        .getState()
        .setOverlay({ kind: "settings", ...(t ? { tab: t } : {}) }),
    tab,
  );
  await page.locator(".settings-card").waitFor();
}

export async function reloadMeta(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __velto: { getState: () => { reloadMeta: () => Promise<void> } } }).__velto
      .getState()
      .reloadMeta(),
  );
}

export async function dress(page: Page, skin: string, theme: string): Promise<void> {
  await page.evaluate(
    ([skin, theme]) => {
      document.documentElement.setAttribute("data-skin", skin!);
      document.documentElement.setAttribute("data-theme", theme!);
    },
    [skin, theme],
  );
}

export function toasts(page: Page): Promise<{ text: string; err: boolean }[]> {
  return page.$$eval(".toast", (els) =>
    els.map((e) => ({
      text: e.querySelector(".toast-text")?.textContent ?? "",
      err: e.classList.contains("err"),
    })),
  );
}

export interface Call {
  channel: string;
  args: unknown[];
}

/** Every API call the page makes from now on, with its arguments. */
export function recordCalls(page: Page): Call[] {
  const calls: Call[] = [];
  page.on("request", (req) => {
    if (!req.url().endsWith("/api/invoke")) return;
    const body = req.postDataJSON() as { channel?: string; args?: unknown[] } | null;
    if (body?.channel) calls.push({ channel: body.channel, args: body.args ?? [] });
  });
  return calls;
}

/**
 * Answers `channel` with `answer` instead of the core (a value, or `{ fail: text }` for a failed call),
 * after `hold` resolves when given; other calls pass through.
 */
export async function answerChannel(
  page: Page,
  channel: string,
  answer: unknown,
  hold?: () => Promise<void>,
): Promise<() => Promise<void>> {
  const handler = async (route: Route) => {
    const body = route.request().postDataJSON() as { channel?: string; args?: unknown[] } | null;
    if (body?.channel !== channel) return route.fallback();
    const value: unknown =
      typeof answer === "function" ? (answer as (a: unknown[]) => unknown)(body.args ?? []) : answer;
    if (value === undefined) return route.fallback();
    await hold?.();
    const fail = typeof value === "object" && value !== null && "fail" in value ? String(value.fail) : "";
    await route.fulfill({
      status: fail ? 500 : 200,
      contentType: "application/json",
      body: JSON.stringify(fail ? { error: fail } : { result: value }),
    });
  };
  await page.route("**/api/invoke", handler);
  return () => page.unroute("**/api/invoke", handler);
}

export function storeSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      (
        window as unknown as { __velto: { getState: () => { settings: Record<string, unknown> } } }
      ).__velto.getState().settings,
  );
}
