// Files between the browser and the user's worker: attachment downloads and draft uploads.
import { randomBytes } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { sendJson, setSecurityHeaders } from "../answers.ts";
import { asText, cutOff, declaredLength, refuseDeclared, UPLOAD_LIMIT } from "../body.ts";
import type { GatewayContext, WorkerHandle } from "../context.ts";
import { safeFileName } from "../../../main/mail/attachments.ts";
import { meetingBytes } from "../../../main/meetings/folders.ts";
import { gatewayText } from "../texts.ts";

export const UPLOADS_FOLDER = "uploads";
const ATTACHMENT_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";
const INLINE_TYPES = /^(image\/(png|jpeg|jpg|gif|webp)|application\/pdf|text\/plain)(?=$|[;\s])/i;

const UPLOAD_TYPES: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  txt: "text/plain",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

export function guessType(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot >= 0 && UPLOAD_TYPES[name.slice(dot + 1).toLowerCase()]) || "application/octet-stream";
}

/**
 * The last path component, made safe the way stored attachment names are: every letter stays
 * (the name goes out in the mail), separators, control and bidirectional characters do not.
 */
export function uploadName(raw: string | null): string {
  const last = (raw ?? "file").split(/[/\\]/).pop() ?? "";
  return last ? safeFileName(last) : "file";
}

/** GET or HEAD /api/attachment?m=&a=[&inline=1]. */
export async function serveAttachment(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  worker: WorkerHandle,
  query: URLSearchParams,
): Promise<void> {
  const reply = await ctx.call(worker, {
    t: "attachment",
    messageId: Number(query.get("m")),
    attachmentId: query.get("a") ?? "",
  });
  if (!reply.ok) return sendJson(res, 404, { error: asText(reply.result) });
  const file = (reply.result ?? {}) as { path?: unknown; filename?: unknown; contentType?: unknown };
  const path = asText(file.path);
  const contentType = asText(file.contentType);
  const size = statSync(path).size;
  const inline = query.get("inline") === "1" && INLINE_TYPES.test(contentType);
  setSecurityHeaders(res);
  res.writeHead(200, {
    "Content-Type": inline ? contentType : "application/octet-stream",
    "Cache-Control": "private, no-store",
    "Content-Disposition": `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(asText(file.filename))}`,
    "Content-Length": size,
    "Content-Security-Policy": ATTACHMENT_POLICY,
  });
  // The page reads name and size from the headers alone.
  if (req.method === "HEAD") return void res.end();
  await pipeline(createReadStream(path), res);
}

/** Counts the bytes going through and cuts the request at one byte over the limit. */
function limitTo(req: IncomingMessage, limit: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) done(cutOff(req));
      else done(null, chunk);
    },
  });
}

/** Bytes of the uploads still being received, by folder: they count against the quota too. */
const receiving = new Map<string, number>();

/** The finished uploads' bytes in `folder` (partial files of this run are in `receiving`). */
function storedBytes(folder: string): number {
  let total = 0;
  for (const name of readdirSync(folder)) {
    if (name.startsWith(".")) continue;
    try {
      total += statSync(join(folder, name)).size;
    } catch {
      // Swept meanwhile.
    }
  }
  return total;
}

function mebibytes(bytes: number): string {
  return `${Math.ceil(bytes / 1_048_576)} MiB`;
}

/**
 * POST /api/upload?name=: the body goes straight to disk under a temporary name and takes
 * its final name only once complete and while its session lasts, so a cut or oversized upload,
 * or one whose session ended meanwhile, leaves nothing behind. The answer names the file
 * relative to the user's folder, where the worker runs.
 */
export async function receiveUpload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  email: string,
  lang: string,
  query: URLSearchParams,
  signedIn: () => boolean,
): Promise<void> {
  refuseDeclared(req, UPLOAD_LIMIT);
  const filename = uploadName(query.get("name"));
  const folder = join(ctx.userDir(email), UPLOADS_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const quota = ctx.config.uploadQuota;
  // Meeting audio a worker keeps (from a desktop's data folder, say) takes the same disk.
  const used = storedBytes(folder) + meetingBytes(ctx.userDir(email)) + (receiving.get(folder) ?? 0);
  const room = Math.min(UPLOAD_LIMIT, quota - used);
  const declared = declaredLength(req);
  if (room <= 0 || (declared !== undefined && declared > room)) {
    res.setHeader("Connection", "close");
    return sendJson(res, 413, {
      error: gatewayText(lang, "m.gateway.uploadQuota", mebibytes(used), mebibytes(quota)),
    });
  }
  const held = declared ?? room;
  receiving.set(folder, (receiving.get(folder) ?? 0) + held);
  const name = `${randomBytes(8).toString("hex")}-${filename}`;
  const partial = join(folder, `.${name.slice(0, 16)}.part`);
  try {
    // A browser that goes away mid-body ends the pipeline as a premature close.
    await pipeline(req, limitTo(req, room), createWriteStream(partial, { mode: 0o600, flags: "wx" }));
    // A sign-out while the file arrived keeps it from ever being stored.
    if (!signedIn()) {
      rmSync(partial, { force: true });
      return sendJson(res, 401, { error: "signed out" });
    }
    renameSync(partial, join(folder, name));
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    const left = (receiving.get(folder) ?? 0) - held;
    if (left > 0) receiving.set(folder, left);
    else receiving.delete(folder);
  }
  const { size } = statSync(join(folder, name));
  sendJson(res, 200, { path: join(UPLOADS_FOLDER, name), filename, size, contentType: guessType(filename) });
}
