// Line ends of a raw message as IMAP and RFC 5322 want them: CRLF, never a bare LF or CR.
const CR = 0x0d;
const LF = 0x0a;

/** Whether the byte at `i` is a line end that lacks its CR or its LF. */
function bare(data: Uint8Array, i: number): boolean {
  const byte = data[i];
  if (byte === LF) return i === 0 || data[i - 1] !== CR;
  return byte === CR && data[i + 1] !== LF;
}

/** The message with every bare LF and bare CR written as CRLF; the same buffer when there is none. */
export function withCrlf(data: Buffer): Buffer {
  let extra = 0;
  for (let i = 0; i < data.length; i++) if (bare(data, i)) extra++;
  if (extra === 0) return data;
  const out = Buffer.allocUnsafe(data.length + extra);
  let o = 0;
  for (let i = 0; i < data.length; i++) {
    if (bare(data, i)) {
      out[o++] = CR;
      out[o++] = LF;
    } else out[o++] = data[i]!;
  }
  return out;
}
