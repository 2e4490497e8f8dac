// The web front end's files, from the static folder only.
import { createReadStream, statSync, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { sendEmpty, setSecurityHeaders } from "./answers.ts";

const STATIC_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".json": "application/json",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

/** Extensions exactly as written: a .PNG is served as bytes, not as a picture. */
export function staticType(file: string): string {
  return STATIC_TYPES[extname(file)] ?? "application/octet-stream";
}

export function cacheRule(relative: string): string {
  if (relative.endsWith(".html")) return "no-store";
  // Built file names carry a content hash.
  if (relative.startsWith("assets/")) return "public, max-age=604800, immutable";
  return "no-cache";
}

/** The file inside the folder the path names, or nothing for a path that leaves it. */
export function staticFile(root: string, rawPath: string): string | undefined {
  const base = normalize(root);
  const file = normalize(join(base, rawPath.replace(/^\/+/, "")));
  const prefix = base.endsWith(sep) ? base : base + sep;
  return file.startsWith(prefix) ? file : undefined;
}

function fileStats(file: string): Stats | undefined {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves `rawPath` as it arrived, without percent-decoding: "%2e%2e" names a file of that
 * name, never the parent folder.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  rawPath: string,
): Promise<void> {
  const file = staticFile(root, rawPath);
  const stats = file && fileStats(file);
  if (!file || !stats) return sendEmpty(res, 404);
  setSecurityHeaders(res);
  res.writeHead(200, {
    "Content-Type": staticType(file),
    "Cache-Control": cacheRule(rawPath.replace(/^\/+/, "")),
    "Content-Length": stats.size,
  });
  if (req.method === "HEAD") return void res.end();
  await pipeline(createReadStream(file), res);
}
