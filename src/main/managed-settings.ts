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

/**
 * Whether the policy applies at all: AI enabled, an http(s) address, and no key of the
 * administrator's own. The NAS package writes these as it likes, so they are read as truthy.
 */
function applies(policy: ClientPolicy): policy is ClientPolicy & { ai_url: string } {
  const url = policy.ai_url;
  return (
    !!policy.ai_enable &&
    !policy.ai_key_set &&
    typeof url === "string" &&
    (url.startsWith("http://") || url.startsWith("https://"))
  );
}

/** The administrator's AI connection over the own `ai` group. */
function managedAi(own: Settings, url: string, model: unknown): Settings["ai"] {
  const profile: AiProfile = {
    id: SERVER_PROFILE_ID,
    name: SERVER_PROFILE_NAME,
    baseUrl: url.replace(/\/+$/, ""),
    apiKey: "",
    model: (typeof model === "string" && model) || own.ai.model || "",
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
 * The record with the administrator's AI connection and switches applied, as a new record; the
 * own record itself when the policy does not apply. Never changes `own`.
 */
export function managedOverlay(own: Settings, policy: ClientPolicy | null = serverPolicy()): Settings {
  if (!policy || !applies(policy)) return own;
  const ai = managedAi(own, policy.ai_url, policy.ai_model);
  const agent: Settings["agent"] = { ...own.agent };
  if (policy.ai_summary === false) {
    ai.autoSummaryPriority = false;
    agent.summaries = false;
  }
  if (policy.ai_threats === false) agent.threats = false;
  if (policy.ai_compose === false) {
    ai.autoDrafts = false;
    agent.enabled = false;
    agent.reply = false;
  }
  return { ...own, ai, agent };
}
