// Signed-in browsers: the session table, its file, the cookie and the lookup of every request.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { secureFlag } from "./forwarded.ts";
import type { Log } from "./log.ts";
import { send } from "./streams.ts";
import { gatewayText, type GatewayTextKey } from "./texts.ts";

/** One signed-in browser, kept under the SHA-256 of its token. */
export interface SessionRecord {
  email: string;
  created: number;
  /** Last use, kept to the minute. */
  seen: number;
  lang: string;
}

export const SESSIONS_FILE = "sessions.json";
/** The cookie on a plain connection, where no prefix can hold. */
export const COOKIE_NAME = "qlw";
/**
 * The cookie whenever it is Secure: a browser takes a cookie of this name only from this very
 * host, with Path=/ and no Domain, so a sibling host cannot plant one of its own beside it.
 */
export const SECURE_COOKIE_NAME = "__Host-qlw";
export const SAVE_DELAY_MS = 500;
export const SEEN_STEP_MS = 60_000;
const DAY_MS = 86_400_000;
const TOKEN_BYTES = 32;
const MIN_TOKEN_LENGTH = 40;
const TOKEN_CHARS = /^[A-Za-z0-9_-]+$/;
/** Node's longest timer; a longer lifetime is reached in several steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Why a session's event streams end, in the frame "signed-out" they get last: the browser
 * signed out, the lifetime ran out, or the mail server no longer takes the password.
 */
export type EndReason = "signed-out" | "expired" | "password";

/** What the login page tells the person afterwards; nothing after their own sign-out. */
const END_TEXTS: Readonly<Record<EndReason, GatewayTextKey | undefined>> = {
  "signed-out": undefined,
  expired: "m.gateway.expired",
  password: "m.gateway.password",
};

export interface SessionOptions {
  dataRoot: string;
  sessionDays: number;
  log: Log;
  /** Session cookies never carry Secure (QUILLORY_WEB_INSECURE). */
  insecure?: boolean;
  /** The clock; tests move it. */
  now?: () => number;
  saveDelayMs?: number;
}

export interface Sessions {
  /** Hash to record; read by tests and the page route. */
  table: Map<string, SessionRecord>;
  /** Stores a new session and returns its token. */
  open: (email: string, lang: string) => string;
  /**
   * The valid session of the request's cookie, if any. A request with more than one session
   * cookie has none (one of them was planted); given the answer, its cookies are cleared.
   */
  sessionOf: (req: IncomingMessage, res?: ServerResponse) => SessionRecord | undefined;
  /** Ends the session of the request's cookie, if there is one. */
  close: (req: IncomingMessage) => void;
  /** Ends every session of the address. */
  endFor: (email: string, reason: EndReason) => void;
  /** Keeps an open event stream with its session, to be ended with it. */
  holdStream: (record: SessionRecord, res: ServerResponse) => void;
  /** Schedules one rewrite of the file. */
  save: () => void;
  /** Writes a scheduled rewrite now. */
  flush: () => void;
  lifetimeMs: number;
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function cookieName(secure: boolean): string {
  return secure ? SECURE_COOKIE_NAME : COOKIE_NAME;
}

/** The non-empty values of the cookies with this name, in the order the browser sent them. */
function cookieValues(req: IncomingMessage, name: string): string[] {
  const values: string[] = [];
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    if (value) values.push(value);
  }
  return values;
}

