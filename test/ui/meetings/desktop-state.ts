// What the desktop shell would answer for recording, put in the signed-in page: the web bridge
// refuses the microphone, so this stands in for `micAccess`, `start`, `chunk` (keeping the bytes),
// `stop` and `startCall`, and pushes the call capture's `recLevel` events. Everything else still
// goes to the worker.
import type { BrowserContext, Page } from "playwright-core";

export interface DesktopStateOptions {
  micAccess?: boolean;
  /** `startCall` fails with this message, as the desktop's IPC layer words it. */
  startCallError?: string;
  /** 1-based numbers of the chunks whose `meetings.chunk` fails. */
  failChunks?: number[];
}

export interface DeskCall {
  channel: string;
  args: unknown[];
  at: number;
}

export interface DeskChunk {
  id: number;
  bytes: number;
  at: number;
}

interface Desk {
  calls: DeskCall[];
  chunks: (DeskChunk & { data: Uint8Array })[];
  listeners: ((event: unknown) => void)[];
}

type DeskWindow = Window & {
  __desk: Desk;
  velto: {
    invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
    onEvent: (cb: (event: unknown) => void) => () => void;
  };
};

export const FIRST_NOTE_ID = 9001;

/**
 * The gateway's pages forbid the microphone, as no browser records there; the desktop's window
 * allows it. Its main page is served with that one rule taken out of the permissions policy.
 */
export async function allowMicrophone(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.pathname === "/",
    async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      headers["permissions-policy"] = (headers["permissions-policy"] ?? "")
        .split(",")
        .map((rule) => rule.trim())
        .filter((rule) => rule && !rule.startsWith("microphone="))
        .join(", ");
      await route.fulfill({ response, headers });
    },
  );
}

export async function installDesktopState(page: Page, options: DesktopStateOptions = {}): Promise<void> {
  await page.evaluate(
    ([opts, firstId]) => {
      const w = window as unknown as DeskWindow;
      const bridge = w.velto;
      const invoke = bridge.invoke.bind(bridge);
      const onEvent = bridge.onEvent.bind(bridge);
      const desk: Desk = { calls: [], chunks: [], listeners: [] };
      w.__desk = desk;
      let nextId = firstId;
      bridge.onEvent = (cb) => {
        desk.listeners.push(cb as (event: unknown) => void);
        const off = onEvent(cb);
        return () => {
          desk.listeners = desk.listeners.filter((l) => l !== cb);
          off();
        };
      };
      bridge.invoke = (channel, ...args) => {
        const at = performance.now();
        const note = () =>
          desk.calls.push({ channel, args: channel === "meetings.chunk" ? [args[0]] : args, at });
        switch (channel) {
          case "meetings.micAccess":
            note();
            return Promise.resolve(opts.micAccess ?? true);
          case "meetings.start":
            note();
            return Promise.resolve(nextId++);
          case "meetings.startCall":
            note();
            return opts.startCallError
              ? Promise.reject(new Error(opts.startCallError))
              : Promise.resolve(nextId++);
          case "meetings.chunk": {
            note();
            const data = new Uint8Array(args[1] as Uint8Array).slice();
            desk.chunks.push({ id: Number(args[0]), bytes: data.length, at, data });
            const n = desk.chunks.length;
            return opts.failChunks?.includes(n)
              ? Promise.reject(new Error(`No space left on the disk (chunk ${n})`))
              : Promise.resolve(null);
          }
          case "meetings.stop":
            note();
            return Promise.resolve(null);
          default:
            return invoke(channel, ...args);
        }
      };
    },
    [options, FIRST_NOTE_ID] as const,
  );
}

export function deskCalls(page: Page): Promise<DeskCall[]> {
  return page.evaluate(() => (window as unknown as DeskWindow).__desk.calls);
}

export function deskChunks(page: Page): Promise<DeskChunk[]> {
  return page.evaluate(() =>
    (window as unknown as DeskWindow).__desk.chunks.map(({ id, bytes, at }) => ({ id, bytes, at })),
  );
}

/** Every sample the core was sent, joined in arrival order. */
export async function deskSamples(page: Page): Promise<Int16Array> {
  const bytes = await page.evaluate(() => {
    const parts = (window as unknown as DeskWindow).__desk.chunks.map((c) => Array.from(c.data));
    return parts.flat();
  });
  return new Int16Array(Uint8Array.from(bytes).buffer);
}

/** A bus event of type "meeting-level", as the core's call capture or a download sends it. */
export function pushMeetingLevel(page: Page, payload: Record<string, unknown>): Promise<void> {
  return page.evaluate((p) => {
    for (const l of (window as unknown as DeskWindow).__desk.listeners)
      l({ type: "meeting-level", payload: p });
  }, payload);
}
