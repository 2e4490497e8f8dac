// The front end's page: the client with a session, else the login page.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { GatewayContext } from "../context.ts";
import { serveStatic } from "../static.ts";

const LANG = /^[a-z]{2}$/;

export async function servePage(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  query: URLSearchParams,
): Promise<void> {
  const session = ctx.sessions.sessionOf(req, res);
  const lang = query.get("lang") ?? "";
  if (session && LANG.test(lang)) {
    if (session.lang !== lang) {
      session.lang = lang;
      ctx.sessions.save();
    }
    // The page need not wait for the worker to take it.
    ctx.post(ctx.startWorker(session.email, lang), { t: "lang", lang });
  }
  await serveStatic(req, res, ctx.staticDir, session ? "index.html" : "login.html");
}
