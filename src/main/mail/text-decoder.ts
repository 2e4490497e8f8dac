// The MIME parser makes its decoders with the global TextDecoder, once per charset label, and
// keeps them: built while this one stands in for it, its decoders of windows-1252 and all its
// labels answer from the standard's table. Every other encoding is the platform's own.
import { decodeWindows1252, isWindows1252Label } from "./windows-1252.ts";

const PlatformTextDecoder = globalThis.TextDecoder;

type DecodeInput = Parameters<TextDecoder["decode"]>[0];

function bytesOf(input: DecodeInput): Uint8Array {
  if (input === undefined || input === null) return new Uint8Array(0);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

class MailTextDecoder extends PlatformTextDecoder {
  readonly #windows1252: boolean;

  constructor(label: string = "utf-8", options?: TextDecoderOptions) {
    const windows1252 = isWindows1252Label(String(label));
    super(windows1252 ? "windows-1252" : label, options);
    this.#windows1252 = windows1252;
  }

  // A single-byte encoding keeps no state between calls, so streaming changes nothing.
  override decode(input?: DecodeInput, options?: TextDecodeOptions): string {
    return this.#windows1252 ? decodeWindows1252(bytesOf(input)) : super.decode(input, options);
  }
}

/**
 * Runs `build` with the mail text decoder as this thread's TextDecoder, the platform's put back
 * after: other code on the thread (an HTML parser's Latin-1 reading) keeps what it expects.
 */
export function withMailTextDecoder<T>(build: () => T): T {
  globalThis.TextDecoder = MailTextDecoder;
  try {
    return build();
  } finally {
    globalThis.TextDecoder = PlatformTextDecoder;
  }
}
