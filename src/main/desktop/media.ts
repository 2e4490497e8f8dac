// Meeting audio for the page over velto-media://meeting/<id>, streamed with range support.
import { createReadStream, realpathSync, statSync } from "node:fs";
import { sep } from "node:path";
import { Readable } from "node:stream";
import { meetingsFolder } from "../meetings/folders.ts";
import { audioFile } from "../meetings/index.ts";

export const MEDIA_SCHEME = "velto-media";

const MIME: Record<string, string> = {
  wav: "audio/wav",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
};

/** The real path of a file inside `folder`; null when missing or anywhere else (links included). */
function fileInside(folder: string, path: string): string | null {
  try {
    const real = realpathSync(path);
    return real.startsWith(realpathSync(folder) + sep) && statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * The stored audio file of a note. Notes keep their audio in the meetings folder; a row naming
 * any other file is not served, so the page's player can never read the rest of the disk.
 */
export function noteAudioPath(noteId: number): string | null {
  const path = audioFile(noteId);
  return path ? fileInside(meetingsFolder(), path) : null;
}

const notFound = (): Response => new Response("not found", { status: 404 });

/**
 * [start, end] inclusive, "unsatisfiable", or null to send the whole file. RFC 9110 §14.1.2:
 * a range whose last byte lies before its first is invalid and the header is ignored.
 */
function parseRange(header: string | null, size: number): [number, number] | "unsatisfiable" | null {
  const m = header?.match(/^bytes=(\d*)-(\d*)$/);
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  if (m[2] !== "" && Number(m[2]) < start) return null;
  if (start >= size) return "unsatisfiable";
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  return [start, end];
}

function fileBody(path: string, start: number, end: number): ReadableStream {
  return Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream;
}

export function mediaHandler(lookup: (noteId: number) => string | null) {
  return (request: Request): Response => {
    const digits = new URL(request.url).pathname.replace(/\D/g, "");
    const path = digits ? lookup(Number(digits)) : null;
    if (!path) return notFound();
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return notFound();
    }
    const type = MIME[path.split(".").pop()?.toLowerCase() ?? ""] ?? "application/octet-stream";
    const range = parseRange(request.headers.get("range"), size);
    if (range === "unsatisfiable") {
      return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${size}` } });
    }
    const [start, end] = range ?? [0, size - 1];
    const headers = {
      "Content-Type": type,
      "Accept-Ranges": "bytes",
      "Content-Length": String(Math.max(0, end - start + 1)),
      ...(range && { "Content-Range": `bytes ${start}-${end}/${size}` }),
    };
    const body = size === 0 ? null : fileBody(path, start, end);
    return new Response(body, { status: range ? 206 : 200, headers });
  };
}
