// Headless Chromium as the platform's PDF printer: A4 with backgrounds, scripts off, and every
// request the document makes refused and counted.
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext } from "playwright-core";
import { launchChromium } from "./browser.ts";

export interface PdfPrinter {
  pdf(htmlFile: string): Promise<Uint8Array>;
  /** Requests the printed documents tried to make. */
  refused(): string[];
  close(): Promise<void>;
}

export async function chromiumPdfPrinter(): Promise<PdfPrinter> {
  const browser: Browser = await launchChromium();
  const context: BrowserContext = await browser.newContext({ javaScriptEnabled: false });
  const refused: string[] = [];
  await context.route("**/*", (route) => {
    refused.push(route.request().url());
    return route.abort();
  });
  return {
    pdf: async (htmlFile) => {
      const page = await context.newPage();
      try {
        await page.setContent(readFileSync(htmlFile, "utf8"), { waitUntil: "load" });
        return await page.pdf({ format: "A4", printBackground: true });
      } finally {
        await page.close();
      }
    },
    refused: () => [...refused],
    close: () => browser.close(),
  };
}
