// Saving a message to outside tools against doing the same work bare, in the same run: an Obsidian
// note against a plain writeFile of its content, a webhook save against a plain fetch to the same
// loopback server, and a Paperless upload of a message with a 200 MB PDF against a plain fetch of
// the same file, with the peak memory growth of each over the file's size.
import { mkdirSync, openAsBlob, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { closeDb, openDb, run } from "../src/main/db/index.ts";
import { attachmentPath, createMessageCache, setAttachmentCacheDir } from "../src/main/mail/attachments.ts";
import { saveTo } from "../src/main/saveto/index.ts";
import { noteContent } from "../src/main/saveto/obsidian.ts";
import { payloadFor } from "../src/main/saveto/payload.ts";
import { updateSettings } from "../src/main/settings.ts";
import { installShell } from "../src/main/shell/index.ts";
import { folderRow, upsertFolder } from "../src/main/store/folders.ts";
import { setBody, upsertFetched } from "../src/main/store/ingest.ts";
import { fakeShell } from "../test/helpers/fake-shell.ts";
import { body, fetched } from "../test/helpers/store.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median } from "./lib.ts";

const ROUNDS = 200;
const BIG = 200 * 1024 * 1024;
const SAMPLE_MS = 5;
const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(0)} MB`;

const folder = tempDir("quillory-bench-saveto-");
openDb(folder.dir);
setAttachmentCacheDir(join(folder.dir, "attachments"));
const shell = fakeShell({ dataDir: folder.dir });
installShell(shell);
const vault = join(folder.dir, "vault");
const rawDir = join(folder.dir, "raw");
for (const dir of [vault, rawDir, shell.app.getPath("temp")]) mkdirSync(dir, { recursive: true });

// A loopback server that drains what it is sent, holding nothing.
const sink = createServer((req, res) => {
  req.resume();
  req.on("end", () => res.end("{}"));
});
await new Promise<void>((r) => sink.listen(0, "127.0.0.1", r));
const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;

run("INSERT INTO accounts (id, data) VALUES ('acc', ?)", [
  JSON.stringify({ id: "acc", email: "me@example.org" }),
]);
const inbox = folderRow(upsertFolder("acc", "INBOX", "INBOX", "/", "inbox"))!;
const mail = (subject: string): number =>
  upsertFetched(inbox, fetched({ subject, fromName: "Ann" }), false).id;
const note = mail("Quarterly report");
setBody(note, body({ text: "Figures for the quarter.\n".repeat(200) }));
updateSettings({ obsidianVault: vault, webhookUrl: `${sinkUrl}/hook` });

async function timeAsync(rounds: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    await fn(i);
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

function compare(what: string, ours: number[], bare: number[]): void {
  const [a, b] = [median(ours), median(bare)];
  console.log(`${what.padEnd(34)} ${fmt(a)} vs bare ${fmt(b)}  (${(a / b).toFixed(2)}x)`);
}

// Obsidian: the same message saved again replaces its own note, as the bare write does.
const content = noteContent(payloadFor(note), "");
compare(
  "obsidian note",
  await timeAsync(ROUNDS, () => saveTo("obsidian", note)),
  await timeAsync(ROUNDS, (i) => Promise.resolve(writeFileSync(join(rawDir, `${i % 2}.md`), content))),
);

const json = JSON.stringify({ ...payloadFor(note), note: "" });
compare(
  "webhook post",
  await timeAsync(ROUNDS, () => saveTo("webhook", note)),
  await timeAsync(ROUNDS, async () => {
    const res = await fetch(`${sinkUrl}/hook`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: json,
    });
    await res.text();
  }),
);

// Paperless: a message whose one attachment is a 200 MB PDF in the cache.
const big = mail("Scanned archive");
const pdf = { id: "0", filename: "archive.pdf", contentType: "application/pdf", size: BIG, inline: false };
setBody(big, body({ text: "Attached.", attachments: [pdf] }));
createMessageCache(big);
const bigFile = attachmentPath(big, pdf);
writeFileSync(bigFile, Buffer.alloc(BIG, 0x25));
updateSettings({ paperlessUrl: sinkUrl, paperlessToken: "bench-token" });

/** Wall time and the highest RSS above the start while `fn` runs. */
async function peak(fn: () => Promise<unknown>): Promise<{ ms: number; growth: number }> {
  const start = process.memoryUsage.rss();
  let top = start;
  const timer = setInterval(() => (top = Math.max(top, process.memoryUsage.rss())), SAMPLE_MS);
  const t = process.hrtime.bigint();
  await fn();
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  clearInterval(timer);
  return { ms, growth: Math.max(top, process.memoryUsage.rss()) - start };
}

async function bareUpload(document: Blob): Promise<void> {
  const form = new FormData();
  form.append("document", document, "archive.pdf");
  form.append("title", "archive");
  const res = await fetch(`${sinkUrl}/api/documents/post_document/`, { method: "POST", body: form });
  await res.text();
}

const ours = await peak(() => saveTo("paperless", big));
const fromFile = await peak(async () => bareUpload(await openAsBlob(bigFile, { type: "application/pdf" })));
const fromBuffer = await peak(async () =>
  bareUpload(new Blob([new Uint8Array(await readFile(bigFile))], { type: "application/pdf" })),
);
console.log(
  `paperless ${mb(BIG)} upload             ${fmt(ours.ms)} vs bare fetch of the file ${fmt(fromFile.ms)}  (${(ours.ms / fromFile.ms).toFixed(2)}x)`,
);
for (const [what, run] of [
  ["paperless save", ours],
  ["bare fetch, file-backed", fromFile],
  ["bare fetch, read into memory first", fromBuffer],
] as const)
  console.log(
    `peak memory growth, ${what.padEnd(34)} ${mb(run.growth)} (${(run.growth / BIG).toFixed(2)}x the file)`,
  );

await new Promise((r) => sink.close(r));
closeDb();
folder.remove();
