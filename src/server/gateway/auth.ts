// Sign-in: password sign-in, single sign-on from the NAS desktop, sign-out.
import { existsSync } from "node:fs";
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import type { AccountInput } from "../../main/accounts.ts";
import { checkImapLogin, IMAP_STEP_TIMEOUT_MS, type ImapVerdict } from "../imap-check.ts";
import { PROVISIONED_PROVIDER, type DsmLink } from "../protocol.ts";
import { sendJson } from "./answers.ts";
import { asText, LOGIN_BODY_LIMIT, readJson } from "./body.ts";
import type { GatewayConfig } from "./config.ts";
import type { AuthTimings, GatewayContext } from "./context.ts";
import { deviceCookie, knownDevice } from "./devices.ts";
import {
  clientAddress,
  clientPort,
  forwardedHeader,
  requestHost,
  requestLang,
  secureFlag,
} from "./forwarded.ts";
import { deviceKey, ipKey, type Reservation, userKeyOf } from "./limiter.ts";
import { REDEEM_PATH } from "./package.ts";
import { clearingCookies, sessionCookie } from "./sessions.ts";
import { gatewayText } from "./texts.ts";

export const REDEEM_TIMEOUT_MS = 15_000;
export const SSO_IMAP_TRIES = 8;
export const SSO_RETRY_MS = 1_000;
const PROVISIONED_COLOR = "#E8664A";
const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const TICKET = /^[A-Za-z0-9_-]{40,60}$/;
const REDEEM_HOST = /^[A-Za-z0-9.-]+$/;

const DEFAULT_TIMINGS: AuthTimings = {
  redeemTimeoutMs: REDEEM_TIMEOUT_MS,
  ssoRetryMs: SSO_RETRY_MS,
  imapStepMs: IMAP_STEP_TIMEOUT_MS,
};

function timings(ctx: GatewayContext): AuthTimings {
  return { ...DEFAULT_TIMINGS, ...ctx.timings };
}

/** The mail server's verdict on the pair, told for the browser's address. */
function imapLogin(
  ctx: GatewayContext,
  req: IncomingMessage,
  address: string,
  password: string,
): Promise<ImapVerdict> {
  const port = clientPort(req);
  return checkImapLogin({
    host: ctx.config.imapHost,
    port: ctx.config.imapPort,
    user: address,
    pass: password,
    clientIp: clientAddress(req),
    ...(port ? { clientPort: port } : {}),
    stepTimeoutMs: timings(ctx).imapStepMs,
  });
}

/** The mailbox's own address check and the administrator's domain list, for both sign-in routes. */
export function addressAllowed(config: GatewayConfig, address: string): boolean {
  if (!ADDRESS.test(address)) return false;
  const domains = config.allowedDomains;
  return domains.length === 0 || domains.includes(address.slice(address.indexOf("@") + 1));
}

export interface Redeemed {
  email: string;
  password: string;
  link?: DsmLink;
}

/** Exchanges a ticket at the NAS package on the NAS desktop's loopback address; nothing on any failure. */
export function redeemTicket(
  req: IncomingMessage,
  ticket: string,
  timeoutMs = REDEEM_TIMEOUT_MS,
): Promise<Redeemed | undefined> {
  const proto = forwardedHeader(req, "proto") === "https" ? "https" : "http";
  const forwardedPort = Number(forwardedHeader(req, "port"));
  const port =
    Number.isInteger(forwardedPort) && forwardedPort > 0 ? forwardedPort : proto === "https" ? 5001 : 5000;
  const named = requestHost(req).replace(/:\d+$/, "");
  const host = REDEEM_HOST.test(named) && named !== "127.0.0.1" ? named : undefined;
  const body = JSON.stringify({ ticket });
  const send = proto === "https" ? httpsRequest : httpRequest;

  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: Redeemed | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const outgoing = send(
      {
        host: "127.0.0.1",
        port,
        path: REDEEM_PATH,
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          ...(host ? { Host: host } : {}),
        },
        // The loopback connection to the NAS itself; its certificate names the NAS.
        rejectUnauthorized: false,
        ...(proto === "https" && host ? { servername: host } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", () => finish(undefined));
        res.on("end", () => {
          if (res.statusCode !== 200) return finish(undefined);
          try {
            const value = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { data?: unknown };
            const data = value?.data;
            if (data === null || typeof data !== "object" || Array.isArray(data)) return finish(undefined);
            const fields = data as Record<string, unknown>;
            const token = fields.apitoken;
            finish({
              email: asText(fields.email),
              password: asText(fields.password),
              ...(token !== undefined && token !== null && token !== ""
                ? { link: { token: asText(token), proto, port, ...(host ? { host } : {}) } }
                : {}),
            });
          } catch {
            finish(undefined);
          }
        });
      },
    );
    const timer = setTimeout(() => {
      outgoing.destroy();
      finish(undefined);
    }, timeoutMs);
    outgoing.on("error", () => finish(undefined));
    outgoing.end(body);
  });
}

