// The print path end to end with headless Chromium in the shell's place: the thread goes through
// the private file into a page that runs no script and may fetch nothing, and comes out as A4.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { deflateSync, crc32 } from "node:zlib";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { printThread } from "../../../src/main/desktop/print.ts";
import { setBody } from "../../../src/main/store/ingest.ts";
import { launchChromium } from "../../helpers/browser.ts";
import { addAccount, addFolder, body, ingest } from "../../helpers/store.ts";
import { startDesktop } from "./world.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

/** A PNG of coloured noise, which no compression shrinks: `size` px square, about 3 bytes a pixel. */
function noisePng(size: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (1 + size * 3));
  let seed = 7;
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    for (let i = 1; i <= size * 3; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // Blue at the top, red at the bottom, so a look at the page shows the whole picture arrived.
      const channel = (i - 1) % 3;
      const ramp = channel === 0 ? (y * 255) / size : channel === 2 ? 255 - (y * 255) / size : 96;
      rows[row + i] = Math.round(ramp * 0.5 + (seed >>> 24) * 0.5);
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("printing a thread to PDF", () => {
  it("prints a thread whose picture is far above a data address's limit onto A4 pages", async () => {
    const w = await startDesktop();
    addAccount("acc");
    const inbox = addFolder("acc", "INBOX", "inbox");
    const picture = `data:image/png;base64,${noisePng(1200).toString("base64")}`;
    expect(picture.length).toBeGreaterThan(3 * 1024 * 1024);
    const first = ingest(inbox, {
      subject: "Site visit: photos",
      messageId: "<visit@x>",
      from: "ann@example.test",
      fromName: "Ann",
    });
    setBody(
      first.id,
      body({
        html: `<p>The hall, as promised.</p><img src="${picture}" alt="hall"><img src="https://tracker.test/p.gif">`,
      }),
    );
    ingest(inbox, { subject: "Re: Site visit: photos", messageId: "<r@x>", references: ["<visit@x>"] });

    const fetched: string[] = [];
    w.shell.printing.pdf = async (file) => {
      const context = await browser.newContext({ javaScriptEnabled: false });
      try {
        const page = await context.newPage();
        const own = pathToFileURL(file).href;
        await page.route("**/*", (route) => {
          const url = route.request().url();
          fetched.push(url.slice(0, 40));
          return url === own || url.startsWith("data:") ? route.continue() : route.abort();
        });
        await page.goto(own);
        return await page.pdf({ format: "A4", printBackground: true });
      } finally {
        await context.close();
      }
    };
    const target = join(w.dataDir, "downloads", "photos.pdf");
    w.shell.answerSave(target);
    expect(await printThread(w.shell, first.threadId, true)).toBe(target);
    expect(w.shell.callsOf("dialogs.save")[0]![0]).toMatchObject({
      defaultPath: join(w.dataDir, "downloads", "Site visit  photos.pdf"),
    });

    const pdf = readFileSync(target);
    // Skia writes each page's box in the clear: A4 is 595.3 x 841.9 points (Chromium rounds to 1/100 in).
    const boxes = [...pdf.toString("latin1").matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)];
    expect(boxes.length).toBeGreaterThanOrEqual(1);
    for (const [, width, height] of boxes) {
      expect(Math.abs(Number(width) - 595.3)).toBeLessThan(2);
      expect(Math.abs(Number(height) - 841.9)).toBeLessThan(2);
    }
    // The picture went into the PDF: far more than a page of text weighs.
    expect(pdf.length).toBeGreaterThan(1024 * 1024);
    expect(fetched.some((url) => url.startsWith("https:"))).toBe(false);
  }, 30_000);
});
