// The worker's guard on every sign-in its user's settings make it try. At the gateway's own IMAP
// and SMTP servers it signs in as its own user only, so no user can try another household
// member's password there; and every password a mail server refuses, at any server, counts toward
// the user's bound, as a browser's failed sign-ins do at the gateway. The count is kept in the
// user's folder: a worker that ends and starts again forgets none of it.
import { createHmac, randomBytes } from "node:crypto";
import { lookup } from "node:dns/promises";
import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import type { AccountInput } from "../../main/accounts.ts";
import {
  installLoginGuard,
  type LoginGuard,
  type LoginOutcome,
  type LoginTarget,
} from "../../main/net/login-guard.ts";
import { targetKey } from "../../main/net/outbound.ts";
import { tt } from "../../shared/i18n/index.ts";
import { LIMIT_FAILURES, LIMIT_WINDOW_MS } from "../gateway/limiter.ts";
import { MAIL_SERVERS_ENV, type MailServer, type WorkerReport } from "../protocol.ts";

export const LOGIN_FAILURES_FILE = "login-failures.json";
/** Credentials that signed in lately, which a later sign-in may use whatever the count says. */
const KNOWN_MAX = 64;

export type Resolver = (host: string) => Promise<string[]>;

export interface LoginBoundOptions {
  /** The user's address, lower case. */
  owner: string;
  /** The gateway's IMAP and SMTP endpoints. */
  servers: readonly MailServer[];
  dataDir: string;
  /** Tells the gateway of each refused sign-in. */
  report: (message: WorkerReport) => void;
  now?: () => number;
  resolve?: Resolver;
}

export interface LoginBound extends LoginGuard {
  /** Credentials the gateway has just seen the mail server accept. */
  vouch: (target: Omit<LoginTarget, "address">) => void;
}

const systemResolve: Resolver = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** The endpoints as the gateway hands them over; anything unreadable names none. */
export function mailServersFrom(env: NodeJS.ProcessEnv = process.env): MailServer[] {
  try {
    const value: unknown = JSON.parse(env[MAIL_SERVERS_ENV] ?? "[]");
    if (!Array.isArray(value)) return [];
    return value.flatMap((s: { host?: unknown; port?: unknown }) =>
      typeof s?.host === "string" && Number.isInteger(s.port)
        ? [{ host: s.host, port: s.port as number }]
        : [],
    );
  } catch {
    return [];
  }
}

/** Failure times within the window as last written; a missing or unreadable file holds none. */
function readFailures(file: string, since: number): number[] {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return Array.isArray(value) ? value.filter((t): t is number => typeof t === "number" && t > since) : [];
  } catch {
    return [];
  }
}

interface Failure {
  at: number;
  /** Absent for failures read back from the file. */
  id?: string;
}