export function provisionedAccount(
  config: GatewayConfig,
  address: string,
  password: string,
  name?: string,
): AccountInput {
  return {
    email: address,
    name: name || address.slice(0, address.indexOf("@")),
    password,
    provider: PROVISIONED_PROVIDER,
    color: PROVISIONED_COLOR,
    imap: {
      host: config.imapHost,
      port: config.imapPort,
      security: config.imapPort === 993 ? "tls" : "starttls",
      user: address,
    },
    smtp: {
      host: config.smtpHost,
      port: config.smtpPort,
      security: config.smtpPort === 465 ? "tls" : "starttls",
      user: address,
    },
    enabled: true,
    serverSavesSent: false,
  };
}

export type Opened = { token: string } | { error: string };

/**
 * Hands the user's worker the language, the NAS link and the account, then stores the
 * session. A worker that cannot save the account fails the sign-in: a session without it
 * would open an empty client.
 */
export async function openSession(
  ctx: GatewayContext,
  address: string,
  password: string,
  lang: string,
  name?: string,
  link?: DsmLink,
): Promise<Opened> {
  const worker = ctx.startWorker(address, lang, true);
  await ctx.call(worker, { t: "lang", lang });
  if (link) await ctx.call(worker, { t: "dsm", link });
  const provisioned = await ctx.call(worker, {
    t: "provision",
    account: provisionedAccount(ctx.config, address, password, name),
  });
  if (!provisioned.ok) return { error: asText(provisioned.result) };
  return { token: ctx.sessions.open(address, lang) };
}