export function sessionCookie(token: string, secure: boolean, maxAgeSeconds: number): string {
  return `${cookieName(secure)}=${token}; Path=/; HttpOnly;${secure ? " Secure;" : ""} SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

/** Clears the session cookie; over a Secure connection also a plain-named one left from before. */
export function clearingCookies(secure: boolean): string[] {
  const plain = `${COOKIE_NAME}=; Path=/; HttpOnly;${secure ? " Secure;" : ""} SameSite=Strict; Max-Age=0`;
  return secure ? [sessionCookie("", true, 0), plain] : [plain];
}

function isRecord(value: unknown): value is SessionRecord {
  if (value === null || typeof value !== "object") return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.email === "string" &&
    typeof r.created === "number" &&
    typeof r.seen === "number" &&
    typeof r.lang === "string"
  );
}

/**
 * Reads sessions.json. A missing file is an empty table; a file that is not one JSON object
 * is logged and set aside as sessions.json.bad-<time>, so a damaged file cannot keep
 * everybody out. Records past their lifetime and malformed ones are dropped.
 */
function readTable(file: string, lifetimeMs: number, now: number, log: Log): Map<string, SessionRecord> {
  const table = new Map<string, SessionRecord>();
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return table;
    throw err;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
    if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("not an object");
  } catch (err) {
    const aside = `${file}.bad-${now}`;
    renameSync(file, aside);
    log("error", SESSIONS_FILE, err instanceof Error ? err.message : String(err), "moved to", aside);
    return table;
  }
  for (const [hash, record] of Object.entries(value as Record<string, unknown>))
    if (isRecord(record) && now - record.created <= lifetimeMs) table.set(hash, record);
  return table;
}

export function loadSessions(options: SessionOptions): Sessions {
  const now = options.now ?? Date.now;
  const file = join(options.dataRoot, SESSIONS_FILE);
  const lifetimeMs = options.sessionDays * DAY_MS;
  const table = readTable(file, lifetimeMs, now(), options.log);
  let timer: NodeJS.Timeout | undefined;

  function write(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const at = now();
    for (const [hash, record] of table) if (at - record.created > lifetimeMs) table.delete(hash);
    const temp = `${file}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify(Object.fromEntries(table)), { mode: 0o600 });
      chmodSync(temp, 0o600);
      renameSync(temp, file);
    } catch (err) {
      options.log("error", SESSIONS_FILE, err instanceof Error ? err.message : String(err));
    }
  }

  function save(): void {
    if (timer) return;
    timer = setTimeout(write, options.saveDelayMs ?? SAVE_DELAY_MS);
    // A pending save must not keep a stopping process alive past its grace time.
    timer.unref();
  }

  function lookup(
    req: IncomingMessage,
    res?: ServerResponse,
  ): { hash: string; record: SessionRecord } | undefined {
    const secure = secureFlag(req, options.insecure ?? false);
    const values = cookieValues(req, cookieName(secure));
    if (values.length > 1) {
      res?.setHeader("Set-Cookie", clearingCookies(secure));
      return undefined;
    }
    const [value] = values;
    if (value === undefined || value.length < MIN_TOKEN_LENGTH || !TOKEN_CHARS.test(value)) return undefined;
    const hash = tokenHash(value);
    const record = table.get(hash);
    return record ? { hash, record } : undefined;
  }

  const held = new Map<SessionRecord, { streams: Set<ServerResponse>; timer?: NodeJS.Timeout }>();

  function endStreams(record: SessionRecord, reason: EndReason): void {
    const entry = held.get(record);
    if (!entry) return;
    held.delete(record);
    clearTimeout(entry.timer);
    const key = END_TEXTS[reason];
    const text = key ? gatewayText(record.lang, key) : "";
    for (const res of entry.streams) {
      send(res, "signed-out", { reason, text });
      if (!res.writableEnded) res.end();
    }
  }

  function remove(hash: string, record: SessionRecord, reason: EndReason): void {
    if (table.get(hash) === record) {
      table.delete(hash);
      save();
    }
    endStreams(record, reason);
  }

  function hashOf(record: SessionRecord): string | undefined {
    for (const [hash, r] of table) if (r === record) return hash;
    return undefined;
  }

  /** An open stream outlives no session: it ends the moment the lifetime runs out. */
  function armExpiry(record: SessionRecord): void {
    const entry = held.get(record);
    if (!entry) return;
    const left = record.created + lifetimeMs - now();
    if (left < 0) {
      const hash = hashOf(record);
      if (hash) remove(hash, record, "expired");
      else endStreams(record, "expired");
      return;
    }
    entry.timer = setTimeout(() => armExpiry(record), Math.min(left + 1, MAX_TIMER_MS));
    entry.timer.unref();
  }

  return {
    table,
    lifetimeMs,
    open(email, lang) {
      const token = randomBytes(TOKEN_BYTES).toString("base64url");
      const at = now();
      table.set(tokenHash(token), { email, created: at, seen: at, lang });
      save();
      return token;
    },
    sessionOf(req, res) {
      const found = lookup(req, res);
      if (!found) return undefined;
      const at = now();
      // The lifetime counts from the sign-in; use does not extend it.
      if (at - found.record.created > lifetimeMs) {
        remove(found.hash, found.record, "expired");
        return undefined;
      }
      if (at - found.record.seen > SEEN_STEP_MS) {
        found.record.seen = at;
        save();
      }
      return found.record;
    },
    close(req) {
      // Either name: a session opened before the cookie took its prefix ends too.
      for (const value of [...cookieValues(req, SECURE_COOKIE_NAME), ...cookieValues(req, COOKIE_NAME)]) {
        if (!TOKEN_CHARS.test(value)) continue;
        const hash = tokenHash(value);
        const record = table.get(hash);
        if (record) remove(hash, record, "signed-out");
      }
    },
    endFor(email, reason) {
      const key = email.trim().toLowerCase();
      for (const [hash, record] of [...table])
        if (record.email.trim().toLowerCase() === key) remove(hash, record, reason);
    },
    holdStream(record, res) {
      if (res.writableEnded || res.destroyed) return;
      const entry = held.get(record);
      if (entry) entry.streams.add(res);
      else {
        held.set(record, { streams: new Set([res]) });
        armExpiry(record);
      }
      res.once("close", () => {
        const current = held.get(record);
        if (!current) return;
        current.streams.delete(res);
        if (current.streams.size === 0) {
          clearTimeout(current.timer);
          held.delete(record);
        }
      });
    },
    save,
    flush() {
      if (timer) write();
    },
  };
}
