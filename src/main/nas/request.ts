// The NAS client's only HTTP function: HTTPS, every cookie, no redirects, an inactivity time-out,
// and a certificate check that private hosts skip (a NAS at home rarely has a trusted one).
import { createHash } from "node:crypto";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import type { TLSSocket } from "node:tls";
import { tt } from "../../shared/i18n/index.ts";
import { checkedAddress } from "../net/index.ts";
import { SynoError } from "./errors.ts";

export const UA = "Quillory (Synology MailPlus integration)";
export const REQUEST_TIMEOUT_MS = 15_000;
/** An answer larger than this is no DSM answer we read. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** Where a host is reached; the TLS name still comes from the address. */
export interface NasRoute {
  address: string;
  port: number;
}

export interface NasNetwork {
  /** A fixed route for a host and port, or null for DNS. */
  route?: (host: string, port: number) => NasRoute | null;
  /** Trust anchors (PEM) used instead of the system's. */
  ca?: string | Buffer;
}

let network: NasNetwork = {};

/** Points the NAS client at other hosts and trust anchors (tests); no argument resets. */
export function setNasNetwork(next: NasNetwork = {}): void {
  network = next;
}

export interface NasRequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /**
   * SHA-256 (hex) of the certificate the server must show before anything of the request
   * leaves; another one ends the request unsent.
   */
  pin?: string;
}

export interface NasAnswer {
  status: number;
  body: string;
  cookies: Record<string, string>;
  /** SHA-256 (hex) of the server's certificate. */
  certSha256: string;
}

const bare = (host: string): string => host.replace(/^\[|\]$/g, "");

export function isPrivateHost(host: string): boolean {
  const h = bare(host).toLowerCase();
  if (h.endsWith(".local")) return true;
  if (!isIP(h)) return false;
  if (h === "::1") return true;
  if (/^(10\.|127\.|192\.168\.|169\.254\.|fe80:|fc|fd)/.test(h)) return true;
  const m = /^172\.(\d+)\./.exec(h);
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

/** URL-encoded form text of the members that have a value. */
export function form(members: Record<string, unknown>): string {
  return Object.entries(members)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join("&");
}

/** Name → value of each Set-Cookie header; a later one of the same name wins. */
export function readCookies(headers: readonly string[] | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const header of headers ?? []) {
    const pair = header.split(";")[0] ?? "";
    const eq = pair.indexOf("=");
    if (eq < 0) continue;
    const name = pair.slice(0, eq).trim();
    if (name) cookies[name] = pair.slice(eq + 1).trim();
  }
  return cookies;
}

const certHash = (socket: TLSSocket): string => {
  const raw = socket.getPeerCertificate().raw;
  return raw ? createHash("sha256").update(raw).digest("hex") : "";
};

export async function request(address: string, options: NasRequestOptions = {}): Promise<NasAnswer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`invalid address ${address}`);
  }
  if (url.protocol !== "https:") throw new Error("HTTPS only");
  const host = bare(url.hostname);
  const port = url.port ? Number(url.port) : 443;
  const route = network.route?.(host, port) ?? null;
  const dialPort = route?.port ?? port;
  // Where the server edition keeps users' connections off its own machine, the NAS is no exception.
  const dial = await checkedAddress(route?.address ?? host, dialPort);
  return send(url, host, dial, dialPort, options);
}

function send(
  url: URL,
  host: string,
  dial: string,
  port: number,
  options: NasRequestOptions,
): Promise<NasAnswer> {
  return new Promise((resolve, reject) => {
    const body = options.body;
    // The address's own host, also when a route dials another one.
    const headers: Record<string, string> = { Host: url.host, "User-Agent": UA };
    if (body !== undefined) {
      headers["Content-Type"] = "application/x-www-form-urlencoded; charset=UTF-8";
      headers["Content-Length"] = String(Buffer.byteLength(body));
    }
    Object.assign(headers, options.headers);
    let certSha256 = "";
    // The first failure is the answer; what the teardown reports after it is noise.
    const fail = (e: Error): void => {
      reject(e);
      req.destroy();
    };
    const req = httpsRequest({
      host: dial,
      port,
      servername: isIP(host) ? undefined : host,
      path: url.pathname + url.search,
      method: options.method ?? "GET",
      headers,
      agent: false,
      rejectUnauthorized: !isPrivateHost(host),
      ...(network.ca !== undefined && { ca: network.ca }),
    });
    req.setTimeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS, () => fail(new Error("timeout")));
    req.on("error", reject);
    req.on("socket", (socket) => {
      socket.once("secureConnect", () => {
        certSha256 = certHash(socket as TLSSocket);
        // Nothing is written before this point: a stranger's certificate gets no header, no body.
        if (options.pin !== undefined && certSha256 !== options.pin) {
          fail(new SynoError(tt("m.syno.certChanged")));
          return;
        }
        req.end(body);
      });
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          fail(new SynoError(tt("m.syno.tooLarge")));
          return;
        }
        chunks.push(chunk);
      });
      res.on("error", reject);
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString("utf8"),
          cookies: readCookies(res.headers["set-cookie"]),
          certSha256,
        }),
      );
    });
  });
}
