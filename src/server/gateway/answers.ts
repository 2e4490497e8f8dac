// Headers every answer carries and the JSON answers of the routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { withoutDataDir } from "../worker/paths.ts";
import { requestHost } from "./forwarded.ts";

const GATEWAY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
  "font-src 'self' data:; connect-src 'self'; frame-src 'self' blob: data:; object-src 'none'; base-uri 'self'; " +
  "form-action 'self'";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": "camera=(), microphone=(), geolocation=()",
};

const PLAIN_HOST = /^[A-Za-z0-9.-]{1,253}$/;
const IPV6_HOST = /^[0-9A-Fa-f:]{2,45}$/;

/** Who may show the front end in a frame: the NAS desktop on the same host, any port and scheme. */
export function framingSources(req: IncomingMessage): string {
  let host = requestHost(req).replace(/:\d+$/, "");
  const bracketed = /^\[(.*)\]$/.exec(host);
  if (bracketed) host = bracketed[1] ?? "";
  if (PLAIN_HOST.test(host)) return `'self' https://${host}:* http://${host}:*`;
  if (IPV6_HOST.test(host)) return `'self' https://[${host}]:* http://[${host}]:*`;
  return "'self'";
}

export function gatewayPolicy(req: IncomingMessage): string {
  return `${GATEWAY_POLICY}; frame-ancestors ${framingSources(req)}`;
}

export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/**
 * A JSON text with the user's folder left out as the worker leaves it out of its error texts:
 * files in it named relative to it, where the worker runs.
 */
export function withoutUserDir(json: string, dir: string): string {
  return withoutDataDir(json, JSON.stringify(dir).slice(1, -1));
}

/** `shown` rewrites the answer's text before it goes out. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: Record<string, unknown>,
  shown: (json: string) => string = (text) => text,
): void {
  const text = shown(JSON.stringify(body));
  setSecurityHeaders(res);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  setSecurityHeaders(res);
  res.writeHead(status, { "Content-Length": 0 });
  res.end();
}
