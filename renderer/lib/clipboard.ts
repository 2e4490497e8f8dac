// The one clipboard helper: the toast follows the write, and a refused write says so.
import { tt } from "../../src/shared/i18n/index.ts";
import { useAppStore } from "../store.ts";

/** Writes `text`; toasts `doneText` only once the clipboard took it, an error toast otherwise. */
export async function copyText(
  text: string,
  doneText = tt("clipboard.copied"),
  doneMs?: number,
): Promise<boolean> {
  const toast = useAppStore.getState().toast;
  try {
    if (!navigator.clipboard) throw new Error("no clipboard");
    await navigator.clipboard.writeText(text);
  } catch {
    toast({ text: tt("clipboard.refused"), err: true });
    return false;
  }
  toast({ text: doneText }, doneMs);
  return true;
}
