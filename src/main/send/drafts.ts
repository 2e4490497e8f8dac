// Drafts: stored locally while the user writes, mirrored into the account's Drafts folder.
import { getAccount } from "../accounts.ts";
import { messagesChanged } from "../bus.ts";
import { all, get, run } from "../db/index.ts";
import { folderBySpecial } from "../store/folders.ts";
import { deleteMessage } from "../store/ingest.ts";
import { syncFor } from "../sync/index.ts";
import { buildRaw } from "./build.ts";
import { parseDraft, type Draft } from "./draft.ts";

/** Saves this close together cause one push, this long after the last. */
export const DRAFT_PUSH_DELAY_MS = 4000;
/** The sweep leaves drafts alone that were saved this recently: their own timer is still due. */
export const SWEEP_MIN_AGE_MS = 5000;
/**
 * `server_uid` of a copy the server stored without telling its UID: it counts as pushed, so the sweep
 * appends it once only, and there is nothing it could delete later.
 */
export const UID_UNKNOWN = 0;

export const draftTimers = new Map<number, NodeJS.Timeout>();
/**
 * The push under way for each draft. A second push of the same draft waits for it: two at once
 * would both append, and the copy of the first would stay behind on the server.
 */
const pushes = new Map<number, Promise<void>>();

interface DraftRow {
  id: number;
  account_id: string | null;
  data: string;
  server_uid: number | null;
}

export function saveDraft(draft: Draft): number {
  const now = Date.now();
  if (draft.id && get("SELECT id FROM drafts WHERE id = ?", [draft.id])) {
    run("UPDATE drafts SET account_id = ?, data = ?, updated_at = ? WHERE id = ?", [
      draft.accountId,
      JSON.stringify(draft),
      now,
      draft.id,
    ]);
    scheduleServerDraft(draft.id);
    return draft.id;
  }
  const { id: _gone, ...rest } = draft;
  const { lastInsertRowid: id } = run("INSERT INTO drafts (account_id, data, updated_at) VALUES (?, ?, ?)", [
    draft.accountId,
    JSON.stringify(rest),
    now,
  ]);
  run("UPDATE drafts SET data = ? WHERE id = ?", [JSON.stringify({ ...rest, id }), id]);
  scheduleServerDraft(id);
  return id;
}

export function scheduleServerDraft(id: number): void {
  const pending = draftTimers.get(id);
  if (pending) clearTimeout(pending);
  draftTimers.set(
    id,
    setTimeout(() => {
      draftTimers.delete(id);
      pushServerDraft(id).catch(() => undefined);
    }, DRAFT_PUSH_DELAY_MS),
  );
}

/** Writes the draft's current form to the server: the new copy first, then the old one goes. */
export function pushServerDraft(id: number): Promise<void> {
  const push = (pushes.get(id) ?? Promise.resolve()).catch(() => undefined).then(() => pushOnce(id));
  pushes.set(id, push);
  const forget = () => {
    if (pushes.get(id) === push) pushes.delete(id);
  };
  push.then(forget, forget);
  return push;
}

async function pushOnce(id: number): Promise<void> {
  const row = get<DraftRow>("SELECT id, account_id, data, server_uid FROM drafts WHERE id = ?", [id]);
  if (!row) return;
  const draft = parseDraft(row.data);
  const account = getAccount(row.account_id ?? draft.accountId);
  if (!account) return;
  const { raw } = await buildRaw(account, draft);
  const uid = await syncFor(account.id).append("drafts", raw, ["\\Draft", "\\Seen"]);
  if (row.server_uid !== null && row.server_uid > UID_UNKNOWN)
    await removeServerDraft(account.id, row.server_uid).catch(() => undefined);
  const { changes } = run("UPDATE drafts SET server_uid = ? WHERE id = ?", [uid ?? UID_UNKNOWN, id]);
  // Deleted (or sent) while the copy was on its way: that copy must not stay behind on the server.
  if (changes === 0 && uid !== null) await removeServerDraft(account.id, uid).catch(() => undefined);
  // The store learns of the new copy now, not at the next poll: the thread, the Drafts list and
  // its count show it once the push is done.
  const folder = folderBySpecial(account.id, "drafts");
  if (folder)
    await syncFor(account.id)
      .syncFolder(folder)
      .catch(() => undefined);
}

/** Pushes a saved draft now rather than after the delay; done once the store holds its server copy. */
export function pushDraftNow(id: number): Promise<void> {
  const pending = draftTimers.get(id);
  if (pending) clearTimeout(pending);
  draftTimers.delete(id);
  return pushServerDraft(id);
}

export async function removeServerDraft(accountId: string, uid: number): Promise<void> {
  const folder = folderBySpecial(accountId, "drafts");
  if (!folder) return;
  await syncFor(accountId).expungeDelete(folder.id, [uid]);
  const stored = get<{ id: number }>("SELECT id FROM messages WHERE folder_id = ? AND uid = ?", [
    folder.id,
    uid,
  ]);
  if (stored) deleteMessage(stored.id);
  messagesChanged(folder.id);
}

/** The sweep: drafts that never reached the server, one after another. */
export async function pushPendingDrafts(): Promise<void> {
  const rows = all<{ id: number }>(
    "SELECT id FROM drafts WHERE server_uid IS NULL AND COALESCE(updated_at, 0) < ? ORDER BY id",
    [Date.now() - SWEEP_MIN_AGE_MS],
  );
  for (const { id } of rows) {
    // Its first push is still on its way or due by its own timer.
    if (pushes.has(id) || draftTimers.has(id)) continue;
    await pushServerDraft(id).catch(() => undefined);
  }
}

export function listDrafts(): Draft[] {
  return all<{ data: string }>("SELECT data FROM drafts ORDER BY updated_at DESC, id DESC").map((r) =>
    parseDraft(r.data),
  );
}

export function getDraft(id: number): Draft | null {
  const row = get<{ data: string }>("SELECT data FROM drafts WHERE id = ?", [id]);
  return row ? parseDraft(row.data) : null;
}

export function deleteDraft(id: number): void {
  const row = get<{ account_id: string | null; server_uid: number | null }>(
    "SELECT account_id, server_uid FROM drafts WHERE id = ?",
    [id],
  );
  if (!row) return;
  run("DELETE FROM drafts WHERE id = ?", [id]);
  const timer = draftTimers.get(id);
  if (timer) clearTimeout(timer);
  draftTimers.delete(id);
  if (row.account_id && row.server_uid !== null && row.server_uid > UID_UNKNOWN)
    removeServerDraft(row.account_id, row.server_uid).catch(() => undefined);
}
