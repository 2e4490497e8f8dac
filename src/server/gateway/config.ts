// The gateway's environment and settings, read once at start.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { MAIL_SERVERS_ENV, type MailServer } from "../protocol.ts";

export interface GatewayEnv {
  /** The data root: config.json, sessions.json and users/. */
  dataRoot: string;
  /** The web front end's files. */
  staticDir: string;
  port: number;
  host: string;
  /** Session cookies never carry Secure. */
  insecure: boolean;
}

export interface GatewayConfig {
  imapHost: string;
  /** 993 means TLS from the start, any other port STARTTLS. */
  imapPort: number;
  smtpHost: string;
  /** 465 means TLS from the start, any other port STARTTLS. */
  smtpPort: number;
  /** Empty: any domain may sign in; entries are lower case. */
  allowedDomains: string[];
  sessionDays: number;
  /** "host:port" services on the NAS itself that users' connections may reach. */
  localTargets: string[];
  /** Bytes of uploaded files one user may keep waiting for drafts. */
  uploadQuota: number;
  /** Keys without a default are kept and never read. */
  [key: string]: unknown;
}

export const DEFAULT_PORT = 18090;
export const DEFAULT_HOST = "127.0.0.1";

export const DEFAULT_CONFIG: Readonly<GatewayConfig> = {
  imapHost: "127.0.0.1",
  imapPort: 993,
  smtpHost: "127.0.0.1",
  smtpPort: 465,
  allowedDomains: [],
  sessionDays: 14,
  localTargets: [],
  uploadQuota: 1_073_741_824,
};

/** The worker's environment variable of the destinations on this machine it may reach. */
export const WORKER_TARGETS_ENV = "QUILLORY_LOCAL_TARGETS";

const gatewayFolder = dirname(fileURLToPath(import.meta.url));

export function readEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): GatewayEnv {
  const port = Number(env.QUILLORY_WEB_PORT || DEFAULT_PORT);
  return {
    dataRoot: resolve(cwd, env.QUILLORY_WEB_DATA || "web-data"),
    // The gateway program lies in src/server/gateway; "web" sits beside that folder.
    staticDir: resolve(cwd, env.QUILLORY_WEB_STATIC || join(gatewayFolder, "..", "web")),
    port: Number.isFinite(port) ? port : DEFAULT_PORT,
    host: env.QUILLORY_WEB_HOST || DEFAULT_HOST,
    insecure: env.QUILLORY_WEB_INSECURE === "1",
  };
}

/**
 * Defaults overlaid by config.json, key by key as a whole. A missing file is no error;
 * a file that is not one JSON object throws, which stops the start.
 */
export function readConfig(dataRoot: string): GatewayConfig {
  let text: string;
  try {
    text = readFileSync(join(dataRoot, "config.json"), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT")
      return { ...DEFAULT_CONFIG, allowedDomains: [], localTargets: [] };
    throw err;
  }
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Error("config.json must hold one JSON object");
  const config: GatewayConfig = { ...DEFAULT_CONFIG, ...(value as Partial<GatewayConfig>) };
  // Addresses are lower-cased before they are compared, so the entries must be too.
  config.allowedDomains = Array.isArray(config.allowedDomains)
    ? config.allowedDomains.map((d) => String(d).trim().toLowerCase())
    : [];
  config.localTargets = Array.isArray(config.localTargets)
    ? config.localTargets.map((t) => String(t).trim())
    : [];
  if (typeof config.uploadQuota !== "number" || !(config.uploadQuota >= 0))
    throw new Error("config.json: uploadQuota must be a number of bytes");
  return config;
}

/** What every worker may reach on this machine: the mail server the users sign in to, and the listed. */
export function workerTargets(config: GatewayConfig): string[] {
  const target = (host: string, port: number): string => `${host.includes(":") ? `[${host}]` : host}:${port}`;
  return [
    target(config.imapHost, config.imapPort),
    target(config.smtpHost, config.smtpPort),
    ...config.localTargets,
  ];
}

/** The version of the package the gateway runs from; "0.0.0" when its package.json cannot be read. */
export function packageVersion(): string {
  try {
    const value = JSON.parse(readFileSync(join(gatewayFolder, "..", "..", "..", "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof value.version === "string" ? value.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * The part of every worker's environment that comes from the configuration (what it may reach on
 * the NAS, the mail server its user signs in to), and the version the workers report: the
 * package's, unless the gateway's environment names one.
 */
export function workerEnv(config: GatewayConfig, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const servers: MailServer[] = [
    { host: config.imapHost, port: config.imapPort },
    { host: config.smtpHost, port: config.smtpPort },
  ];
  return {
    [WORKER_TARGETS_ENV]: JSON.stringify(workerTargets(config)),
    // There the worker signs in as its own user only.
    [MAIL_SERVERS_ENV]: JSON.stringify(servers),
    ...(env.QUILLORY_VERSION ? {} : { QUILLORY_VERSION: packageVersion() }),
  };
}
