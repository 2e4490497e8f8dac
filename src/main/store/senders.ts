// The sender registry: who writes to us, how often, and whether the gatekeeper lets them through.
import { all, get, run } from "../db/index.ts";
import type { SenderStatus, MailAddress } from "../../shared/records.ts";

export type { SenderStatus, MailAddress };

/**
 * `status` differs by source: getSender fills it with the effective status, listSenders with the
 * sender's own stored one. Fields missing from the row come out as an empty name, 0 or false.
 */
export interface Sender {
  address: string;
  name: string;
  status: SenderStatus;
  count: number;
  firstSeen: number;
  autoSummarize: boolean;
}

export interface ContactSuggestion {
  address: string;
  name: string;
}

interface SenderRow {
  address: string;
  name: string;
  status: SenderStatus;
  count: number;
  first_seen: number | null;
  last_seen: number | null;
  auto_summarize: number;
  allow_images: number;
  contacted: number;
}

export type SenderFlag = "allow_images" | "auto_summarize";
/**
 * The run-time twin of SenderFlag. setSenderFlag puts a name from this list into SQL as a column,
 * so an entry must be a real column of `senders`, and both lists change together.
 */
export const SENDER_FLAGS: readonly string[] = ["allow_images", "auto_summarize"];

/** SQL for the domain of an address column: the text after its first at sign, or the whole text. */
export function domainSql(addr: string): string {
  return `(CASE WHEN instr(${addr}, '@') > 0 THEN substr(${addr}, instr(${addr}, '@') + 1) ELSE ${addr} END)`;
}

/**
 * The effective status over a sender row `s` and a domain row `d`: an own "blocked" or
 * "priority" wins, then the domain, then the own status, else "accepted".
 */
export const EFFECTIVE_STATUS_SQL = `(CASE
  WHEN s.status IN ('blocked', 'priority') THEN s.status
  WHEN d.status IS NOT NULL THEN d.status
  WHEN s.status IS NOT NULL THEN s.status
  ELSE 'accepted' END)`;

export function senderStatus(address: string): SenderStatus {
  // The bound address becomes a one-row table first, so its column can be named in both joins.
  // LEFT JOIN keeps that row when neither table knows the address, and the status then falls to
  // 'accepted'.
  const row = get<{ status: SenderStatus }>(
    `SELECT ${EFFECTIVE_STATUS_SQL} AS status
     FROM (SELECT lower(?) AS addr) x
     LEFT JOIN senders s ON s.address = x.addr
     LEFT JOIN domains d ON d.domain = ${domainSql("x.addr")}`,
    [address],
  );
  return row!.status;
}

/**
 * Counts one message from a sender. `seeding` matters only for an address not stored yet: it
 * starts as "accepted" instead of "new". On a known address the status is left alone, so an
 * earlier decision survives new mail.
 */
export function noteSender(
  address: string,
  name: string | null | undefined,
  date: number,
  seeding: boolean,
): void {
  const addr = address.toLowerCase();
  if (!addr) return;
  // `first_seen` stays as first inserted, while `last_seen` only moves forward, so mail noted out
  // of date order cannot set it back. An empty name does not erase a known one.
  run(
    `INSERT INTO senders (address, name, status, count, first_seen, last_seen) VALUES (?, ?, ?, 1, ?, ?)
     ON CONFLICT(address) DO UPDATE SET
       count = count + 1,
       last_seen = max(coalesce(last_seen, 0), excluded.last_seen),
       name = CASE WHEN excluded.name <> '' THEN excluded.name ELSE name END`,
    [addr, name ?? "", seeding ? "accepted" : "new", date, date],
  );
}

/**
 * Records people as contacted. A new row starts with count 0, since nothing was received from
 * them. For a known sender, "new" becomes "accepted", while "blocked" and "priority" stay as they
 * are.
 */
export function noteContacted(list: readonly MailAddress[]): void {
  const now = Date.now();
  for (const entry of list) {
    const addr = (entry.address ?? "").toLowerCase();
    if (!addr) continue;
    run(
      `INSERT INTO senders (address, name, status, count, first_seen, last_seen, contacted)
       VALUES (?, ?, 'accepted', 0, ?, ?, 1)
       ON CONFLICT(address) DO UPDATE SET
         contacted = 1,
         status = CASE WHEN status = 'new' THEN 'accepted' ELSE status END`,
      [addr, entry.name ?? "", now, now],
    );
  }
}

