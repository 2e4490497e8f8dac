// The worker's limits on what its user's page can make it reach or write: nothing on the NAS
// beyond what the gateway lists, nothing outside the user's own folder.
import { serverPolicy } from "../../main/managed-settings.ts";
import { installOutboundCheck, targetKey } from "../../main/net/outbound.ts";
import { setWriteRoot } from "../../main/write-root.ts";
import { WORKER_TARGETS_ENV } from "../gateway/config.ts";

const DEFAULT_PORTS: Readonly<Record<string, number>> = { "http:": 80, "https:": 443 };

/** The gateway's list; a missing or unreadable one allows nothing on this machine. */
export function listedTargets(env: NodeJS.ProcessEnv = process.env): string[] {
  try {
    const value: unknown = JSON.parse(env[WORKER_TARGETS_ENV] ?? "[]");
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

/** The administrator's AI server, read as the policy changes. */
function policyAiTarget(): string[] {
  const url = serverPolicy()?.ai_url;
  if (typeof url !== "string") return [];
  try {
    const parsed = new URL(url);
    const port = parsed.port ? Number(parsed.port) : DEFAULT_PORTS[parsed.protocol];
    return port ? [targetKey(parsed.hostname, port)] : [];
  } catch {
    return [];
  }
}

export function installWorkerLimits(dataDir: string, env: NodeJS.ProcessEnv = process.env): void {
  const listed = listedTargets(env);
  installOutboundCheck({ allowed: () => [...listed, ...policyAiTarget()] });
  setWriteRoot(dataDir);
}
