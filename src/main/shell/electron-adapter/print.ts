// Printing and PDF through a hidden window that loads the thread's private file and nothing else.
import { pathToFileURL } from "node:url";
import type { ShellPrinting } from "../types.ts";
import type { ElectronContents, ElectronModule } from "../electron.ts";
import { PRINT_PARTITION, type ElectronWindows } from "./windows.ts";

export function electronPrinting(e: ElectronModule, windows: ElectronWindows): ShellPrinting {
  const allowed = new Set<string>();
  let filtering = false;

  /** Every request of the print session but the job's own file and data: addresses is cancelled. */
  function filterRequests(): void {
    if (filtering) return;
    filtering = true;
    e.session.fromPartition(PRINT_PARTITION).webRequest.onBeforeRequest((details, callback) => {
      callback({ cancel: !(details.url.startsWith("data:") || allowed.has(details.url)) });
    });
  }

  async function withPrintWindow<T>(
    file: string,
    job: (contents: ElectronContents) => Promise<T>,
  ): Promise<T> {
    filterRequests();
    const url = pathToFileURL(file).href;
    allowed.add(url);
    const window = windows.create({
      kind: "print",
      show: false,
      scripts: false,
      allowNavigation: () => false,
    });
    try {
      await window.load(url);
      const native = windows.native(window);
      if (!native) throw new Error("print window closed");
      return await job(native.webContents);
    } finally {
      allowed.delete(url);
      if (!window.isDestroyed()) window.destroy();
    }
  }

  return {
    print: (file) =>
      withPrintWindow(
        file,
        (contents) =>
          new Promise<void>((resolve, reject) => {
            // A cancelled dialog is an ordinary end; only a failed job fails the call.
            contents.print({ printBackground: true }, (success, reason) => {
              if (success || reason !== "failed") resolve();
              else reject(new Error(reason));
            });
          }),
      ),
    pdf: (file) =>
      withPrintWindow(file, async (contents) => {
        const pdf = await contents.printToPDF({ pageSize: "A4", printBackground: true });
        return new Uint8Array(pdf);
      }),
  };
}
