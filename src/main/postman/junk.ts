// Why junk may stay in the Inbox, and the move that clears it into the Trash.
import { tt } from "../../shared/i18n/index.ts";
import { performAction } from "../actions/perform.ts";
import { logActivity } from "../activity.ts";
import { inOwnThread, isOwnDomain, senderVerdict } from "../sender-memory.ts";
import type { RawMessageRow } from "../store/index.ts";
import { folderRow } from "../store/folders.ts";
import type { AgentResult } from "./types.ts";

export type JunkGuard = "kept" | "contact" | "own" | "thread";

/** Subjects that ask the owner to confirm something they started: never cleared as junk. */
export const CONFIRM_SUBJECT = new RegExp(
  [
    String.raw`\b(?:confirm|verify|activate|validate) (?:your|my|the|this)\b`,
    String.raw`\bplease (?:confirm|verify)`,
    "подтвердите",
    "активируйте",
    String.raw`(?<![\p{L}\p{N}])(?:confirmez|activez|validez|vérifiez)(?![\p{L}\p{N}])`,
    String.raw`\b(?:bevestig|activeer) (?:je|uw)\b`,
    "bestätigen sie",
    "aktivieren sie",
    String.raw`\b(?:confirma|verifica|activa) tu\b`,
  ].join("|"),
  "iu",
);

export function junkGuard(
  row: Pick<RawMessageRow, "from_addr" | "subject" | "account_id" | "thread_id"> & { contacted: boolean },
): JunkGuard | null {
  const from = row.from_addr ?? "";
  if (senderVerdict(from) === "keep") return "kept";
  if (CONFIRM_SUBJECT.test(row.subject ?? "")) return "kept";
  if (row.contacted) return "contact";
  if (isOwnDomain(row.account_id, from)) return "own";
  if (inOwnThread(row.thread_id, row.account_id)) return "thread";
  return null;
}

/** Only from the Inbox; the move goes through the action so the sender memory learns from it. */
export async function trashJunk(
  row: Pick<RawMessageRow, "id" | "folder_id" | "subject">,
  result: AgentResult,
  from: string,
): Promise<void> {
  if (folderRow(row.folder_id)?.special_use !== "inbox") return;
  try {
    await performAction([row.id], { type: "trash" }, false);
    result.movedToTrash = true;
  } catch {
    // The action reported it and asked for a resync.
    return;
  }
  logActivity("agent", tt("m.agent.logJunk"), `${from}: ${row.subject ?? ""}`, row.id);
}
