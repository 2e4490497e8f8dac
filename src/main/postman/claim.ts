// The handled-by keyword: of several installations sharing a mailbox, only the one whose keyword
// landed on the message answers it.
import { randomBytes } from "node:crypto";
import { tt } from "../../shared/i18n/index.ts";
import { logActivity } from "../activity.ts";
import { cacheGet, cacheSet } from "../ai/tasks/cache.ts";
import type { RawMessageRow } from "../store/index.ts";
import { syncFor } from "../sync/index.ts";

const DEVICE_KEY = "postman-device";
const DEVICE_BYTES = 9;

/** 12 base64url characters, made once and kept as long as the database. */
export function deviceTag(): string {
  const known = cacheGet(DEVICE_KEY);
  if (known) return known;
  const tag = randomBytes(DEVICE_BYTES).toString("base64url");
  cacheSet(DEVICE_KEY, tag);
  return tag;
}

export async function claimed(
  row: Pick<RawMessageRow, "id" | "account_id" | "folder_id" | "uid" | "subject" | "from_name" | "from_addr">,
): Promise<boolean> {
  try {
    if (await syncFor(row.account_id).claim(row.folder_id, row.uid, deviceTag())) return true;
    logActivity(
      "agent",
      tt("m.agent.logOther"),
      `${row.from_name || row.from_addr || ""}: ${row.subject ?? ""}`,
      row.id,
    );
  } catch (e) {
    logActivity(
      "agent",
      tt("m.agent.logFail"),
      `${row.subject ?? ""} — ${e instanceof Error ? e.message : String(e)}`,
      row.id,
      "failed",
    );
  }
  return false;
}
