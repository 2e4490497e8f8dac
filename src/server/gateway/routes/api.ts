// Everything under /api/: signed-in only, each call carried to the user's own worker.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson, setSecurityHeaders, withoutUserDir } from "../answers.ts";
import {
  asText,
  CLICK_BODY_LIMIT,
  declaredLength,
  INVOKE_BODY_LIMIT,
  INVOKE_DEPTH_LIMIT,
  readJson,
  refuseDeclared,
} from "../body.ts";
import type { GatewayContext, WorkerHandle } from "../context.ts";
import type { SessionRecord } from "../sessions.ts";
import { gatewayText } from "../texts.ts";
import { receiveUpload, serveAttachment } from "./files.ts";

const CHANNEL = /^[A-Za-z]+\.[A-Za-z]+$/;
// No scripts. The page's own policy still keeps its pictures to embedded ones.
const PRINT_POLICY = "default-src 'none'; img-src data: https:; style-src 'unsafe-inline'";

function acceptsEventStream(req: IncomingMessage): boolean {
  return (req.headers.accept ?? "")
    .split(",")
    .some((type) => type.trim().split(";")[0] === "text/event-stream");
}

/** Sign-out may come while a body still arrives: the call is carried out only if its session lasted. */
function stillSignedIn(req: IncomingMessage, ctx: GatewayContext, session: SessionRecord): boolean {
  return ctx.sessions.sessionOf(req) === session;
}

async function invoke(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  worker: WorkerHandle,
  session: SessionRecord,
): Promise<void> {
  // Too deep a body is refused while it arrives, before anything parses it.
  const body = await readJson(req, INVOKE_BODY_LIMIT, INVOKE_DEPTH_LIMIT);
  if (!stillSignedIn(req, ctx, session)) return sendJson(res, 401, { error: "signed out" });
  const channel = body.channel;
  if (typeof channel !== "string" || !CHANNEL.test(channel))
    return sendJson(res, 400, { error: "bad channel" });
  const args = Array.isArray(body.args) ? (body.args as unknown[]) : [];
  const reply = await ctx.call(worker, { t: "invoke", tab: asText(body.tab), channel, args });
  // Results name the user's files as error texts do: never by the server's path.
  const shown = (json: string): string => withoutUserDir(json, worker.dir);
  if (reply.ok) sendJson(res, 200, { result: reply.result ?? null }, shown);
  else sendJson(res, 500, { error: asText(reply.result) }, shown);
}

async function print(
  res: ServerResponse,
  ctx: GatewayContext,
  worker: WorkerHandle,
  query: URLSearchParams,
): Promise<void> {
  const reply = await ctx.call(worker, { t: "print", threadId: query.get("t") ?? "" });
  const page = reply.ok ? asText(reply.result) : "not found";
  setSecurityHeaders(res);
  res.writeHead(reply.ok ? 200 : 404, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": PRINT_POLICY,
    "Content-Length": Buffer.byteLength(page),
  });
  res.end(page);
}

async function notifyClick(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  worker: WorkerHandle,
  session: SessionRecord,
): Promise<void> {
  const body = await readJson(req, CLICK_BODY_LIMIT);
  if (!stillSignedIn(req, ctx, session)) return sendJson(res, 401, { error: "signed out" });
  ctx.post(worker, { t: "notify-click", notification: Number(body.id) });
  sendJson(res, 200, { ok: true });
}

/** /api/ and below: 401 before 403 before the path is looked at. */
export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  const session = ctx.sessions.sessionOf(req, res);
  if (!session) return sendJson(res, 401, { error: "signed out" });
  const method = req.method ?? "GET";
  const reading = method === "GET" || method === "HEAD";
  if (!reading && req.headers["x-quillory"] !== "1") return sendJson(res, 403, { error: "csrf" });
  const worker = ctx.startWorker(session.email, session.lang);
  // Each of these holds the worker and the gateway's memory until answered: so much at a time per
  // user. One that waits for its turn and loses its browser gives its place back at once.
  const gated = async (bytes: number, work: () => Promise<void>): Promise<void> => {
    const gone = new AbortController();
    res.once("close", () => gone.abort());
    const queued = ctx.gate.run(worker.key, bytes, work, gone.signal);
    if (queued) await queued;
    else sendJson(res, 429, { error: gatewayText(worker.lang, "m.gateway.callsBusy") });
  };

  if (method === "POST" && path === "/api/invoke") {
    // Refused before it waits: a waiting call's body stays unread in its socket.
    refuseDeclared(req, INVOKE_BODY_LIMIT);
    return gated(declaredLength(req) ?? INVOKE_BODY_LIMIT, () => invoke(req, res, ctx, worker, session));
  }
  if (method === "GET" && path === "/api/events") {
    // Only an event source asks for a stream: a picture or font of a mail naming this address
    // never holds a connection of the page, nor takes the place of one of its streams.
    if (!acceptsEventStream(req)) return sendJson(res, 406, { error: "not an event stream" });
    setSecurityHeaders(res);
    ctx.openTabStream(worker, query.get("tab") ?? "", req, res);
    // Sign-out, expiry and a refused password end it with the session.
    ctx.sessions.holdStream(session, res);
    return;
  }
  if (method === "GET" && path === "/api/me") return sendJson(res, 200, { email: session.email });
  if (reading && path === "/api/attachment") return serveAttachment(req, res, ctx, worker, query);
  if (method === "POST" && path === "/api/upload")
    return receiveUpload(req, res, ctx, session.email, worker.lang, query, () =>
      stillSignedIn(req, ctx, session),
    );
  if (method === "GET" && path === "/api/print") return gated(0, () => print(res, ctx, worker, query));
  if (method === "POST" && path === "/api/notify-click") return notifyClick(req, res, ctx, worker, session);
  sendJson(res, 404, { error: "not found" });
}
