// One request channel per API method, "<namespace>.<method>", in namespace and method order.
import { channelOf } from "../../shared/api.ts";
import { getShell } from "../shell/index.ts";
import type { Shell } from "../shell/types.ts";
import { listenForFileGrants } from "../api/attachment-grants.ts";
import { withCaller } from "./context.ts";

type Method = (...args: never[]) => unknown;

/** The API object as the channels see it: namespaces of methods. */
export type ApiObject = Readonly<Record<string, Readonly<Record<string, Method>>>>;

/**
 * Registers every method of the API object, and the bridge's file grants; answers the channels
 * in registration order.
 */
export function registerIpc(api: ApiObject, shell: Shell = getShell()): string[] {
  listenForFileGrants(shell);
  const channels: string[] = [];
  for (const [namespace, methods] of Object.entries(api)) {
    for (const [name, method] of Object.entries(methods)) {
      const channel = channelOf(namespace, name);
      const call = method as (...args: unknown[]) => unknown;
      // Sync answers and throws become a settled promise, so both reach the page alike.
      shell.ipc.handle(channel, (caller, ...args) =>
        withCaller(caller.sender, () => Promise.resolve().then(() => call(...args))),
      );
      channels.push(channel);
    }
  }
  return channels;
}