export function createLoginBound(options: LoginBoundOptions): LoginBound {
  const now = options.now ?? Date.now;
  const resolve = options.resolve ?? systemResolve;
  const file = join(options.dataDir, LOGIN_FAILURES_FILE);
  // Credentials are told apart by a keyed hash that lives as long as the process; none is written.
  const secret = randomBytes(32);
  let failures: Failure[] = readFailures(file, now() - LIMIT_WINDOW_MS).map((at) => ({ at }));
  /** Credential to the sign-ins with it in flight: each credential holds one slot. */
  const inFlight = new Map<string, number>();
  const known = new Set<string>();

  const idOf = (t: Pick<LoginTarget, "host" | "port" | "user" | "pass">): string =>
    createHmac("sha256", secret)
      .update(`${targetKey(t.host, t.port)}\n${t.user}\n${t.pass}`)
      .digest("hex");

  function current(): Failure[] {
    const since = now() - LIMIT_WINDOW_MS;
    failures = failures.filter((f) => f.at > since);
    return failures;
  }

  /** Slots in flight are written as failures: a worker that dies mid-sign-in loses none of them. */
  function persist(): void {
    const at = now();
    const times = [...current().map((f) => f.at), ...[...inFlight.keys()].map(() => at)];
    const temp = `${file}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify(times), { mode: 0o600 });
      chmodSync(temp, 0o600);
      renameSync(temp, file);
    } catch {
      // The count in memory still holds for this process.
    }
  }

  async function addressesOf(host: string): Promise<string[]> {
    const bare = host.trim().replace(/^\[(.*)\]$/, "$1");
    if (isIP(bare)) return [bare];
    try {
      return await resolve(bare);
    } catch {
      return [];
    }
  }

  /** Whether host and port, or the address dialled, are one of the gateway's own mail servers. */
  async function atGateway(host: string, port: number, address?: string): Promise<boolean> {
    // The address dialled is where the sign-in goes; without one, wherever the name leads.
    const dialled = address && isIP(address) ? [address] : await addressesOf(host);
    const mine = [host, ...dialled];
    const keys = new Set(mine.map((h) => targetKey(h, port)));
    for (const server of options.servers) {
      if (server.port !== port) continue;
      if (keys.has(targetKey(server.host, port))) return true;
      for (const a of await addressesOf(server.host)) if (keys.has(targetKey(a, port))) return true;
    }
    return false;
  }

  const isOwner = (user: string): boolean =>
    options.owner !== "" && user.trim().toLowerCase() === options.owner;

  async function refusalAt(
    target: Omit<LoginTarget, "pass" | "address"> & { address?: string },
  ): Promise<string | null> {
    if (isOwner(target.user) || !(await atGateway(target.host, target.port, target.address))) return null;
    return tt("m.login.foreign", options.owner, targetKey(target.host, target.port));
  }

  function remember(id: string): void {
    known.delete(id);
    known.add(id);
    if (known.size > KNOWN_MAX) known.delete(known.values().next().value!);
  }

  function reportRefusal(target: LoginTarget): void {
    options.report({
      t: "login-failed",
      login: target.user,
      protocol: target.protocol,
      server: targetKey(target.host, target.port),
    });
  }

  return {
    async begin(target) {
      const refusal = await refusalAt(target);
      if (refusal) throw new Error(refusal);
      const id = idOf(target);
      const failedBefore = current().some((f) => f.id === id);
      // Credentials that signed in, or failed already, tell nothing new about a password.
      if (known.has(id) || failedBefore) {
        return (outcome: LoginOutcome) => {
          if (outcome === "accepted") remember(id);
          if (outcome !== "refused") return;
          known.delete(id);
          reportRefusal(target);
        };
      }
      const sharing = inFlight.get(id);
      if (sharing === undefined && failures.length + inFlight.size >= LIMIT_FAILURES)
        throw new Error(tt("m.login.tooMany"));
      inFlight.set(id, (sharing ?? 0) + 1);
      if (sharing === undefined) persist();
      let open = true;
      return (outcome: LoginOutcome) => {
        if (!open) return;
        open = false;
        const left = (inFlight.get(id) ?? 1) - 1;
        if (left > 0) inFlight.set(id, left);
        else inFlight.delete(id);
        if (outcome === "accepted") remember(id);
        if (outcome === "refused") {
          if (!current().some((f) => f.id === id)) failures.push({ at: now(), id });
          reportRefusal(target);
        }
        persist();
      };
    },
    async ownServer(target) {
      return isOwner(target.user) && (await atGateway(target.host, target.port));
    },
    refusal: (target) => refusalAt(target),
    vouch: (target) => remember(idOf(target)),
  };
}

let bound: LoginBound | null = null;

/** Guards every sign-in of the core from now on. */
export function installLoginBound(options: LoginBoundOptions): LoginBound {
  bound = createLoginBound(options);
  installLoginGuard(bound);
  return bound;
}

/** The account a sign-in hands over carries the password the gateway just checked. */
export function vouchProvisioned(account: AccountInput): void {
  if (!bound || !account.password) return;
  for (const [protocol, server] of [
    ["imap", account.imap],
    ["smtp", account.smtp],
  ] as const)
    bound.vouch({
      protocol,
      host: server.host,
      port: server.port,
      user: server.user || account.email,
      pass: account.password,
    });
}
