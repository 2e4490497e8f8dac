// The gateway's one request handler: sign-in, branding, the API, the page and static files.
import type { IncomingMessage, ServerResponse } from "node:http";
import { gatewayPolicy, sendJson } from "./answers.ts";
import { passwordSignIn, signOut, singleSignOn } from "./auth.ts";
import { bodyFault } from "./body.ts";
import type { GatewayContext } from "./context.ts";
import { handleApi } from "./routes/api.ts";
import { serveBrandLogo, serveBranding } from "./routes/branding.ts";
import { servePage } from "./routes/page.ts";
import { serveStatic } from "./static.ts";
import { gatewayText } from "./texts.ts";

/** The path exactly as sent (no percent-decoding, no dot-segment folding) and the query. */
function splitUrl(url: string): { path: string; query: URLSearchParams } {
  const at = url.indexOf("?");
  return at < 0
    ? { path: url, query: new URLSearchParams() }
    : { path: url.slice(0, at), query: new URLSearchParams(url.slice(at + 1)) };
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  const method = req.method ?? "GET";
  if (method === "POST" && path === "/auth/login") return passwordSignIn(req, res, ctx);
  if (path === "/branding.js") return serveBranding(res);
  if (path === "/brand-logo") return serveBrandLogo(res, method === "HEAD");
  if (method === "GET" && path === "/sso") return singleSignOn(req, res, ctx, query);
  if (method === "POST" && path === "/auth/logout") return signOut(req, res, ctx);
  if (path.startsWith("/api/")) return handleApi(req, res, ctx, path, query);
  if (path === "/" || path === "/index.html") return servePage(req, res, ctx);
  return serveStatic(req, res, ctx.staticDir, path);
}

/** How long a refused body may go on arriving, dropped, before its connection is cut. */
export const REFUSED_LINGER_MS = 2_000;

export function handleRequest(req: IncomingMessage, res: ServerResponse, ctx: GatewayContext): void {
  const { path, query } = splitUrl(req.url ?? "/");
  res.setHeader("Content-Security-Policy", gatewayPolicy(req));
  route(req, res, ctx, path, query).catch((err: unknown) => {
    ctx.log("error", path, err instanceof Error ? err.message : String(err));
    if (res.headersSent) return void res.end();
    const fault = bodyFault(err);
    if (!fault) return sendJson(res, 500, { error: "internal error" });
    // Read whole: the client's fault, and the line stays usable.
    if (fault === "not-json") return sendJson(res, 400, { error: "bad json" });
    const lang = ctx.sessions.sessionOf(req)?.lang;
    // The rest of the body is not taken in: the connection goes with the answer.
    res.setHeader("Connection", "close");
    if (fault === "too-deep") sendJson(res, 400, { error: gatewayText(lang, "m.gateway.tooDeep") });
    else sendJson(res, 413, { error: gatewayText(lang, "m.gateway.tooLarge") });
    // A close with the body still arriving resets the line, and the client may lose the answer on
    // its way: what arrives meanwhile is dropped unread, for a short while only.
    req.resume();
    setTimeout(() => req.socket.destroy(), REFUSED_LINGER_MS).unref();
  });
}
