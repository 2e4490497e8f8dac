// The content type of a local file, by its extension.
import { extname } from "node:path";

/**
 * Turns a file name into a content type by looking its extension up in a fixed table. Keys are
 * lower case with the leading dot, because the lookup lowercases what extname returns: "Scan.PDF"
 * gives ".pdf" and so application/pdf. An extension not listed here, or none, gives
 * application/octet-stream.
 */
const TYPES: Readonly<Record<string, string>> = {
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".txt": "text/plain",
  ".zip": "application/zip",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xls": "application/vnd.ms-excel",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".csv": "text/csv",
  ".heic": "image/heic",
};

export function guessType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}
