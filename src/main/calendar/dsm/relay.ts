// Calls into the DSM Web API through the NAS package's relay on the NAS's own web server.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { type DsmLink, dsmLink, setDsmLink } from "./link.ts";

/**
 * Limits silence on the socket, not the length of the call: a long export may take longer as long
 * as bytes keep arriving.
 */
export const DSM_IDLE_TIMEOUT_MS = 90_000;
export const RELAY_PATH = "/webman/3rdparty/QuilloryServer/sso.cgi?action=dsm";
const RELAY_HOST = "127.0.0.1";

interface Answer {
  status: number;
  body: string;
}

function post(link: DsmLink, body: string, idleMs: number): Promise<Answer> {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes.
  const headers: Record<string, string | number> = {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(body),
  };
  // The connection goes to the loopback address, so the NAS name has to travel in this header;
  // otherwise Node would send 127.0.0.1.
  if (link.host) headers.Host = link.host;
  const options = { host: RELAY_HOST, port: link.port, path: RELAY_PATH, method: "POST", headers };
  return new Promise<Answer>((resolve, reject) => {
    const onAnswer = (res: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Resolves for whatever HTTP status came back; dsmCall judges it. Chunks are joined before
      // decoding, so a character split between two of them stays whole.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
      res.on("error", reject);
    };
    // The NAS's own certificate names the NAS, not 127.0.0.1, and is often self-signed.
    const req =
      link.proto === "https"
        ? httpsRequest(
            { ...options, rejectUnauthorized: false, ...(link.host ? { servername: link.host } : {}) },
            onAnswer,
          )
        : httpRequest(options, onAnswer);
    // The timeout alone does not end a request. Destroying it with an error fires the "error"
    // handler below, which rejects the promise.
    req.setTimeout(idleMs, () => req.destroy(new Error("DSM timeout")));
    req.on("error", reject);
    req.end(body);
  });
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function codeText(code: unknown): string {
  return typeof code === "number" || typeof code === "string" ? String(code) : JSON.stringify(code);
}

/** The answer's `data`; every failure rejects with its fixed protocol text. */
export async function dsmCall(
  api: string,
  method: string,
  params: Record<string, unknown> = {},
  idleMs = DSM_IDLE_TIMEOUT_MS,
): Promise<unknown> {
  const link = dsmLink();
  if (!link) throw new Error("DSM link not available");
  const answer = await post(link, JSON.stringify({ token: link.token, api, method, params }), idleMs);
  const body = parseObject(answer.body);
  if (!body) throw new Error(`DSM ${answer.status}`);
  if (answer.status === 401) {
    // Also removes the saved file once initDsmLink has set its path. Later calls then stop at the
    // link check above without a request.
    setDsmLink(null);
    throw new Error("DSM link expired");
  }
  if (answer.status !== 200) {
    const error = body.error;
    throw new Error(typeof error === "string" && error ? error : `DSM ${answer.status}`);
  }
  const data = body.data;
  // Null data is a failure only together with a code: data null and code 105 reject as "DSM error
  // 105", while null without a code is returned as the result.
  if (data === null && body.code !== undefined && body.code !== null)
    throw new Error(`DSM error ${codeText(body.code)}`);
  return data;
}