function storedSender(address: string): SenderRow | undefined {
  // Lowercase matches the keys, because the functions here that insert a sender lower the address
  // first.
  return get<SenderRow>("SELECT * FROM senders WHERE address = ?", [address.toLowerCase()]);
}

export function getSender(address: string): Sender {
  const addr = address.toLowerCase();
  const row = storedSender(addr);
  return {
    address: addr,
    name: row?.name ?? "",
    status: senderStatus(addr),
    count: row?.count ?? 0,
    firstSeen: row?.first_seen ?? 0,
    autoSummarize: row?.auto_summarize === 1,
  };
}

export const LIST_SENDERS_LIMIT = 500;

/**
 * Filters and reports the sender's own status without the domain's: an "accepted" sender in a
 * blocked domain is still listed under "accepted".
 */
export function listSenders(status?: SenderStatus | null): Sender[] {
  const rows = status
    ? all<SenderRow>("SELECT * FROM senders WHERE status = ? ORDER BY last_seen DESC LIMIT ?", [
        status,
        LIST_SENDERS_LIMIT,
      ])
    : all<SenderRow>("SELECT * FROM senders ORDER BY last_seen DESC LIMIT ?", [LIST_SENDERS_LIMIT]);
  return rows.map((r) => ({
    address: r.address,
    name: r.name ?? "",
    status: r.status,
    count: r.count ?? 0,
    firstSeen: r.first_seen ?? 0,
    autoSummarize: r.auto_summarize === 1,
  }));
}

/**
 * An empty `typed` gives the pattern `%%`, so the suggestions are then simply the top contacts:
 * people written to first, then the most frequent senders.
 */
export function listContacts(typed: string, limit = 8): ContactSuggestion[] {
  const pattern = `%${typed.toLowerCase()}%`;
  return all<ContactSuggestion>(
    `SELECT address, name FROM senders
     WHERE status <> 'blocked' AND (address LIKE ? OR unicode_lower(name) LIKE ?)
     ORDER BY contacted DESC, count DESC LIMIT ?`,
    [pattern, pattern, limit],
  ).map((r) => ({ address: r.address, name: r.name ?? "" }));
}

export function setSenderStatus(address: string, status: SenderStatus): void {
  const now = Date.now();
  run(
    `INSERT INTO senders (address, name, status, count, first_seen, last_seen) VALUES (?, '', ?, 0, ?, ?)
     ON CONFLICT(address) DO UPDATE SET status = excluded.status`,
    [address.toLowerCase(), status, now, now],
  );
}

/**
 * Null deletes the row instead of storing an empty status, so the domain no longer overrides its
 * senders and their own statuses count again.
 */
export function setDomainStatus(domain: string, status: SenderStatus | null): void {
  const key = domain.toLowerCase();
  if (status === null) {
    run("DELETE FROM domains WHERE domain = ?", [key]);
    return;
  }
  run(
    "INSERT INTO domains (domain, status) VALUES (?, ?) ON CONFLICT(domain) DO UPDATE SET status = excluded.status",
    [key, status],
  );
}

/**
 * Can create the sender's row, leaving status and count to the table's defaults. `value` is stored
 * by truthiness, as 1 or 0.
 */
export function setSenderFlag(address: string, flag: SenderFlag, value: unknown): void {
  if (!SENDER_FLAGS.includes(flag)) throw new Error(`unknown sender flag: ${String(flag)}`);
  const now = Date.now();
  // The column name comes from the fixed list above, never from the caller's text.
  run(
    `INSERT INTO senders (address, first_seen, last_seen, ${flag}) VALUES (?, ?, ?, ?)
     ON CONFLICT(address) DO UPDATE SET ${flag} = excluded.${flag}`,
    [address.toLowerCase(), now, now, value ? 1 : 0],
  );
}

export function senderAllowsImages(address: string): boolean {
  return storedSender(address)?.allow_images === 1;
}
