// Turns the fetched source of a message into its stored body, read here or on a parse thread,
// and hands the OpenPGP keys it carries to the key store.
import { autoImport } from "../pgp/index.ts";
import { MIME_LIMITS, readHere, type BodyReader, type ParsedBody } from "./mime-body.ts";

export async function parseSource(
  messageId: number,
  source: Uint8Array,
  read: BodyReader = readHere,
): Promise<ParsedBody> {
  if (source.byteLength > MIME_LIMITS.maxSourceBytes) {
    throw new Error(`message ${messageId} is too large to parse (${source.byteLength} bytes)`);
  }
  const { body, keys, sender } = await read(messageId, source);
  // Fire and forget: the body is stored without waiting for the key store.
  for (const armored of keys) autoImport(armored, sender, messageId).catch(() => {});
  return body;
}
