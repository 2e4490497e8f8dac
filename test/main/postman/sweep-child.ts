// A process that runs the postman's one-time inbox sweep over the store in the given folder, then
// ends. The catch-up test starts it with `node --import tsx` and kills it in the middle.
import { openDb } from "../../../src/main/db/index.ts";
import { sweepInbox } from "../../../src/main/postman/index.ts";

const dir = process.argv[2];
if (!dir) throw new Error("usage: sweep-child.ts <data folder>");
openDb(dir);
await sweepInbox();
process.exit(0);
