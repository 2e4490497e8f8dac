// Server-sent events reader: bytes in as they arrive, parsed JSON payloads of "data:" lines out.

export interface SseReader {
  /** Payloads of the lines this chunk completed; a line still open waits for the next chunk. */
  push(chunk: Uint8Array): unknown[];
}

const DATA = "data:";
const DONE = "[DONE]";

export function sseReader(): SseReader {
  // One decoder in streaming mode, so a character split across chunks comes out whole.
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  return {
    push(chunk) {
      pending += decoder.decode(chunk, { stream: true });
      const out: unknown[] = [];
      let start = 0;
      for (let nl = pending.indexOf("\n"); nl >= 0; nl = pending.indexOf("\n", start)) {
        const payload = dataPayload(pending.slice(start, nl));
        if (payload !== undefined) out.push(payload);
        start = nl + 1;
      }
      pending = pending.slice(start);
      return out;
    },
  };
}

function dataPayload(rawLine: string): unknown {
  const line = rawLine.trim();
  if (!line.startsWith(DATA)) return undefined;
  const payload = line.slice(DATA.length).trim();
  if (payload === DONE) return undefined;
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return undefined;
  }
}
