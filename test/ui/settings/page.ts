// Driving the settings dialog of a signed-in page: the core through the page's bridge, the store, the dialog.
import type { Page } from "playwright-core";

export function invoke<T = unknown>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([c, a]) =>
      (
        window as unknown as { velto: { invoke: (c: string, ...a: unknown[]) => Promise<unknown> } }
      ).velto.invoke(c, ...a),
    [channel, args] as const,
  ) as Promise<T>;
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
