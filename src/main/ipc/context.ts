// Which page made the API call in progress, across every asynchronous step the call takes.
import { AsyncLocalStorage } from "node:async_hooks";
import type { PageSender } from "../shell/types.ts";

export interface CallContext {
  sender: PageSender;
}

const calls = new AsyncLocalStorage<CallContext>();

export function withCaller<T>(sender: PageSender, fn: () => T): T {
  return calls.run({ sender }, fn);
}

/** The calling page, or null outside an API call. */
export function callerPage(): PageSender | null {
  return calls.getStore()?.sender ?? null;
}
