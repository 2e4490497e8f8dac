// An OpenAI-compatible chat server for tests, written from the wire format: whole JSON answers and
// server-sent-event streams, with knobs for the ways real servers misbehave.
import { createServer as createHttp } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttps } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { setAiFetch } from "../../src/main/ai/http.ts";
import { freshDb } from "./db.ts";
import { freePort, selfSignedCert as makeCert } from "./net.ts";
import { tempDir } from "./tmp.ts";

export interface PeerRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export type PeerHandler = (req: PeerRequest, res: ServerResponse) => void | Promise<void>;

export interface AiPeer {
  /** Base URL of the API, ending in /v1. */
  baseUrl: string;
  port: number;
  requests: PeerRequest[];
  /** Answers every request; replace it per test. */
  handler: PeerHandler;
  close(): Promise<void>;
}

export interface Tls {
  key: string;
  cert: string;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

function parse(text: string): Record<string, unknown> {
  try {
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    return { unparsed: text };
  }
}

/** Where the peer listens: a loopback port of the system's choosing unless told. */
export interface PeerAddress {
  host?: string;
  port?: number;
}

export async function startAiPeer(
  handler: PeerHandler = () => undefined,
  tls?: Tls,
  at: PeerAddress = {},
): Promise<AiPeer> {
  const requests: PeerRequest[] = [];
  const peer = { requests, handler } as AiPeer;
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    void (async () => {
      const text = await readBody(req);
      const r: PeerRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: parse(text),
      };
      requests.push(r);
      try {
        await peer.handler(r, res);
      } catch {
        res.destroy();
      }
    })();
  };
  const server: Server = tls ? createHttps(tls, onRequest) : createHttp(onRequest);
  const host = at.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(at.port ?? 0, host, resolve);
  });
  const port = (server.address() as AddressInfo).port;
  peer.port = port;
  peer.baseUrl = `${tls ? "https" : "http"}://${host}:${port}/v1`;
  peer.close = () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return peer;
}

export interface WholePlan {
  content?: string | null;
  reasoning?: string;
  /** Put the reasoning under `reasoning` instead of `reasoning_content`. */
  reasoningField?: "reasoning_content" | "reasoning";
  finish?: string;
  completionTokens?: number;
  predictedPerSecond?: number;
}

export function sendWhole(res: ServerResponse, plan: WholePlan): void {
  const message: Record<string, unknown> = { role: "assistant", content: plan.content ?? "" };
  if (plan.reasoning) message[plan.reasoningField ?? "reasoning_content"] = plan.reasoning;
  const body: Record<string, unknown> = {
    id: "chatcmpl-test",
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model: "test-model",
    choices: [{ index: 0, message, finish_reason: plan.finish ?? "stop" }],
  };
  if (plan.completionTokens !== undefined) {
    body.usage = {
      prompt_tokens: 5,
      completion_tokens: plan.completionTokens,
      total_tokens: 5 + plan.completionTokens,
    };
  }
  if (plan.predictedPerSecond !== undefined) body.timings = { predicted_per_second: plan.predictedPerSecond };
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

export function sendError(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": typeof body === "string" ? "text/plain" : "application/json" });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

export interface StreamPlan {
  pieces: string[];
  /** Reasoning deltas sent before the content. */
  reasoning?: string[];
  finish?: string;
  completionTokens?: number;
  /** Cut the wire text into chunks of this many bytes (odd sizes split lines and characters). */
  cutBytes?: number;
  /** Pause between written chunks, so they arrive apart. */
  gapMs?: number;
  /** Pause after the headers before the first byte of the body. */
  firstDelayMs?: number;
  /** Destroy the connection after this many body bytes. */
  dropAfterBytes?: number;
  /** Leave the stream open after the last event (a server gone silent). */
  hold?: boolean;
  /** Leave out the final `data: [DONE]`. */
  noDone?: boolean;
}

function chunkEvent(delta: Record<string, unknown>, finish: string | null, extra?: object): string {
  const payload = {
    id: "chatcmpl-test",
    object: "chat.completion.chunk",
    created: 0,
    model: "test-model",
    choices: [{ index: 0, delta, finish_reason: finish }],
    ...extra,
  };
  return `data: ${JSON.stringify(payload)}\n\n`;
}

/** The SSE text of a streamed answer. */
export function streamText(plan: StreamPlan): string {
  let out = chunkEvent({ role: "assistant", content: "" }, null);
  for (const r of plan.reasoning ?? []) out += chunkEvent({ reasoning_content: r }, null);
  for (const p of plan.pieces) out += chunkEvent({ content: p }, null);
  const usage =
    plan.completionTokens === undefined
      ? undefined
      : {
          usage: {
            prompt_tokens: 5,
            completion_tokens: plan.completionTokens,
            total_tokens: 5 + plan.completionTokens,
          },
        };
  out += chunkEvent({}, plan.finish ?? "stop", usage);
  if (!plan.noDone) out += "data: [DONE]\n\n";
  return out;
}

export async function sendStream(res: ServerResponse, plan: StreamPlan): Promise<void> {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  res.flushHeaders();
  if (plan.firstDelayMs) await sleep(plan.firstDelayMs);
  const bytes = Buffer.from(streamText(plan), "utf8");
  const size = plan.cutBytes ?? bytes.length;
  let sent = 0;
  for (let at = 0; at < bytes.length; at += size) {
    if (res.destroyed) return;
    const part = bytes.subarray(at, Math.min(bytes.length, at + size));
    if (plan.dropAfterBytes !== undefined && sent + part.length > plan.dropAfterBytes) {
      res.write(part.subarray(0, plan.dropAfterBytes - sent));
      await sleep(plan.gapMs ?? 5);
      res.socket?.destroy();
      return;
    }
    res.write(part);
    sent += part.length;
    if (plan.gapMs) await sleep(plan.gapMs);
  }
  if (!plan.hold) res.end();
}

export function sendModels(res: ServerResponse, entries: object[], key: "data" | "models" = "data"): void {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify({ object: "list", [key]: entries }));
}

/** A self-signed certificate for 127.0.0.1 and localhost, made now. */
export function selfSignedCert(): Tls {
  const t = tempDir("quillory-tls-");
  try {
    const { key, cert } = makeCert(t.dir);
    return { key, cert };
  } finally {
    t.remove();
  }
}

/** A loopback port that nothing listens on. */
export const closedPort = freePort;

/**
 * A fresh store for the file (the client reads its settings) and a fresh peer for each test;
 * after each test real timers and the real fetch are back.
 */
export function useAiPeer(): { readonly peer: AiPeer } {
  let db: { close: () => void } | undefined;
  let peer: AiPeer | undefined;
  beforeAll(() => {
    db = freshDb();
  });
  afterAll(() => db?.close());
  beforeEach(async () => {
    peer = await startAiPeer();
  });
  afterEach(async () => {
    vi.useRealTimers();
    setAiFetch(null);
    await peer?.close();
  });
  return {
    get peer() {
      if (!peer) throw new Error("no peer outside a test");
      return peer;
    },
  };
}
