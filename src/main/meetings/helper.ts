// The native helper as call recording needs it: one request with a time-out, answered by the
// helper client of the host. Until a host installs one, every request fails as where there is no
// helper at all (the server edition, systems without the helper).
import { tt } from "../../shared/i18n/index.ts";

export type HelperCall = (
  cmd: string,
  args?: Record<string, unknown>,
  timeoutMs?: number,
) => Promise<unknown>;

const noHelper: HelperCall = () => Promise.reject(new Error(tt("m.native.1")));

let call: HelperCall = noHelper;

/** The host's helper client; null goes back to none. */
export function setHelperCall(fn: HelperCall | null): void {
  call = fn ?? noHelper;
}

export const helperCall: HelperCall = (cmd, args, timeoutMs) => call(cmd, args, timeoutMs);
