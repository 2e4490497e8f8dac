// The front end's page: the client with a session, else the login page. A request that any
// picture or font of a mail can make (a GET) changes nothing: the language switches only by a
// post of the page's own script.
import type { IncomingMessage, ServerResponse } from "node:http";
import { LANG_BODY_LIMIT, readBody } from "../body.ts";
import type { GatewayContext } from "../context.ts";
import type { SessionRecord } from "../sessions.ts";
import { serveStatic } from "../static.ts";

const LANG = /^[a-z]{2}$/;

/** The session's language and the worker's, from the form field `lang` of a POST. */
async function switchLanguage(
  req: IncomingMessage,
  ctx: GatewayContext,
  session: SessionRecord,
): Promise<void> {
  const lang = new URLSearchParams((await readBody(req, LANG_BODY_LIMIT)).toString("utf8")).get("lang") ?? "";
  if (!LANG.test(lang)) return;
  if (session.lang !== lang) {
    session.lang = lang;
    ctx.sessions.save();
  }
  // The page need not wait for the worker to take it.
  ctx.post(ctx.startWorker(session.email, lang), { t: "lang", lang });
}

export async function servePage(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
): Promise<void> {
  const session = ctx.sessions.sessionOf(req, res);
  if (session && req.method === "POST" && req.headers["x-quillory"] === "1")
    await switchLanguage(req, ctx, session);
  await serveStatic(req, res, ctx.staticDir, session ? "index.html" : "login.html");
}
