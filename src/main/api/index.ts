// The API object: every call of the user interface goes through one of its methods.
import type { ApiHooks } from "./hooks.ts";

export type { ApiHooks } from "./hooks.ts";

/** Builds the API object; it keeps the hooks and holds no other state. */
export function buildApi(hooks: ApiHooks) {
  void hooks;
  return {};
}

export type Api = ReturnType<typeof buildApi>;
