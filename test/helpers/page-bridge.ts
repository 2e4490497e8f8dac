// A scripted `window.velto` for pages under test: answers by channel, records every call, and lets
// the test emit core events. Installed before the page's own scripts run.
import type { Page } from "playwright-core";

/**
 * An answer: a value, `{ __error: text }` to reject, `{ __pending: true }` to never settle, or
 * `{ __seq: [...] }` for one answer per call in turn.
 */
export type Answers = Record<string, unknown>;

export interface Invoked {
  channel: string;
  args: unknown[];
  at: number;
}

export const ACCOUNT = { id: "a1", email: "me@example.test", name: "Me", color: "#E8664A", enabled: true };

export function testSettings(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uiLanguage: "system",
    theme: "light",
    skin: "paper",
    density: "comfortable",
    homeAfterMinutes: 0,
    ai: { enabled: true, model: "qwen3-14B-Q4_K_M", baseUrl: "http://127.0.0.1:8080/v1" },
    // The core always answers every group; the postman's card reads this one.
    agent: { enabled: false },
    ...over,
  };
}

/** What a main window needs to become ready with one account and an empty list. */
export function readyAnswers(over: Answers = {}): Answers {
  return {
    "accounts.list": [ACCOUNT],
    "folders.list": [],
    "settings.get": testSettings(),
    "messages.counts": {},
    "sync.statuses": [{ accountId: "a1", state: "idle", message: null, progress: null }],
    "messages.list": { groups: [] },
    "ai.ping": { ok: true, ms: 42 },
    "compose.scheduled": [],
    // asked by the sidebar and the message list
    "calendar.events": [],
    "messages.categoryCounts": {},
    "smartFolders.list": [],
    ...over,
  };
}

function pageBridge(answers: Answers): void {
  const w = window as unknown as Record<string, unknown> & { __answers: Answers; __invoked: Invoked[] };
  w.__answers = answers;
  w.__invoked = [];
  let listeners: ((e: unknown) => void)[] = [];
  w.__emit = (event: unknown) => listeners.forEach((l) => l(event));
  w.velto = {
    platform: "linux",
    invoke(channel: string, ...args: unknown[]) {
      w.__invoked.push({ channel, args, at: Date.now() });
      const answer = w.__answers[channel];
      if (answer && typeof answer === "object" && "__error" in answer) {
        return Promise.reject(new Error(String((answer as { __error: string }).__error)));
      }
      if (answer && typeof answer === "object" && "__pending" in answer) return new Promise(() => undefined);
      if (answer && typeof answer === "object" && "__seq" in answer) {
        return Promise.resolve((answer as { __seq: unknown[] }).__seq.shift() ?? null);
      }
      return Promise.resolve(answer === undefined ? null : structuredClone(answer));
    },
    onEvent(cb: (e: unknown) => void) {
      listeners.push(cb);
      return () => (listeners = listeners.filter((l) => l !== cb));
    },
    onToken: () => () => undefined,
    pathForFile: () => "",
  };
}

export async function installPageBridge(page: Page, answers: Answers): Promise<void> {
  await page.addInitScript(pageBridge, answers);
}

export function invoked(page: Page, channel?: string): Promise<Invoked[]> {
  return page.evaluate(
    (c) => (window as unknown as { __invoked: Invoked[] }).__invoked.filter((i) => !c || i.channel === c),
    channel,
  );
}

export function emit(page: Page, event: { type: string; payload?: unknown }): Promise<void> {
  return page.evaluate((e) => (window as unknown as { __emit: (e: unknown) => void }).__emit(e), event);
}

export function setAnswer(page: Page, channel: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([c, v]) => {
      (window as unknown as { __answers: Answers }).__answers[c] = v;
    },
    [channel, value] as const,
  );
}
