// What the gateway meets of the NAS package: its staging folder and its ticket endpoint.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { CLIENT_POLICY_FILE } from "../../main/managed-settings.ts";

export const POLICY_NAME = "client-policy.json";
export const LOGO_NAME = "client-logo.img";
export const REDEEM_PATH = "/webman/3rdparty/QuilloryServer/sso.cgi?action=redeem";
export const BRAND_NAME_MAX = 40;

/** The policy keys the gateway reads; the workers read the AI keys themselves. */
export interface BrandPolicy {
  client_brand_name?: unknown;
  client_logo_version?: unknown;
  client_logo_only?: unknown;
  [key: string]: unknown;
}

/**
 * The package's staging folder. QUILLORY_CLIENT_POLICY, which points the workers at another
 * policy file, moves the whole folder, so gateway and workers read the same package.
 */
export function policyFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUILLORY_CLIENT_POLICY || CLIENT_POLICY_FILE;
}

export function stagingDir(env: NodeJS.ProcessEnv = process.env): string {
  return dirname(policyFile(env));
}

export function logoFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(stagingDir(env), LOGO_NAME);
}

/** The policy as written; a missing, unreadable or non-object file counts as empty. */
export function readBrandPolicy(env: NodeJS.ProcessEnv = process.env): BrandPolicy {
  try {
    const value: unknown = JSON.parse(readFileSync(policyFile(env), "utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as BrandPolicy) : {};
  } catch {
    return {};
  }
}

/** The logo's type from its first bytes; PNG, JPEG and WEBP only. */
export function logoType(head: Buffer): string | undefined {
  if (head[0] === 0x89) return "image/png";
  if (head[0] === 0xff) return "image/jpeg";
  if (head.length >= 12 && head.toString("latin1", 8, 12) === "WEBP") return "image/webp";
  return undefined;
}
