// The MIME parser, loaded once per thread, with the mail text decoder in place before it makes
// a decoder of its own.
import type PostalMime from "postal-mime";
import { installMailTextDecoder } from "./text-decoder.ts";

let loading: Promise<typeof PostalMime> | null = null;

export function mimeParser(): Promise<typeof PostalMime> {
  if (!loading) {
    installMailTextDecoder();
    loading = import("postal-mime").then((m) => m.default);
  }
  return loading;
}
