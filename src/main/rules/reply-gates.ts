// Mail that no automatic reply may answer: lists, bulk mail, other robots' answers (RFC 3834).
import { NOREPLY } from "../mail/category.ts";
import type { RawMessageRow } from "../store/messages.ts";

const BULK_PRECEDENCE = /^(bulk|list|junk|auto[\w-]*)$/i;

export function autoReplyAllowed(
  row: Pick<RawMessageRow, "list_id" | "auto_submitted" | "precedence" | "from_addr">,
): boolean {
  if (row.list_id?.trim()) return false;
  const submitted = (row.auto_submitted ?? "").trim().toLowerCase();
  if (submitted && submitted !== "no") return false;
  if (BULK_PRECEDENCE.test((row.precedence ?? "").trim())) return false;
  return !NOREPLY.test((row.from_addr ?? "").toLowerCase());
}
