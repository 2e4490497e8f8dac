// Parse rate of parseSource on this thread (postal-mime plus attachment cache, inlining and PGP
// detection) against postal-mime alone on the same mixed set of messages; and the rate of the
// windows-1252 decoder that both use against the platform's, which reads 0x80–0x9F wrongly here.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import PostalMime from "postal-mime";
import { setAttachmentCacheDir } from "../src/main/mail/attachments.ts";
import { parseSource } from "../src/main/mail/parse.ts";
import { decodeWindows1252 } from "../src/main/mail/windows-1252.ts";
import { windows1252 } from "../test/helpers/western-mail.ts";
import { median } from "./lib.ts";

const ROUNDS = 9;
const REPEAT = 40;
const FIXTURES = join(import.meta.dirname, "../test/fixtures/mail");

function related(imageBytes: number): Buffer {
  const image = Buffer.alloc(imageBytes, 0x5a).toString("base64").replace(/.{76}/g, "$&\r\n");
  return Buffer.from(
    [
      "From: A <a@example.test>",
      "Subject: report with pictures",
      'Content-Type: multipart/related; boundary="r"',
      "",
      "--r",
      "Content-Type: text/html; charset=utf-8",
      "",
      `<p>${"Quarterly figures and notes. ".repeat(200)}</p><img src="cid:chart@x"><img src="cid:logo@x">`,
      "--r",
      "Content-Type: image/png",
      "Content-ID: <chart@x>",
      "Content-Transfer-Encoding: base64",
      "",
      image,
      "--r",
      "Content-Type: application/pdf; name=report.pdf",
      "Content-Disposition: attachment; filename=report.pdf",
      "Content-Transfer-Encoding: base64",
      "",
      image,
      "--r--",
      "",
    ].join("\r\n"),
  );
}

const messages = [
  ...readdirSync(FIXTURES)
    .filter((f) => f.endsWith(".eml"))
    .map((f) => readFileSync(join(FIXTURES, f))),
  related(20 * 1024),
  related(300 * 1024),
];
const work = Array.from({ length: REPEAT }, () => messages).flat();
const totalBytes = work.reduce((n, m) => n + m.length, 0);

const dir = mkdtempSync(join(tmpdir(), "quillory-bench-mime-"));
setAttachmentCacheDir(dir);

async function rate(parse: (source: Buffer, i: number) => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  for (const [i, m] of work.entries()) await parse(m, i);
  return work.length / (Number(process.hrtime.bigint() - t) / 1e9);
}

const ours = (m: Buffer, i: number) => parseSource(i + 1, m);
const raw = (m: Buffer) => PostalMime.parse(m);

/**
 * A body is fetched once per message, so each round writes a fresh cache, as the first
 * fetch does, rather than overwriting the files of the round before. Between rounds the
 * disk is settled, untimed, so that one side's write-back and deletions do not land in
 * the other side's timing.
 */
function freshCache(): void {
  rmSync(dir, { recursive: true, force: true });
  setAttachmentCacheDir(dir);
  settle();
}
function settle(): void {
  spawnSync("sync");
}

// Warm both paths, then interleave rounds so machine noise hits both alike.
await rate(ours);
await rate(raw);
const a: number[] = [];
const b: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  freshCache();
  a.push(await rate(ours));
  settle();
  b.push(await rate(raw));
}
console.log(
  `work per round: ${work.length} messages (${messages.length} kinds), ${(totalBytes / 1024 / 1024).toFixed(1)} MiB`,
);
console.log(`parseSource on this thread: median ${median(a).toFixed(0)} messages/s`);
console.log(`postal-mime alone:          median ${median(b).toFixed(0)} messages/s`);
console.log(`rate ratio (parseSource / postal-mime): ${(median(a) / median(b)).toFixed(3)}x`);
rmSync(dir, { recursive: true, force: true });

const plainLatin = windows1252(
  "Sehr geehrte Damen und Herren, anbei die Rechnung für März.\n".repeat(16_000),
);
const withHigh = windows1252(
  "Sehr geehrte Damen und Herren – anbei die Rechnung über 20 €.\n".repeat(16_000),
);
const platform = new TextDecoder("windows-1252");
function mbPerSecond(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): number {
  const runs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = process.hrtime.bigint();
    for (let i = 0; i < 20; i++) decode(bytes);
    runs.push((20 * bytes.length) / 1e6 / (Number(process.hrtime.bigint() - t) / 1e9));
  }
  return median(runs);
}
for (const [name, bytes] of [
  ["without 0x80-0x9F", plainLatin],
  ["with - and EUR", withHigh],
] as const)
  console.log(
    `windows-1252 text ${name}: ${mbPerSecond(decodeWindows1252, bytes).toFixed(0)} MB/s, the platform's decoder ${mbPerSecond((b) => platform.decode(b), bytes).toFixed(0)} MB/s`,
  );