function cookieMaxAge(ctx: GatewayContext): number {
  return ctx.config.sessionDays * 86_400;
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** Whether the sign-in would bring a user into being: no worker folder holds the address yet. */
function isNewUser(ctx: GatewayContext, address: string): boolean {
  return !existsSync(join(ctx.userDir(address), "owner"));
}

/**
 * POST /auth/login. A browser holding the mailbox's device cookie answers for its own failures
 * only; any other is counted per client address and, for the mailbox, waits in its slow lane.
 * Only the mail server's refusal of the password counts as a failure. Every count takes its slot
 * before the mail server is asked: attempts being judged count as surely as failures.
 */
export async function passwordSignIn(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
): Promise<void> {
  // A cross-site form can post text/plain but never application/json without the page's consent.
  if (!JSON_TYPE.test(req.headers["content-type"] ?? "")) return sendJson(res, 403, { error: "csrf" });
  const body = await readJson(req, LOGIN_BODY_LIMIT);
  const address = asText(body.email).trim().toLowerCase();
  const password = asText(body.password);
  const lang = requestLang(body.lang);
  const client = clientAddress(req);
  const { failures, newUsers, slowdown, deviceSecret, now } = ctx.guard;
  const device = knownDevice(req, deviceSecret, address, now());
  const own = failures.reserve(device ? deviceKey(device) : ipKey(client));
  if (!own) return sendJson(res, 429, { error: "locked" });
  const held: Reservation[] = [own];
  try {
    if (!addressAllowed(ctx.config, address)) {
      own.commit();
      return sendJson(res, 401, { error: "invalid" });
    }
    // The mail client library will not even try an empty password: no server to ask, no verdict.
    if (!password) {
      own.commit();
      ctx.log("sign-in failed", address, client);
      return sendJson(res, 401, { error: "invalid" });
    }
    // The mailbox is never locked for unknown browsers, only slowed: its count has no cap.
    const mailbox = device ? undefined : failures.reserve(userKeyOf(address), Infinity);
    if (!device) {
      if (!mailbox) return sendJson(res, 429, { error: "locked" });
      held.push(mailbox);
      if (!(await slowdown.turn(address, client, mailbox.ahead))) {
        ctx.log("sign-in deferred", address, client);
        return sendJson(res, 429, { error: gatewayText(lang, "m.gateway.busy") });
      }
    }
    const verdict = await imapLogin(ctx, req, address, password);
    if (verdict === "unreachable") {
      ctx.log("sign-in failed", address, client, "mail server unreachable");
      return sendJson(res, 503, { error: gatewayText(lang, "m.gateway.mailUnreachable") });
    }
    if (verdict === "refused") {
      own.commit();
      mailbox?.commit();
      ctx.log("sign-in failed", address, client);
      return sendJson(res, 401, { error: "invalid" });
    }
    own.release();
    mailbox?.release();
    // Held from here until the worker has the account, so sign-ins at once make no more users.
    const made = isNewUser(ctx, address) ? newUsers.reserve(ipKey(client)) : null;
    if (made === undefined) {
      ctx.log("sign-in refused", address, client, "too many new users");
      return sendJson(res, 429, { error: gatewayText(lang, "m.gateway.newUsers") });
    }
    if (made) held.push(made);
    const name = typeof body.name === "string" ? body.name : undefined;
    const opened = await openSession(ctx, address, password, lang, name);
    if ("error" in opened) {
      ctx.log("sign-in failed", address, client, opened.error);
      return sendJson(res, 500, { error: opened.error });
    }
    made?.commit();
    ctx.log("sign-in", address, client);
    const secure = secureFlag(req, ctx.env.insecure);
    res.setHeader("Set-Cookie", [
      sessionCookie(opened.token, secure, cookieMaxAge(ctx)),
      deviceCookie(deviceSecret, address, secure, now()),
    ]);
    sendJson(res, 200, { ok: true });
  } finally {
    // Whatever was not counted by now counts for nothing.
    for (const reservation of held) reservation.release();
  }
}

function redirect(res: ServerResponse, location: string, cookies?: string[]): void {
  res.writeHead(302, {
    Location: location,
    "Cache-Control": "no-store",
    ...(cookies ? { "Set-Cookie": cookies } : {}),
  });
  res.end();
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Whether the browser itself navigates here (Fetch Metadata; browsers that send none count as
 * such). A picture, frame or script of another page naming a ticket of its own must neither sign
 * this browser in to that mailbox nor spend the client's failures.
 */
function isNavigation(req: IncomingMessage): boolean {
  const dest = req.headers["sec-fetch-dest"];
  return dest === undefined || dest === "document";
}

/** GET /sso?t=<ticket>&lang=<xx>. */
export async function singleSignOn(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  query: URLSearchParams,
): Promise<void> {
  if (!isNavigation(req)) return sendJson(res, 403, { error: "not a navigation" });
  const lang = requestLang(query.get("lang") ?? "");
  const client = clientAddress(req);
  const slot = ctx.guard.failures.reserve(ipKey(client));
  if (!slot) return sendJson(res, 429, { error: "locked" });
  const ticket = query.get("t") ?? "";
  const { redeemTimeoutMs, ssoRetryMs } = timings(ctx);
  let redeemed: Redeemed | undefined;
  let address: string;
  let refused = true;
  try {
    redeemed = TICKET.test(ticket) ? await redeemTicket(req, ticket, redeemTimeoutMs) : undefined;
    // The package's address gets the same care as a typed one: one letter case, the same domains.
    address = redeemed?.email.trim().toLowerCase() ?? "";
    refused = !redeemed || !addressAllowed(ctx.config, address);
  } finally {
    // Only the package's refusal counts; the mail server's checks below count nothing.
    if (refused) slot.commit();
    else slot.release();
  }
  if (!redeemed || refused) return redirect(res, "./");
  let accepted = false;
  for (let attempt = 1; attempt <= SSO_IMAP_TRIES && !accepted; attempt++) {
    accepted = (await imapLogin(ctx, req, address, redeemed.password)) === "accepted";
    if (!accepted && attempt < SSO_IMAP_TRIES) await pause(ssoRetryMs);
  }
  if (!accepted) {
    ctx.log("sso failed", address, client);
    return redirect(res, "./");
  }
  const opened = await openSession(ctx, address, redeemed.password, lang, undefined, redeemed.link);
  if ("error" in opened) {
    ctx.log("sso failed", address, client, opened.error);
    return redirect(res, "./");
  }
  ctx.log("sso sign-in", address, client);
  const secure = secureFlag(req, ctx.env.insecure);
  redirect(res, `./?lang=${encodeURIComponent(lang)}`, [
    sessionCookie(opened.token, secure, cookieMaxAge(ctx)),
    deviceCookie(ctx.guard.deviceSecret, address, secure, ctx.guard.now()),
  ]);
}

/** POST /auth/logout: the worker keeps running. Like the API, only the page itself may ask. */
export function signOut(req: IncomingMessage, res: ServerResponse, ctx: GatewayContext): void {
  if (req.headers["x-quillory"] !== "1") return sendJson(res, 403, { error: "csrf" });
  ctx.sessions.close(req);
  res.setHeader("Set-Cookie", clearingCookies(secureFlag(req, ctx.env.insecure)));
  sendJson(res, 200, { ok: true });
}
