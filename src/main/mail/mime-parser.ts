// The MIME parser, loaded once per thread, its windows-1252 decoders made by the mail text
// decoder before it reads any mail.
import type PostalMime from "postal-mime";
import { withMailTextDecoder } from "./text-decoder.ts";
import { WINDOWS_1252_LABELS } from "./windows-1252.ts";

let loading: Promise<typeof PostalMime> | null = null;

async function load(): Promise<typeof PostalMime> {
  const parser = await import("postal-mime");
  // One encoded word per label makes and keeps the parser's decoder of it; every other spelling
  // it reads, and a charset it does not know, ends at one of these.
  withMailTextDecoder(() => {
    for (const label of WINDOWS_1252_LABELS) parser.decodeWords(`=?${label}?Q?=80?=`);
  });
  return parser.default;
}

export function mimeParser(): Promise<typeof PostalMime> {
  loading ??= load();
  return loading;
}
