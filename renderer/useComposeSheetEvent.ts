// The browser edition opens new messages as a sheet inside the page instead of a window.
import { usePageEvent } from "./usePageEvent.ts";
import { emptyDraft, useAppStore } from "./store.ts";

export function useComposeSheetEvent(): void {
  usePageEvent("velto:compose-sheet", (draft) => {
    const { sheet, accounts, openSheet } = useAppStore.getState();
    if (sheet) return;
    openSheet(draft ?? emptyDraft(accounts[0]?.id ?? ""));
  });
}
