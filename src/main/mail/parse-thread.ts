// A parse thread of parse-pool.ts. It is handed a share of a fetched batch in one message,
// reads each source into its stored body, its parts written to the attachment cache, and
// answers with the bodies: the thread that fetches is left only the hand-over.
import { parentPort, workerData } from "node:worker_threads";
import { setAttachmentCacheDir } from "./attachments.ts";
import { readBody, type MimeParserOptions } from "./mime-body.ts";
import { mimeParser } from "./mime-parser.ts";
import { THREAD_READY, type ParseReply, type ParseRequest } from "./parse-protocol.ts";

const port = parentPort!;
const options = (workerData as { options: MimeParserOptions }).options;
let cacheDir: string | null = null;

/** The pool's cache folder, created here once: a folder that cannot be made fails each parse. */
function useCacheDir(dir: string | null): void {
  if (dir === null || dir === cacheDir) return;
  setAttachmentCacheDir(dir);
  cacheDir = dir;
}

async function parseShare({ cacheDir: dir, tasks, buffer }: ParseRequest): Promise<void> {
  const PostalMime = await mimeParser();
  const replies: ParseReply[] = [];
  for (const { id, messageId, offset, length } of tasks) {
    try {
      useCacheDir(dir);
      const source = new Uint8Array(buffer, offset, length);
      replies.push({ id, read: await readBody(messageId, source, (s) => PostalMime.parse(s, options)) });
    } catch (err) {
      replies.push({ id, error: String((err as Error | null)?.message ?? err) });
    }
  }
  port.postMessage(replies);
}

port.on("message", (request: ParseRequest) => void parseShare(request));
// Said once the parser has loaded: a thread that cannot load it leaves the work to the pool.
void mimeParser().then(() => port.postMessage(THREAD_READY));
