// Parsing on the worker threads gives what parsing in the process gives, message for message,
// and the parser's bounds hold there too.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { attachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { parseSource } from "../../../src/main/mail/parse.ts";
import { readOnWorker } from "../../../src/main/mail/parse-pool.ts";
import { fixture } from "./mime.ts";
import { usePoolCache } from "./pool.ts";

usePoolCache();

const FIXTURES = readdirSync(join(import.meta.dirname, "../../fixtures/mail")).filter((f) =>
  f.endsWith(".eml"),
);

/** Each cached part of a message, by file name; none for a message without a folder. */
function cachedParts(messageId: number): Record<string, string> {
  const dir = join(attachmentCacheDir()!, String(messageId));
  if (!existsSync(dir)) return {};
  return Object.fromEntries(readdirSync(dir).map((n) => [n, readFileSync(join(dir, n)).toString("base64")]));
}

it("parses every sample mail as the process itself does, many at once, each to its own caller", async () => {
  const sources = Array.from({ length: 8 }, () => FIXTURES.map((name) => fixture(name))).flat();
  const here = [];
  for (const [i, source] of sources.entries()) here.push(await parseSource(1000 + i, source));
  const there = await Promise.all(sources.map((source, i) => parseSource(2000 + i, source, readOnWorker)));
  expect(there).toEqual(here);
  expect(there.some((b) => b.attachments.length > 0)).toBe(true);
  // The threads write the parts to the same cache, under the message they were handed for.
  for (const i of sources.keys()) expect(cachedParts(2000 + i)).toEqual(cachedParts(1000 + i));
  const withParts = there.findIndex((b) => b.attachments.length > 0);
  expect(Object.keys(cachedParts(2000 + withParts)).length).toBeGreaterThan(0);
});

it("refuses on a worker what the bounds refuse here, with the same message", async () => {
  let body = "Content-Type: text/plain\r\n\r\ninnermost\r\n";
  for (let i = 0; i < 40; i++)
    body = `Content-Type: multipart/mixed; boundary="n${i}"\r\n\r\n--n${i}\r\n${body}--n${i}--\r\n`;
  const deep = Buffer.from(`Subject: deep\r\n${body}`);
  const here = await parseSource(1, deep).catch((e: Error) => e.message);
  const there = await parseSource(1, deep, readOnWorker).catch((e: Error) => e.message);
  expect(here).toMatch(/^message 1 cannot be parsed: /);
  expect(there).toBe(here);
});
