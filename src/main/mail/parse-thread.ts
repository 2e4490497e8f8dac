// A parse thread of parse-pool.ts. It is handed a share of a fetched batch in one message and
// answers with what the stored body is made of, and the snippet of the plain text, which the
// store's writer would otherwise make on its own busy thread.
import { parentPort, workerData } from "node:worker_threads";
import PostalMime from "postal-mime";
import type { MimeParts, MimeParserOptions } from "./parse.ts";
import { THREAD_READY, type ParseReply, type ParseRequest } from "./parse-protocol.ts";
import { textSnippetOf } from "./snippet.ts";

const port = parentPort!;
const options = (workerData as { options: MimeParserOptions }).options;

async function parseOne(source: Uint8Array, moved: Set<ArrayBuffer>): Promise<MimeParts> {
  const email = await PostalMime.parse(source, options);
  for (const a of email.attachments) if (a.content instanceof ArrayBuffer) moved.add(a.content);
  // Not every header and address: only what the body is made of.
  const headers = email.headers.filter((h) => h.key === "content-type").slice(0, 1);
  const { from, html, text, attachments } = email;
  return { headers, from, html, text, attachments, textSnippet: textSnippetOf(text) };
}

async function parseShare({ tasks, buffer }: ParseRequest): Promise<void> {
  const replies: ParseReply[] = [];
  const moved = new Set<ArrayBuffer>();
  for (const { id, offset, length } of tasks) {
    try {
      replies.push({ id, email: await parseOne(new Uint8Array(buffer, offset, length), moved) });
    } catch (err) {
      replies.push({ id, error: String((err as Error | null)?.message ?? err) });
    }
  }
  port.postMessage(replies, [...moved]);
}

port.on("message", (request: ParseRequest) => void parseShare(request));
// Said once the parser has loaded: a thread that cannot load it leaves the work to the pool.
port.postMessage(THREAD_READY);
