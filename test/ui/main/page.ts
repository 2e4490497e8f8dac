// Reading the main window as a test needs it: the store, the drawn rows, the calls sent.
import type { Page } from "playwright-core";
import type { MessageSummary, View } from "../../../src/shared/records.ts";

export interface StoreView {
  selected: number | null;
  multi: number[];
  view: View;
  overlay: { kind: string; mode?: string } | null;
  assistant: boolean;
  search: string;
  compose: { subject?: string } | null;
  threadId: string | null;
}

export function storeState(page: Page): Promise<StoreView> {
  return page.evaluate(() => {
    const s = (
      window as unknown as { __velto: { getState: () => Record<string, unknown> } }
    ).__velto.getState();
    const thread = s.thread as { threadId: string } | null;
    return {
      selected: s.selected,
      multi: s.multi,
      view: s.view,
      overlay: s.overlay,
      assistant: s.assistant,
      search: s.search,
      compose: s.compose,
      threadId: thread?.threadId ?? null,
    } as StoreView;
  });
}

/** Items of the list in keyboard order, as the store holds them. */
export function visible(page: Page): Promise<MessageSummary[]> {
  return page.evaluate(() => {
    const s = (
      window as unknown as { __velto: { getState: () => Record<string, unknown> } }
    ).__velto.getState();
    const list = s.list as { groups: { key: string; items: MessageSummary[] }[] };
    const open = s.expandedBundles as string[];
    return list.groups.flatMap((g) =>
      (g.key === "notification" || g.key === "newsletter") && !open.includes(g.key) ? [] : g.items,
    );
  });
}

export function rowIds(page: Page): Promise<number[]> {
  return page.$$eval(".row[data-id]", (rows) => rows.map((r) => Number(r.getAttribute("data-id"))));
}

export async function setView(page: Page, view: View): Promise<void> {
  await page.evaluate((v) => {
    (window as unknown as { __velto: { getState: () => { setView: (v: unknown) => void } } }).__velto
      .getState()
      .setView(v);
  }, view);
  await page.waitForFunction(() => {
    const s = (
      window as unknown as { __velto: { getState: () => { listLoading: boolean } } }
    ).__velto.getState();
    return !s.listLoading;
  });
}

/** Every API channel the page calls from now on, in order; "print" for a printed thread. */
export function recordCalls(page: Page): string[] {
  const channels: string[] = [];
  page.on("request", (req) => {
    if (req.url().includes("/api/print")) channels.push("print");
    if (!req.url().endsWith("/api/invoke")) return;
    const body = req.postDataJSON() as { channel?: string } | null;
    if (body?.channel) channels.push(body.channel);
  });
  return channels;
}

export function toasts(page: Page): Promise<string[]> {
  return page.$$eval(".toast .toast-text", (els) => els.map((e) => e.textContent ?? ""));
}

export function clearToasts(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { __velto: { setState: (s: unknown) => void } }).__velto.setState({ toasts: [] }),
  );
}

/** How long a poll waits for the page to settle after a call to the server edition. */
export const SETTLE = { timeout: 10_000 };
