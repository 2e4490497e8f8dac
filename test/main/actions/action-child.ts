// A process that carries out one message action on the store in the given folder, then ends.
// The flag-cut test starts it with `node --import tsx` and kills it as its UID STORE goes out.
import { join } from "node:path";
import { performAction, type MessageAction } from "../../../src/main/actions/index.ts";
import { openDb } from "../../../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";

const [dir, action, ids] = process.argv.slice(2);
if (!dir || !action || !ids) throw new Error("usage: action-child.ts <data folder> <action JSON> <ids>");
openDb(dir);
setAttachmentCacheDir(join(dir, "attachments"));
await performAction(ids.split(",").map(Number), JSON.parse(action) as MessageAction, false);
process.exit(0);
