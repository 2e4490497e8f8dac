// A second installation sharing the mailbox: its own store and device tag. It syncs the Inbox,
// says "ready", runs the postman on the message when told "go", flushes the outbox and prints
// the result. Arguments: data folder, then a JSON record of the peers.
import { createInterface } from "node:readline";
import { saveAccount } from "../../../src/main/accounts.ts";
import { all, openDb } from "../../../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { deviceTag, processMessage } from "../../../src/main/postman/index.ts";
import { flushOutbox } from "../../../src/main/send/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { startAccount, stopAccount } from "../../../src/main/sync/index.ts";

interface Peers {
  imapPort: number;
  smtpPort: number;
  user: string;
  password: string;
  aiBase: string;
  agent: Record<string, unknown>;
}

const [dir, peersJson] = process.argv.slice(2);
if (!dir || !peersJson) throw new Error("usage: claim-child.ts <data folder> <peers>");
const peers = JSON.parse(peersJson) as Peers;
openDb(dir);
setAttachmentCacheDir(`${dir}/attachments`);
updateSettings({
  ai: { enabled: true, baseUrl: peers.aiBase, model: "m", apiKey: "", language: "en" },
  agent: peers.agent,
  undoSendSeconds: 0,
});
const account = saveAccount({
  name: peers.user,
  email: `${peers.user}@example.test`,
  color: "",
  provider: "custom",
  imap: { host: "127.0.0.1", port: peers.imapPort, security: "none", user: peers.user },
  smtp: { host: "127.0.0.1", port: peers.smtpPort, security: "starttls", user: peers.user },
  password: peers.password,
});
await startAccount(account.id);
for (let i = 0; i < 500; i++) {
  if (all("SELECT 1 FROM messages WHERE body_state <> 0 AND uid > 0").length) break;
  await new Promise((r) => setTimeout(r, 20));
}
const [row] = all<{ id: number }>("SELECT id FROM messages");
process.stdout.write(`ready ${deviceTag()}\n`);
const lines = createInterface({ input: process.stdin });
for await (const line of lines) if (line === "go") break;
const result = await processMessage(row!.id);
await flushOutbox();
const log = all<{ action: string; status: string }>(
  "SELECT action, status FROM activity WHERE source = 'agent'",
);
process.stdout.write(`${JSON.stringify({ result, log })}\n`);
await stopAccount(account.id);
process.exit(0);
