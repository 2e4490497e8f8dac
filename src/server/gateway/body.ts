// Request bodies with a size limit: a body of exactly the limit passes, one byte more cuts it.
import type { IncomingMessage } from "node:http";

export const LOGIN_BODY_LIMIT = 8_192;
export const CLICK_BODY_LIMIT = 1_024;
/**
 * The largest real argument is a draft or a signature with pasted pictures; files go through
 * uploads. Several calls in flight at this size stay far below the gateway's memory bound.
 */
export const INVOKE_BODY_LIMIT = 8_388_608;
export const UPLOAD_LIMIT = 52_428_800;
/** Deeper arguments cannot travel to the worker (its channel's JSON writer recurses). */
export const ARGS_DEPTH_LIMIT = 64;

export const TOO_LARGE = "too large";

const DECLARED_TOO_LARGE = "DECLARED_TOO_LARGE";

/** True for a body refused by its declared length, before any of it was read: answered 413. */
export function declaredTooLarge(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === DECLARED_TOO_LARGE;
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

/** Throws (see `declaredTooLarge`) when the declared length is over `limit`; nothing has been read then. */
export function refuseDeclared(req: IncomingMessage, limit: number): void {
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limit)
    throw Object.assign(new Error(TOO_LARGE), { code: DECLARED_TOO_LARGE });
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    refuseDeclared(req, limit);
  } catch (err) {
    return Promise.reject(err as Error);
  }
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
      else chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => finish(null));
    req.once("error", (err) => finish(err));
    req.once("close", () => finish(req.complete ? null : new Error("connection closed")));
  });
}

/** A JSON object body; an empty body is {}. Anything else that is not JSON throws. */
export async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const text = (await readBody(req, limit)).toString("utf8");
  if (!text.trim()) return {};
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** True when arrays and objects nest deeper than `limit` anywhere in `value`; walks without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== "object") continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}
