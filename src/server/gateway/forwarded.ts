// What the reverse proxy in front of the gateway tells about the browser's request.
import type { IncomingMessage } from "node:http";

const LOOPBACK = /^(127\.|::ffff:127\.|::1$)/;

/** The peer is this machine: the NAS's own reverse proxy. */
export function fromLoopback(req: IncomingMessage): boolean {
  return LOOPBACK.test(req.socket.remoteAddress ?? "");
}

/**
 * An x-forwarded-* header, believed only from the NAS's own reverse proxy on loopback: any
 * other peer could set it to change the cookie's flags, the redemption target or the framing.
 */
export function forwardedHeader(
  req: IncomingMessage,
  name: "for" | "host" | "port" | "proto",
): string | undefined {
  if (!fromLoopback(req)) return undefined;
  const value = req.headers[`x-forwarded-${name}`];
  return Array.isArray(value) ? value[0] : value;
}

/** The address failures are counted under: the proxy's own last entry, never the client's. */
export function clientAddress(req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? "";
  const forwarded = forwardedHeader(req, "for");
  if (forwarded === undefined) return peer;
  return forwarded.split(",").pop()?.trim() || peer;
}

/** The browser's own port, known only when it connected straight to the gateway. */
export function clientPort(req: IncomingMessage): number | undefined {
  if (forwardedHeader(req, "for") !== undefined) return undefined;
  return req.socket.remotePort;
}

/** The host the browser used: the first entry of x-forwarded-host, else of Host, trimmed. */
export function requestHost(req: IncomingMessage): string {
  const value = forwardedHeader(req, "host") ?? req.headers.host ?? "";
  return (value.split(",")[0] ?? "").trim();
}

/** Whether the session cookie carries Secure: everything but a plain connection does. */
export function secureFlag(req: IncomingMessage, insecure: boolean): boolean {
  if (insecure) return false;
  return forwardedHeader(req, "proto")?.toLowerCase() !== "http";
}

const LANG = /^[a-z]{2}$/;

/** A language from a request: two lower-case letters, else "en". */
export function requestLang(value: unknown): string {
  const lang = typeof value === "string" ? value.slice(0, 2) : "";
  return LANG.test(lang) ? lang : "en";
}
