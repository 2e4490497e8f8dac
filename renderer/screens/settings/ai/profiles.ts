// The connections as the page shows them and the patches their saves and deletes send.
import type { AiProfile, AiSettings, CustomAction } from "../../../../src/shared/records.ts";
import { tt } from "../../../../src/shared/i18n/index.ts";

/** A server found nearby by discovery. */
export interface DiscoveredServer {
  baseUrl: string;
  models: string[];
  needsKey: boolean;
}

export const PROVISIONAL_ID = "default";

/** The stored connections, or one provisional connection built from the flat members. */
export function connectionsOf(ai: AiSettings): AiProfile[] {
  if (ai.profiles?.length) return ai.profiles;
  return [
    {
      id: PROVISIONAL_ID,
      name: tt("aisettings.6"),
      baseUrl: ai.baseUrl ?? "",
      apiKey: ai.apiKey ?? "",
      model: ai.model ?? "",
      fastModel: ai.fastModel ?? "",
    },
  ];
}

/** The connection of `id`, the first one when it is gone. */
export function connectionOf(connections: readonly AiProfile[], id: string): AiProfile {
  return connections.find((c) => c.id === id) ?? connections[0]!;
}

type AiPatch = Partial<AiSettings>;

/** The flat members the AI client reads, taken from one connection. */
function flatOf(c: AiProfile): AiPatch {
  return {
    activeProfile: c.id,
    baseUrl: c.baseUrl,
    apiKey: c.apiKey,
    model: c.model,
    fastModel: c.fastModel,
  };
}

/**
 * Stores the form as typed; when it is or becomes the active connection, also its trimmed values
 * as the flat members, and AI on once a model is named.
 */
export function savePatch(ai: AiSettings, form: AiProfile, activate: boolean): AiPatch {
  const connections = connectionsOf(ai);
  const known = connections.some((c) => c.id === form.id);
  const profiles = known ? connections.map((c) => (c.id === form.id ? form : c)) : [...connections, form];
  if (!activate && ai.activeProfile !== form.id) return { profiles };
  const model = form.model.trim();
  return {
    profiles,
    ...flatOf({ ...form, baseUrl: form.baseUrl.trim(), apiKey: form.apiKey.trim(), model }),
    ...(model ? { enabled: true } : {}),
  };
}

/** Removes `id`; when it was active, the first remaining connection takes its place. */
export function deletePatch(ai: AiSettings, id: string): { patch: AiPatch; select: string } {
  const profiles = connectionsOf(ai).filter((c) => c.id !== id);
  const first = profiles[0];
  if (!first) return { patch: {}, select: id };
  const patch = ai.activeProfile === id ? { profiles, ...flatOf(first) } : { profiles };
  return { patch, select: first.id };
}

export function addedPatch(ai: AiSettings, added: AiProfile): AiPatch {
  return { profiles: [...connectionsOf(ai), added] };
}

/**
 * The form's model after a model list arrived: the first listed one when the form has none or
 * names one the server no longer lists (stale).
 */
export function modelAfterList(model: string, models: readonly string[]): { model: string; stale: boolean } {
  const first = models[0];
  if (first === undefined) return { model, stale: false };
  const stale = model !== "" && !models.includes(model);
  return { model: model === "" || stale ? first : model, stale };
}

/** The form pointed at a found server; nothing is saved. */
export function formOnServer(form: AiProfile, server: DiscoveredServer): AiProfile {
  const keep = server.models.includes(form.model) || server.models.length === 0;
  return { ...form, baseUrl: server.baseUrl, model: keep ? form.model : server.models[0]! };
}

/** The model drop-down's entries: the form's model, then the listed ones, once each, none empty. */
export function modelChoices(model: string, models: readonly string[]): string[] {
  return [...new Set([model, ...models])].filter((m) => m !== "");
}

export function withAction(
  actions: readonly CustomAction[],
  id: string,
  change: Partial<Omit<CustomAction, "id">>,
): CustomAction[] {
  return actions.map((a) => (a.id === id ? { ...a, ...change } : a));
}
