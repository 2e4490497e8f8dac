// Request bodies with a size limit: a body of exactly the limit passes, one byte more cuts it.
import type { IncomingMessage } from "node:http";

export const LOGIN_BODY_LIMIT = 8_192;
export const CLICK_BODY_LIMIT = 1_024;
/** The page's language form: `lang=xx`. */
export const LANG_BODY_LIMIT = 1_024;
/**
 * The largest real argument is a draft or a signature with pasted pictures; files go through
 * uploads. Several calls in flight at this size stay far below the gateway's memory bound.
 */
export const INVOKE_BODY_LIMIT = 8_388_608;
export const UPLOAD_LIMIT = 52_428_800;
/** Deeper arguments cannot travel to the worker (its channel's JSON writer recurses). */
export const ARGS_DEPTH_LIMIT = 64;

/** A body's nesting allows the arguments' bound below the object and its array of arguments. */
export const INVOKE_DEPTH_LIMIT = ARGS_DEPTH_LIMIT + 1;

export const TOO_LARGE = "too large";

/**
 * What the client sent wrong, answered rather than failed: a body refused by its declared length
 * before any of it was read (413), one nested too deep (400, refused while it arrives), one that
 * is not JSON (400).
 */
export type BodyFault = "declared-too-large" | "too-deep" | "not-json";

const FAULT_TEXTS: Readonly<Record<BodyFault, string>> = {
  "declared-too-large": TOO_LARGE,
  "too-deep": "too deep",
  "not-json": "not JSON",
};

function fault(kind: BodyFault): Error {
  return Object.assign(new Error(FAULT_TEXTS[kind]), { fault: kind });
}

export function bodyFault(err: unknown): BodyFault | undefined {
  const kind = err instanceof Error ? (err as { fault?: unknown }).fault : undefined;
  return typeof kind === "string" && kind in FAULT_TEXTS ? (kind as BodyFault) : undefined;
}

/** Stops reading and closes the connection: the rest of an oversized body is never taken in. */
export function cutOff(req: IncomingMessage): Error {
  req.pause();
  req.socket.destroy();
  return new Error(TOO_LARGE);
}

/** The body's declared length, or undefined when it is sent in chunks (or the header is not a number). */
export function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers["content-length"];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

/** Throws (see `bodyFault`) when the declared length is over `limit`; nothing has been read then. */
export function refuseDeclared(req: IncomingMessage, limit: number): void {
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limit) throw fault("declared-too-large");
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/**
 * Follows the nesting of JSON text chunk by chunk, brackets inside strings aside; answers true once
 * arrays and objects nest deeper than `limit`. Bytes of UTF-8 sequences never look like these.
 */
export function nestingGauge(limit: number): (chunk: Buffer) => boolean {
  let depth = 0;
  let inString = false;
  let escaped = false;
  return (chunk) => {
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) inString = false;
      } else if (byte === QUOTE) inString = true;
      else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
        if (++depth > limit) return true;
      } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) depth--;
    }
    return false;
  };
}

/** `depthLimit`: the nesting is judged as the body arrives, so a body too deep is never kept whole. */
export function readBody(req: IncomingMessage, limit: number, depthLimit?: number): Promise<Buffer> {
  try {
    refuseDeclared(req, limit);
  } catch (err) {
    return Promise.reject(err as Error);
  }
  // A call that waited for its turn may find its browser gone: nothing more will arrive.
  if (req.destroyed) return Promise.reject(new Error("connection closed"));
  const tooDeep = depthLimit === undefined ? undefined : nestingGauge(depthLimit);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null): void => {
      if (done) return;
      done = true;
      req.off("data", onData);
      if (err) reject(err);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) finish(cutOff(req));
      else if (tooDeep?.(chunk)) finish(fault("too-deep"));
      else chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => finish(null));
    req.once("error", (err) => finish(err));
    req.once("close", () => finish(req.complete ? null : new Error("connection closed")));
  });
}

/** A JSON object body; an empty body is {}, and one that is not JSON a fault of the client. */
export async function readJson(
  req: IncomingMessage,
  limit: number,
  depthLimit?: number,
): Promise<Record<string, unknown>> {
  const text = (await readBody(req, limit, depthLimit)).toString("utf8");
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fault("not-json");
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}
