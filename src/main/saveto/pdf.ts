// The thread as a PDF, printed by the platform from the printable document.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { getShell } from "../shell/index.ts";
import { renderPrintable } from "../store/print.ts";

/**
 * The document goes through a file only this user can read (a large data address loads blank),
 * removed after the print whatever happened. A platform without a printing window refuses here,
 * before anything is uploaded.
 */
export async function threadPdf(threadId: string): Promise<Uint8Array> {
  const shell = getShell();
  const html = renderPrintable(threadId);
  const dir = await mkdtemp(join(shell.app.getPath("temp"), "quillory-archive-"));
  try {
    const file = join(dir, "thread.html");
    await writeFile(file, html, { mode: 0o600 });
    return await shell.printing.pdf(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
