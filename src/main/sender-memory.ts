// What the postman remembers about senders from what the user did with their mail, and the small
// tests of a sender and a message that its decisions share with that learning.
import { getAccount } from "./accounts.ts";
import type { ActionTarget } from "./actions/types.ts";
import { get, run } from "./db/index.ts";

export type SenderVerdict = "junk" | "keep";

export type LearnedAction = "trash" | "spam" | "rescue";

const VERDICT_PREFIX = "postman-sender:";

function verdictKey(address: string): string {
  return VERDICT_PREFIX + address.trim().toLowerCase();
}

export function setSenderVerdict(address: string, verdict: SenderVerdict | null): void {
  if (!address.includes("@")) return;
  if (!verdict) {
    run("DELETE FROM ai_cache WHERE key = ?", [verdictKey(address)]);
    return;
  }
  run(
    `INSERT INTO ai_cache (key, value, created_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, created_at = excluded.created_at`,
    [verdictKey(address), verdict, Date.now()],
  );
}

export function senderVerdict(address: string): SenderVerdict | null {
  const row = get<{ value: string }>("SELECT value FROM ai_cache WHERE key = ?", [verdictKey(address)]);
  return row?.value === "junk" || row?.value === "keep" ? row.value : null;
}

/** Only lower-cased, not trimmed: the registry holds addresses exactly as they were written. */
export function isContact(address: string): boolean {
  return !!get("SELECT 1 FROM senders WHERE address = ? AND contacted = 1", [address.toLowerCase()]);
}

/** The text between the first at sign and the next one (or the end). */
function domainOf(address: string): string {
  const lower = address.toLowerCase();
  const at = lower.indexOf("@");
  if (at < 0) return "";
  const next = lower.indexOf("@", at + 1);
  return lower.slice(at + 1, next < 0 ? undefined : next);
}

function ownAddresses(accountId: string): string[] | null {
  const account = getAccount(accountId);
  if (!account) return null;
  return [account.email, ...(account.aliases ?? [])].map((a) => a.toLowerCase());
}

export function isOwnDomain(accountId: string, address: string): boolean {
  const own = ownAddresses(accountId);
  const domain = domainOf(address);
  if (!own || !domain) return false;
  return own.some((a) => domainOf(a) === domain);
}

export function inOwnThread(threadId: string, accountId: string): boolean {
  const own = ownAddresses(accountId);
  if (!own) return false;
  return !!get(
    "SELECT 1 FROM messages WHERE thread_id = ? AND from_addr IN (SELECT value FROM json_each(?))",
    [threadId, JSON.stringify(own)],
  );
}

export interface BulkHeaders {
  list_id: string | null;
  list_unsub: string | null;
  precedence: string | null;
}

export function looksBulk(row: BulkHeaders): boolean {
  return !!row.list_id || !!row.list_unsub || /bulk|list/i.test(row.precedence ?? "");
}

function postmanTrashed(target: ActionTarget): boolean {
  const row =
    get<{ value: string }>("SELECT value FROM ai_cache WHERE key = ?", [`agent:${target.id}`]) ??
    get<{ value: string }>("SELECT value FROM ai_cache WHERE key = ?", [
      `agent-mid:${target.message_id ?? ""}`,
    ]);
  if (!row) return false;
  try {
    const result: unknown = JSON.parse(row.value);
    return (
      result !== null &&
      typeof result === "object" &&
      (result as { movedToTrash?: unknown }).movedToTrash === true
    );
  } catch {
    // A result that cannot be read says nothing about who moved the message.
    return false;
  }
}

/** Teaches the memory from a finished action; `rows` are the picked messages as they were before it. */
export function learnFromAction(rows: readonly ActionTarget[], action: LearnedAction): void {
  for (const row of rows) {
    const from = row.from_addr;
    if (!from) continue;
    if (action === "rescue") {
      if (postmanTrashed(row)) setSenderVerdict(from, "keep");
      continue;
    }
    const junk =
      row.special_use !== "trash" &&
      (looksBulk(row) || row.category === "newsletter") &&
      !isContact(from) &&
      senderVerdict(from) !== "keep";
    if (junk) setSenderVerdict(from, "junk");
  }
}
