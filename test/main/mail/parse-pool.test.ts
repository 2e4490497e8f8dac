// Parsing on the worker threads gives what parsing in the process gives, message for message,
// and the parser's bounds hold there too.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { parseSource } from "../../../src/main/mail/parse.ts";
import { readOnWorker } from "../../../src/main/mail/parse-pool.ts";
import { fixture } from "./mime.ts";
import { usePoolCache } from "./pool.ts";

usePoolCache();

const FIXTURES = readdirSync(join(import.meta.dirname, "../../fixtures/mail")).filter((f) =>
  f.endsWith(".eml"),
);

it("parses every sample mail as the process itself does, many at once, each to its own caller", async () => {
  const sources = Array.from({ length: 8 }, () => FIXTURES.map((name) => fixture(name))).flat();
  const here = [];
  for (const [i, source] of sources.entries()) here.push(await parseSource(1000 + i, source));
  const there = await Promise.all(sources.map((source, i) => parseSource(2000 + i, source, readOnWorker)));
  expect(there).toEqual(here);
  expect(there.some((b) => b.attachments.length > 0)).toBe(true);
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
