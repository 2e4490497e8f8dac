// The server edition's administrator policy and the overlay it lays over each user's settings.
import { readFileSync } from "node:fs";
import type { AiProfile, Settings } from "./settings.ts";

/** The NAS package's client policy; only these keys matter to the core. */
export interface ClientPolicy {
  ai_enable?: unknown;
  ai_url?: unknown;
  ai_key_set?: unknown;
  ai_model?: unknown;
  ai_summary?: unknown;
  ai_threats?: unknown;
  ai_compose?: unknown;
  [key: string]: unknown;
}

export const CLIENT_POLICY_FILE = "/var/packages/QuilloryServer/var/etc/staging/client-policy.json";
const POLICY_REREAD_MS = 15_000;
const SERVER_PROFILE_ID = "quillory-server";
const SERVER_PROFILE_NAME = "Quillory Server";

let lastRead: { file: string; at: number; policy: ClientPolicy | null } | undefined;

/** The package's fixed file, unless QUILLORY_CLIENT_POLICY names another (tests of a real worker). */
function policyFile(): string {
  return process.env.QUILLORY_CLIENT_POLICY || CLIENT_POLICY_FILE;
}

function readPolicy(file: string): ClientPolicy | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as ClientPolicy)
      : null;
  } catch {
    return null;
  }
}

/** The policy, read at most once every 15 s; null when the file is missing or unreadable. */
export function serverPolicy(file = policyFile()): ClientPolicy | null {
  const now = Date.now();
  if (!lastRead || lastRead.file !== file || now - lastRead.at >= POLICY_REREAD_MS)
    lastRead = { file, at: now, policy: readPolicy(file) };
  return lastRead.policy;
}

/** The administrator's AI connection over the own `ai` group; null when the policy offers none usable. */
function managedAi(own: Settings, policy: ClientPolicy): Settings["ai"] | null {
  if (policy.ai_enable !== true || policy.ai_key_set === true) return null;
  const url = policy.ai_url;
  if (typeof url !== "string" || !(url.startsWith("http://") || url.startsWith("https://"))) return null;
  const profile: AiProfile = {
    id: SERVER_PROFILE_ID,
    name: SERVER_PROFILE_NAME,
    baseUrl: url.replace(/\/+$/, ""),
    apiKey: "",
    model: (typeof policy.ai_model === "string" && policy.ai_model) || own.ai.model || "",
    fastModel: "",
  };
  return {
    ...own.ai,
    enabled: true,
    managed: true,
    noThink: true,
    profiles: [profile],
    activeProfile: profile.id,
    baseUrl: profile.baseUrl,
    apiKey: profile.apiKey,
    model: profile.model,
    fastModel: profile.fastModel,
  };
}

/**
 * The record with the administrator's AI connection and switches applied, as a new record;
 * the own record unchanged when the policy changes nothing. Never changes `own`.
 * The off-switches are access limits: they hold whether or not the managed connection applies
 * (an administrator's own API key, or no connection at all, must not switch them back on).
 */
export function managedOverlay(own: Settings, policy: ClientPolicy | null = serverPolicy()): Settings {
  if (!policy) return own;
  const connection = managedAi(own, policy);
  const summaryOff = policy.ai_summary === false;
  const threatsOff = policy.ai_threats === false;
  const composeOff = policy.ai_compose === false;
  if (!connection && !summaryOff && !threatsOff && !composeOff) return own;
  const ai: Settings["ai"] = connection ?? { ...own.ai };
  const agent: Settings["agent"] = { ...own.agent };
  if (summaryOff) {
    ai.autoSummaryPriority = false;
    agent.summaries = false;
  }
  if (threatsOff) agent.threats = false;
  if (composeOff) {
    ai.autoDrafts = false;
    agent.enabled = false;
    agent.reply = false;
  }
  return { ...own, ai, agent };
}
