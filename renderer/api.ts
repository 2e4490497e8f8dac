// The page's one door to the core: `api.<namespace>.<method>(...)` invokes "<namespace>.<method>"
// on the bridge with the same arguments and hands back its promise unchanged.
import {
  API_METHODS,
  channelOf,
  type AiToken,
  type ApiMethodName,
  type ApiNamespace,
} from "../src/shared/api.ts";
import type { BridgeEvent, PickedFile, VeltoBridge } from "../src/shared/api.ts";

/** What the server edition's bridge adds to the desktop's. */
export interface WebBridgeExtras {
  uploadFiles(files: File[]): Promise<PickedFile[]>;
  signOut(): Promise<void>;
}

declare global {
  interface Window {
    velto: VeltoBridge & Partial<WebBridgeExtras>;
  }
}

/** The web edition's sign-out of this browser; the desktop's bridge has none. */
export function webSignOut(): (() => Promise<void>) | undefined {
  const bridge = (window as Partial<Window>).velto;
  const signOut = bridge?.signOut;
  return signOut ? () => signOut.call(bridge) : undefined;
}

/** One method: the caller names the answer's type. */
export type ApiMethod = <T = unknown>(...args: unknown[]) => Promise<T>;
export type Api = { [N in ApiNamespace]: { [M in ApiMethodName<N>]: ApiMethod } };

function buildApi(): Api {
  const out: Record<string, Record<string, ApiMethod>> = {};
  for (const [ns, methods] of Object.entries(API_METHODS)) {
    const space: Record<string, ApiMethod> = {};
    for (const method of methods) {
      const channel = channelOf(ns, method);
      space[method] = <T>(...args: unknown[]) => window.velto.invoke(channel, ...args) as Promise<T>;
    }
    out[ns] = space;
  }
  return out as Api;
}

export const api: Api = buildApi();

export function onEvent(callback: (event: BridgeEvent) => void): () => void {
  return window.velto.onEvent(callback);
}

let streamSeq = 0;

/** Runs an AI task under its own stream id; `onPartial` gets the whole answer so far as it grows. */
export async function streamAi<T = string>(
  kind: string,
  args: Record<string, unknown>,
  onPartial?: (full: string) => void,
): Promise<T> {
  streamSeq += 1;
  const streamId = `s${streamSeq}-${Date.now().toString(36)}`;
  const off = window.velto.onToken((token: AiToken) => {
    if (token.streamId === streamId) onPartial?.(token.full);
  });
  try {
    return await api.ai.run<T>(kind, args, streamId);
  } finally {
    off();
  }
}

const DESKTOP_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The text a screen shows for a failed call: the message without the desktop shell's prefix. */
export function errorText(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === "object" && error !== null && "message" in error
        ? String(error.message)
        : String(error);
  return message.replace(DESKTOP_PREFIX, "");
}
