// Printing a thread or saving it as PDF, through a hidden window that loads a private file.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tt } from "../../shared/i18n/index.ts";
import type { Shell } from "../shell/types.ts";
import { threadMessageRows } from "../store/messages.ts";
import { renderPrintable } from "../store/print.ts";

export const PDF_NAME_CHARS = 80;

/** The proposed file name: the subject without path separators or colons, 80 characters at most. */
export function pdfFileName(subject: string): string {
  return `${[...subject.replace(/[/\\:]/g, " ")].slice(0, PDF_NAME_CHARS).join("")}.pdf`;
}

function threadSubject(threadId: string): string {
  return threadMessageRows(threadId).find((row) => row.subject)?.subject || tt("m.index.2");
}

/**
 * A data address above 2 MiB loads blank in Chromium, so the document goes through a file only
 * this user can read, gone again after the job whatever happened.
 */
async function withPrintFile<T>(shell: Shell, html: string, job: (file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(shell.app.getPath("temp"), "quillory-print-"));
  try {
    const file = join(dir, "thread.html");
    writeFileSync(file, html, { mode: 0o600 });
    return await job(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function printThread(shell: Shell, threadId: string, toPdf: boolean): Promise<string | null> {
  const html = renderPrintable(threadId);
  if (!toPdf) {
    await withPrintFile(shell, html, (file) => shell.printing.print(file));
    return null;
  }
  const target = await shell.dialogs.save({
    title: tt("m.index.12"),
    defaultPath: join(shell.app.getPath("downloads"), pdfFileName(threadSubject(threadId))),
    filters: [{ name: "PDF", extensions: ["pdf"] }],
  });
  if (!target) return null;
  const pdf = await withPrintFile(shell, html, (file) => shell.printing.pdf(file));
  writeFileSync(target, pdf);
  return target;
}
