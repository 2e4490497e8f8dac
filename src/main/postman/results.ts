// The postman's stored outcome per message, found by row id or, for another copy of the same
// mail, by its Message-ID. Free of decision code: the sender memory reads through it too.
import { createHash } from "node:crypto";
import { cacheGet, cacheSet } from "../ai/tasks/cache.ts";
import { rawMessageRow } from "../store/index.ts";
import type { RawMessageRow } from "../store/index.ts";
import type { AgentResult } from "./types.ts";

const BY_ID = "agent:";
const BY_MESSAGE_ID = "agent-mid:";

type Identity = Pick<RawMessageRow, "from_addr" | "text" | "html">;

/** What makes a copy the same mail: its sender and body, not the Message-ID it claims. */
export function identityOf(row: Identity): string {
  return createHash("sha256")
    .update(`${(row.from_addr ?? "").toLowerCase()}\u0000${row.text ?? row.html ?? ""}`)
    .digest("hex");
}

/** The Message-ID copy carries the identity of the row it was written for. */
interface StoredCopy extends AgentResult {
  identity?: string;
}

function parse(text: string | undefined): StoredCopy | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" ? (v as StoredCopy) : null;
  } catch {
    // An unreadable entry is no result: the message counts as not handled.
    return null;
  }
}

export function saveResult(result: AgentResult, messageIdHeader: string | null | undefined): void {
  const text = JSON.stringify(result);
  cacheSet(BY_ID + result.messageId, text);
  if (!messageIdHeader) return;
  const row = rawMessageRow(result.messageId);
  const copy: StoredCopy = row ? { ...result, identity: identityOf(row) } : result;
  cacheSet(BY_MESSAGE_ID + messageIdHeader, JSON.stringify(copy));
}

/**
 * The result of this row, else the Message-ID copy, but only for a row with the same sender and
 * body: a phishing mail that reuses a harmless mail's Message-ID must still be read.
 */
export function agentResult(messageId: number): AgentResult | null {
  const own = parse(cacheGet(BY_ID + messageId));
  if (own) return own;
  const row = rawMessageRow(messageId);
  if (!row?.message_id) return null;
  const copy = parse(cacheGet(BY_MESSAGE_ID + row.message_id));
  if (!copy || copy.identity !== identityOf(row)) return null;
  const { identity: _identity, ...result } = copy;
  return { ...result, messageId };
}
