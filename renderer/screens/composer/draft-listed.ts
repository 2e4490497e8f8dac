// A draft the user closed is pushed to the server at once, and the list and counts are read again,
// so that "Draft saved" is said when the Drafts list shows it.
import { api } from "../../api.ts";
import { useAppStore } from "../../store.ts";

/** A server this slow leaves the draft saved on this side; the toast does not wait longer. */
export const DRAFT_LISTED_WAIT_MS = 5000;

export async function untilListed(id: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, DRAFT_LISTED_WAIT_MS)));
  // A failed push is tried again by the core's sweep; the draft itself is saved.
  await Promise.race([api.compose.pushDraft(id).catch(() => undefined), waited]);
  clearTimeout(timer);
  const store = useAppStore.getState();
  await Promise.all([store.reloadList(), store.reloadMeta()]).catch(() => undefined);
}
