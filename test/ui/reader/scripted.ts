// The desktop page on Vite's dev server with a scripted bridge, holding one thread to read. AI tasks
// answer by kind: tokens streamed one by one, then a result or an error.
import type { BrowserContext, Page } from "playwright-core";
import { installPageBridge, readyAnswers, testSettings, type Answers } from "../../helpers/page-bridge.ts";

/**
 * What one kind of AI task does when run. It is copied into the page, so it must hold plain data,
 * not functions.
 */
export interface AiScript {
  tokens?: string[];
  /** Between tokens and before the answer. */
  stepMs?: number;
  /**
   * When this is missing or null, the joined tokens become the answer; an empty string counts as a
   * result.
   */
  result?: unknown;
  /**
   * Thrown after all tokens have been sent, and it wins over result. An empty string counts as no
   * error.
   */
  error?: string;
}

let nextId = 100;

/** A full message as the core sends it; tests change what they look at. */
export function message(over: Record<string, unknown> = {}): Record<string, unknown> {
  const id = nextId++;
  return {
    id,
    accountId: "a1",
    folderId: 1,
    uid: id,
    threadId: "t1",
    subject: "Budget review",
    from: { name: "Anna Berg", address: "anna@example.org" },
    to: [{ name: "Me", address: "me@example.test" }],
    cc: [],
    bcc: [],
    date: Date.UTC(2026, 11, 28, 9, 30),
    snippet: "Could we go through the numbers on Thursday?",
    seen: true,
    flagged: false,
    answered: false,
    hasAttachments: false,
    category: "people",
    aiLabel: null,
    priority: false,
    senderStatus: "allowed",
    snoozedUntil: null,
    remindAt: null,
    aside: false,
    muted: false,
    threadCount: 1,
    threadUnread: 0,
    readCount: 0,
    replyTo: [],
    messageId: `<m${id}@example.org>`,
    inReplyTo: null,
    references: [],
    html: null,
    text: "Could we go through the numbers on Thursday?",
    attachments: [],
    listUnsubscribe: null,
    listUnsubscribePost: null,
    auth: { spf: null, dkim: null, dmarc: null },
    hasRemoteImages: false,
    trackers: 0,
    imagesAllowed: false,
    invite: null,
    mdnRequested: null,
    pgp: null,
    readBy: [],
    ...over,
  };
}

/**
 * A shallow copy: nested objects such as from stay shared with the message.
 */
export function summaryOf(m: Record<string, unknown>): Record<string, unknown> {
  return { ...m };
}

/**
 * Playwright sends this function to the page as source text, so it can't use anything from this
 * module at run time; types are fine because they vanish. It runs again on each load, which
 * empties the scripts and the record of runs.
 */
function aiBridge(): void {
  const w = window as unknown as {
    velto: { invoke: (c: string, ...a: unknown[]) => Promise<unknown>; onToken: unknown };
    __ai: Record<string, AiScript>;
    __aiRuns: { kind: string; args: unknown }[];
  };
  w.__ai = {};
  w.__aiRuns = [];
  // Unsubscribing assigns a new array instead of changing this one, so a listener that removes
  // itself during a token doesn't make the loop skip its neighbour.
  let listeners: ((t: { streamId: string; delta: string; full: string }) => void)[] = [];
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const install = () => {
    // Captured and bound before invoke is replaced; read later, it would be the wrapper calling
    // itself.
    const base = w.velto.invoke.bind(w.velto);
    w.velto.onToken = (cb: (typeof listeners)[number]) => {
      listeners.push(cb);
      return () => (listeners = listeners.filter((l) => l !== cb));
    };
    w.velto.invoke = async (channel: string, ...args: unknown[]) => {
      if (channel !== "ai.run") return base(channel, ...args);
      const [kind, params, streamId] = args as [string, unknown, string | undefined];
      w.__aiRuns.push({ kind, args: params });
      // The earlier bridge sees AI runs too. Its answer is dropped, but a rejection ends the run
      // before any token.
      await base(channel, ...args);
      const mode = (params as { mode?: string } | null)?.mode;
      // A script for kind and mode comes first, then one for the kind alone: summarize with mode
      // "short" tries "summarize:short", then "summarize".
      const script = (mode && w.__ai[`${kind}:${mode}`]) || w.__ai[kind];
      if (!script) throw new Error(`No channel for ${kind}`);
      let full = "";
      // Tokens "Hel" and "lo" at the default pace arrive after about 20 and 40 ms with full as
      // "Hel" and "Hello"; the answer follows at about 60. All listeners get every token and must
      // tell streams apart by streamId.
      for (const token of script.tokens ?? []) {
        await wait(script.stepMs ?? 20);
        full += token;
        for (const l of listeners) l({ streamId: streamId ?? "", delta: token, full });
      }
      await wait(script.stepMs ?? 20);
      if (script.error) throw new Error(script.error);
      // Cloned so that a page changing its answer can't alter the script for the next run.
      return structuredClone(script.result ?? full);
    };
  };
  // The page bridge is put in place by an earlier init script.
  install();
}

export interface ReaderPage {
  page: Page;
  open: (messages: Record<string, unknown>[], item?: Record<string, unknown>) => Promise<void>;
  ai: (kind: string, script: AiScript) => Promise<void>;
}

export async function readerPage(
  context: BrowserContext,
  url: string,
  answers: Answers = {},
  settings: Record<string, unknown> = {},
): Promise<ReaderPage> {
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  // Later spreads win: settings override the three defaults here, and answers override whole
  // channels. A "settings.get" among the answers would therefore discard the settings argument.
  await installPageBridge(
    page,
    readyAnswers({
      "settings.get": testSettings({
        blockRemoteImages: true,
        blockTrackers: true,
        translateTo: "en",
        ...settings,
      }),
      "messages.categoryCounts": {},
      "messages.gatekeeper": [],
      "calendar.events": [],
      "search.history": [],
      "smartFolders.list": [],
      ...answers,
    }),
  );
  // Registered after the page bridge, whose velto object it wraps at once, and before goto, since
  // init scripts act only on later loads.
  await page.addInitScript(aiBridge);
  await page.goto(`${url}/renderer/index.html#/`);
  await page.locator(".statusbar").waitFor();
  return {
    page,
    async open(messages, item) {
      // Needs at least one message; an empty array throws when the thread id is read.
      const last = messages.at(-1)!;
      const row = { ...summaryOf(last), ...item };
      await page.evaluate(
        ([thread, row]) => {
          const w = window as unknown as {
            __answers: Record<string, unknown>;
            __velto: {
              setState: (s: unknown) => void;
              getState: () => { select: (id: number) => Promise<void> };
            };
          };
          // The answers must be in place before select runs, so that loading the thread finds the
          // new messages. Returning select's promise makes evaluate wait for it.
          w.__answers["messages.thread"] = thread;
          w.__answers["messages.list"] = {
            groups: [{ key: "people", title: "People", items: [row], total: 1 }],
          };
          w.__velto.setState({ list: w.__answers["messages.list"] });
          return w.__velto.getState().select((row as { id: number }).id);
        },
        [{ threadId: String(last.threadId), subject: String(messages[0]!.subject), messages }, row] as const,
      );
      await page.locator(".reader-subject").waitFor();
    },
    // Replaces any earlier script under the same key and counts from the next run; a run under way
    // keeps the one it started with.
    ai: (kind, script) =>
      page.evaluate(
        ([k, s]) => {
          (window as unknown as { __ai: Record<string, unknown> }).__ai[k] = s;
        },
        [kind, script] as const,
      ),
  };
}
