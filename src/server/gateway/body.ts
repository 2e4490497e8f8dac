// Request bodies with a size limit: a body of exactly the limit passes, one byte more cuts it.
import type { IncomingMessage } from "node:http";

export const LOGIN_BODY_LIMIT = 8_192;
export const CLICK_BODY_LIMIT = 1_024;
export const INVOKE_BODY_LIMIT = 67_108_864;
export const UPLOAD_LIMIT = 52_428_800;

export const TOO_LARGE = "too large";

/** Stops reading and closes the connection: the rest of an oversized body is never taken in. */
export function cutOff(req: IncomingMessage): Error {
  req.pause();
  req.socket.destroy();
  return new Error(TOO_LARGE);
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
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

export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}
