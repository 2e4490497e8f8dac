// The Link command of the toolbar and of primary+K: a selection becomes a link; with none, the
// address goes in as a link of its own and the caret after it, so typing on leaves the link whole.
import { tt } from "../../../src/shared/i18n/index.ts";
import { promptDialog } from "../../components/dialogs.ts";

const SAFE_LINK = /^(?:https?:\/\/|mailto:)\S+$/i;

export function isSafeLink(address: string): boolean {
  return SAFE_LINK.test(address.trim());
}

/** Asks for the address and links it in at the body's selection; true when the body changed. */
export async function insertLink(area: HTMLElement | null): Promise<boolean> {
  const selection = window.getSelection();
  const range =
    area && selection && selection.rangeCount > 0 && area.contains(selection.anchorNode)
      ? selection.getRangeAt(0).cloneRange()
      : null;
  const address = await promptDialog(tt("composer.83"), "https://");
  if (!range || !area || !selection) return false;
  // The Enter that answered the prompt is still being handled: give the body back after it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The selection comes back either way, so a refused address can be corrected at once.
  area.focus();
  selection.removeAllRanges();
  selection.addRange(range);
  if (!address || !isSafeLink(address)) return false;
  const collapsed = range.collapsed;
  document.execCommand("createLink", false, address.trim());
  // With nothing selected the browser selects the address it wrote, and the next key would replace it.
  if (collapsed) selection.collapseToEnd();
  return true;
}
