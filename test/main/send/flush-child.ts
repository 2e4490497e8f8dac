// A process that flushes the outbox of the store in the given folder once, then ends.
// The crash test starts it with `node --import tsx` and kills it at chosen points of the flush.
import { join } from "node:path";
import { openDb } from "../../../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { flushOutbox } from "../../../src/main/send/index.ts";

const dir = process.argv[2];
if (!dir) throw new Error("usage: flush-child.ts <data folder>");
openDb(dir);
setAttachmentCacheDir(join(dir, "attachments"));
await flushOutbox();
process.exit(0);
