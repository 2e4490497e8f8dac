// What the main column shows: views of thread heads in titled groups, the smart inbox,
// the gatekeeper's new senders and the counts of sidebar, badge and category tools.
import { all, get } from "../db/index.ts";
import type { SqlParam } from "../db/index.ts";
import type { Category } from "../mail/category.ts";
import { BASE_FROM, type MessageSummary } from "./messages.ts";
import { searchMessages } from "./search.ts";
import { EFFECTIVE_STATUS_SQL, domainSql, getSender, type Sender } from "./senders.ts";
import { getSettings } from "../settings.ts";
import { NOT_TRASH_OR_JUNK, threadHeads, type ThreadScope } from "./thread-heads.ts";
import { tt } from "../../shared/i18n/index.ts";
import type { ViewKind, View, ViewGroup, ViewResult } from "../../shared/records.ts";

export type { ViewKind, View, ViewGroup, ViewResult };

export type SmartSection =
  "gatekeeper" | "pins" | "priority" | "people" | "notification" | "newsletter" | "seen";

/** Catalogue keys of the smart-inbox groups, in their fixed order. */
export const SECTION_TITLES: Readonly<Record<SmartSection, string>> = {
  gatekeeper: "m.index.26",
  pins: "m.index.27",
  priority: "m.store.1",
  people: "m.store.2",
  notification: "m.store.3",
  newsletter: "m.store.4",
  seen: "m.store.5",
};
/**
 * String keys keep the order they are written in, so moving an entry in SECTION_TITLES moves its
 * group on screen.
 */
const SECTION_ORDER = Object.keys(SECTION_TITLES) as SmartSection[];

export const VIEW_LIMIT = 400;
const CATEGORY_VIEW_MIN_LIMIT = 2000;
const DAY_MS = 86_400_000;
const OLD_AFTER_DAYS = 30;

/**
 * `params` holds the values for the placeholders of `where` in the same order, so a condition and
 * its value must be appended together.
 */
export interface Conditions {
  where: string[];
  params: SqlParam[];
}

/** Inbox folders, not snoozed, not set aside, no blocked sender; one account when given. */
export const INBOX_BASE: readonly string[] = [
  "f.special_use = 'inbox'",
  "ts.snoozed_until IS NULL",
  "coalesce(ts.aside, 0) = 0",
  `${EFFECTIVE_STATUS_SQL} <> 'blocked'`,
];

/**
 * Returns fresh arrays, so a caller can extend them without changing the shared INBOX_BASE. The
 * base has no placeholders, which leaves the account id as the first parameter.
 */
export function inboxWhere(accountId?: string | null): Conditions {
  return accountId
    ? { where: [...INBOX_BASE, "m.account_id = ?"], params: [accountId] }
    : { where: [...INBOX_BASE], params: [] };
}

function group(key: string, title: string, items: MessageSummary[], total = items.length): ViewGroup {
  return { key, title, items, total };
}

/**
 * A head that is read can still stand for a thread with older unread mail, so the thread's unread
 * count is asked too.
 */
const hasUnseen = (h: MessageSummary) => !h.seen || h.threadUnread > 0;
const isNewPerson = (h: MessageSummary) => h.senderStatus === "new" && h.category === "people";

/**
 * The first matching rule wins, so the order of the tests is the rule. A flagged head from a new
 * person goes to "gatekeeper" and not to "pins" when the setting is "inside"; with any other
 * setting but "off" it gets null and is left out.
 */
function smartSection(h: MessageSummary, gatekeeper: string): SmartSection | null {
  if (gatekeeper !== "off" && isNewPerson(h)) return gatekeeper === "inside" ? "gatekeeper" : null;
  if (h.flagged) return "pins";
  // The priority mark holds whether the mail is read or not, but "to_respond" counts only while
  // something in the thread is unseen. Once read, such a thread moves on to "seen".
  if (h.priority || (h.aiLabel === "to_respond" && hasUnseen(h) && h.category === "people"))
    return "priority";
  if (h.category === "notification") return "notification";
  if (h.category === "newsletter") return "newsletter";
  // Only here does reading a thread change its group by itself: notifications and newsletters were
  // returned above, read or not.
  return hasUnseen(h) ? "people" : "seen";
}

/**
 * Heads keep their incoming order within each group, and sections without heads are left out.
 */
export function groupSmartInbox(heads: readonly MessageSummary[]): ViewGroup[] {
  const { gatekeeper } = getSettings();
  const buckets = new Map<SmartSection, MessageSummary[]>();
  for (const h of heads) {
    const section = smartSection(h, gatekeeper);
    if (!section) continue;
    const list = buckets.get(section);
    if (list) list.push(h);
    else buckets.set(section, [h]);
  }
  return SECTION_ORDER.filter((s) => buckets.has(s)).map((s) =>
    group(s, tt(SECTION_TITLES[s]), buckets.get(s)!),
  );
}

/**
 * Groups appear in the order of their first head, so the sender with the newest thread leads when
 * heads come newest first. That first head also gives the title. Without an address the name
 * serves as the key.
 */
export function groupBySender(heads: readonly MessageSummary[]): ViewGroup[] {
  const groups = new Map<string, ViewGroup>();
  for (const h of heads) {
    const key = h.from.address || h.from.name;
    const g = groups.get(key);
    if (g) {
      g.items.push(h);
      // `total` was fixed at 1 when the group was made from its first head, so it has to grow with
      // each push.
      g.total++;
    } else groups.set(key, group(`sender:${key}`, h.from.name || key, [h]));
  }
  return [...groups.values()];
}

/**
 * The limit applies to the heads before they are filtered or grouped, so the result can hold fewer
 * threads than `limit`. `view.section` is used only while the smart inbox is on.
 */
function smartView(view: View, limit: number): ViewResult {
  const { where, params } = inboxWhere(view.accountId);
  let heads = threadHeads(where, params, limit);
  const settings = getSettings();
  if (!settings.smartInbox) {
    if (settings.gatekeeper === "before") heads = heads.filter((h) => !isNewPerson(h));
    return {
      groups: settings.groupBySender ? groupBySender(heads) : [group("all", tt("m.index.25"), heads)],
    };
  }
  const groups = groupSmartInbox(heads);
  return { groups: view.section ? groups.filter((g) => g.key === view.section) : groups };
}

function single(
  key: string,
  title: string,
  where: string[],
  params: SqlParam[],
  limit: number,
  scope?: ThreadScope,
): ViewResult {
  return { groups: [group(key, title, threadHeads(where, params, limit, null, scope))] };
}

/** Views drawn from thread state or flags rank only the threads that can match. */
const stateScope = (column: string): ThreadScope => ({
  sql: `SELECT thread_id FROM thread_state WHERE ${column}`,
  params: [],
});
/**
 * A scope only narrows which threads are ranked; the conditions passed beside it still decide. It
 * may name too many threads, but one it misses can never appear in the view.
 */
const ASIDE_SCOPE = stateScope("aside = 1");
const SNOOZED_SCOPE = stateScope("snoozed_until IS NOT NULL");
const REMINDER_SCOPE = stateScope("remind_at IS NOT NULL");
/**
 * Also names threads whose flagged mail lies in trash or junk; the conditions of the "pinned" view
 * remove those.
 */
const PINNED_SCOPE: ThreadScope = {
  sql: "SELECT DISTINCT thread_id FROM messages WHERE flagged = 1",
  params: [],
};
const GATEKEEPER_SCOPE: ThreadScope = {
  // CROSS JOIN keeps the few new senders outermost, their mail read by the sender index.
  sql: `SELECT DISTINCT m.thread_id FROM senders s
    CROSS JOIN messages m ON m.from_addr = s.address
    LEFT JOIN domains d ON d.domain = ${domainSql("s.address")}
    WHERE s.status = 'new' AND d.status IS NULL`,
  params: [],
};

function delegatedView(): ViewResult {
  const rows = all<{ thread_id: string; status: string }>(
    `SELECT thread_id, status FROM assignments WHERE status IN ('open', 'done')
     ORDER BY coalesce(due, created_at) ASC, id ASC`,
  );
  const groups: ViewGroup[] = [];
  for (const [status, title] of [
    ["open", "m.store.7"],
    ["done", "m.store.8"],
  ] as const) {
    // One query per assignment keeps the order by due date, which a single query over all the
    // threads would replace with newest first. A thread without stored messages yields no head and
    // drops out. No folder condition applies, so a head may come from trash.
    const items = rows
      .filter((r) => r.status === status)
      .flatMap((r) => threadHeads([], [], 1, null, { sql: "SELECT ? AS thread_id", params: [r.thread_id] }));
    if (items.length > 0) groups.push(group(status, tt(title), items));
  }
  return { groups };
}

/**
 * Null means an unknown kind, while a known kind without a mail list returns empty `groups`.
 * `limit` has no effect on the delegated view.
 */
export function listView(view: View, limit = VIEW_LIMIT): ViewResult | null {
  switch (view.kind) {
    case "smart":
      return smartView(view, limit);
    case "folder":
      // A missing folder id is bound as NULL, and `= NULL` is true for no row, so the view comes
      // out empty instead of showing every folder. The special, category and label views rely on
      // the same rule.
      return single("folder", "", ["m.folder_id = ?"], [view.folderId ?? null], limit);
    case "special": {
      const where = ["f.special_use = ?"];
      const params: SqlParam[] = [view.use ?? null];
      if (view.accountId) {
        where.push("m.account_id = ?");
        params.push(view.accountId);
      }
      return single(view.use ?? "", "", where, params, limit);
    }
    case "aside":
      return single("aside", tt("m.store.6"), ["ts.aside = 1", NOT_TRASH_OR_JUNK], [], limit, ASIDE_SCOPE);
    case "snoozed": {
      const where = ["ts.snoozed_until IS NOT NULL", NOT_TRASH_OR_JUNK];
      const result = single("snoozed", tt("m.index.28"), where, [], limit, SNOOZED_SCOPE);
      // The limit has already picked the threads by newest sort date; this only reorders those,
      // with the earliest end of snooze first.
      result.groups[0]!.items.sort((a, b) => (a.snoozedUntil ?? 0) - (b.snoozedUntil ?? 0));
      return result;
    }
    case "category": {
      const { where, params } = inboxWhere(view.accountId);
      // The limit is raised to at least 2000: the default 400 becomes 2000, while 5000 would stay
      // 5000.
      return single(
        `cat-${view.category ?? ""}`,
        "",
        [...where, "m.category = ?"],
        [...params, view.category ?? null],
        Math.max(limit, CATEGORY_VIEW_MIN_LIMIT),
      );
    }
    case "pinned":
      return single(
        "pinned",
        tt("m.index.27"),
        ["m.flagged = 1", NOT_TRASH_OR_JUNK],
        [],
        limit,
        PINNED_SCOPE,
      );
    case "reminders":
      // Unlike the aside, snoozed and pinned views, this one does not exclude trash and junk, so a
      // reminder shows wherever its mail lies.
      return single(
        "reminders",
        tt("m.integrations.3"),
        ["ts.remind_at IS NOT NULL"],
        [],
        limit,
        REMINDER_SCOPE,
      );
    case "label": {
      const { where, params } = inboxWhere();
      return single("label", "", [...where, "m.ai_label = ?"], [...params, view.label ?? null], limit);
    }
    case "gatekeeper": {
      const { where, params } = inboxWhere();
      // Requires that the domain has no status at all, because any domain status overrides an own
      // "new". These conditions must stay within what GATEKEEPER_SCOPE selects.
      return single(
        "gatekeeper",
        tt("m.index.26"),
        [...where, "s.status = 'new'", "d.status IS NULL"],
        params,
        limit,
        GATEKEEPER_SCOPE,
      );
    }
    case "search":
      // The total is passed as 0 in place of the default item count, so it does not tell how many
      // messages were found.
      return { groups: [group("search", "", searchMessages(view.query ?? "", limit), 0)] };
    case "smartFolder": {
      // A smart folder is a stored query run through the same search. An unknown id gives an empty
      // group, not an error.
      const row = get<{ query: string }>("SELECT query FROM smart_folders WHERE id = ?", [view.id ?? null]);
      return { groups: [group("sf", "", row ? searchMessages(row.query, limit) : [], 0)] };
    }
    case "delegated":
      return delegatedView();
    case "scheduled":
    case "calendar":
    case "home":
    case "meetings":
      return { groups: [] };
    default:
      return null;
  }
}

export interface GatekeeperItem {
  sender: Sender;
  latest: MessageSummary;
  count: number;
}

/**
 * One item per sender address. Heads come newest first, so the first one met is `latest`. `count`
 * is the number of the sender's threads among the heads, within the view's default limit, not the
 * number of messages.
 */
export function gatekeeperItems(): GatekeeperItem[] {
  const heads = listView({ kind: "gatekeeper" })!.groups[0]!.items;
  const items = new Map<string, GatekeeperItem>();
  for (const h of heads) {
    const item = items.get(h.from.address);
    if (item) item.count++;
    else items.set(h.from.address, { sender: getSender(h.from.address), latest: h, count: 1 });
  }
  return [...items.values()];
}

/** Unread inbox threads per account id that has any, their `total`, and the `gatekeeper` sender count. */
export type UnreadCounts = { total: number; gatekeeper: number } & Record<string, number>;

/**
 * Ends inside its WHERE clause, so users add further conditions with AND. It is used without
 * parameters, which works only while INBOX_BASE contains no placeholder.
 */
const INBOX_FROM = `${BASE_FROM} WHERE ${INBOX_BASE.join(" AND ")}`;

/** Inbox conditions without the sender's status, for a sender already known to be "new". */
const INBOX_ROW_OF_SENDER = `EXISTS (SELECT 1 FROM messages m
  JOIN folders f ON f.id = m.folder_id
  LEFT JOIN thread_state ts ON ts.thread_id = m.thread_id
  WHERE m.from_addr = s.address AND f.special_use = 'inbox' AND m.category = 'people'
    AND ts.snoozed_until IS NULL AND coalesce(ts.aside, 0) = 0)`;

/**
 * Distinct senders with effective status "new" and inbox mail from people. Read from the
 * senders whose own status is "new": when no domain carries the odd status "new", no
 * other address can be "new". Otherwise every inbox row is read.
 */
function newPeopleSenders(): number {
  // setDomainStatus accepts any status, "new" included. Such a domain makes even a sender stored
  // as "accepted" effectively "new", so reading only senders with an own "new" would miss people.
  if (get("SELECT 1 FROM domains WHERE status = 'new' LIMIT 1")) {
    return get<{ n: number }>(
      `SELECT COUNT(DISTINCT m.from_addr) AS n ${INBOX_FROM}
       AND ${EFFECTIVE_STATUS_SQL} = 'new' AND m.category = 'people'`,
    )!.n;
  }
  // EXISTS counts a sender once, whether one message matches or fifty, so no DISTINCT is needed.
  return get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM senders s LEFT JOIN domains d ON d.domain = ${domainSql("s.address")}
     WHERE s.status = 'new' AND d.status IS NULL AND ${INBOX_ROW_OF_SENDER}`,
  )!.n;
}

/**
 * Threads are counted per account and then added up, so a thread with unseen inbox mail in two
 * accounts adds 2 to `total`. Accounts without unread mail have no key.
 */
export function unreadCounts(): UnreadCounts {
  // Unseen rows come from their partial index; the folder gives the account.
  const perAccount = all<{ account_id: string; n: number }>(
    `SELECT f.account_id, COUNT(DISTINCT m.thread_id) AS n ${INBOX_FROM} AND m.seen = 0 GROUP BY f.account_id`,
  );
  const out = { total: 0, gatekeeper: newPeopleSenders() } as UnreadCounts;
  for (const r of perAccount) {
    out[r.account_id] = r.n;
    out.total += r.n;
  }
  return out;
}

/**
 * Selects single messages, not thread heads, and without a limit. It asks only for an inbox
 * folder, so snoozed and set-aside mail and mail from blocked senders is included, unlike in the
 * category view.
 */
export function categoryMessageIds(
  category: Category,
  ageDays?: number | null,
  accountId?: string | null,
): number[] {
  const where = ["f.special_use = 'inbox'", "m.category = ?"];
  const params: SqlParam[] = [category];
  // Compared with null explicitly because 0 is a real age: it selects everything dated before now.
  // An age of 30 puts the bound 2,592,000,000 ms back.
  if (ageDays !== undefined && ageDays !== null) {
    where.push("m.date < ?");
    params.push(Date.now() - ageDays * DAY_MS);
  }
  if (accountId) {
    where.push("m.account_id = ?");
    params.push(accountId);
  }
  return all<{ id: number }>(
    `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id WHERE ${where.join(" AND ")}`,
    params,
  ).map((r) => r.id);
}

/**
 * These are numbers of messages, not threads, so they can exceed the rows the category view shows.
 */
export interface CategoryCount {
  total: number;
  old: number;
  unread: number;
}
export type CategoryCounts = Partial<Record<"notification" | "newsletter", CategoryCount>>;

export function categoryCounts(): CategoryCounts {
  // A comparison yields 1 or 0, so SUM counts the rows where it holds: messages 40, 31 and 2 days
  // old give `total` 3 and `old` 2. A category without inbox mail forms no group and is absent
  // from the result.
  const rows = all<{ category: "notification" | "newsletter" } & CategoryCount>(
    `SELECT m.category, COUNT(*) AS total, SUM(m.date < ?) AS old, SUM(m.seen = 0) AS unread
     FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE f.special_use = 'inbox' AND m.category IN ('notification', 'newsletter')
     GROUP BY m.category`,
    [Date.now() - OLD_AFTER_DAYS * DAY_MS],
  );
  const out: CategoryCounts = {};
  for (const r of rows) out[r.category] = { total: r.total, old: r.old, unread: r.unread };
  return out;
}
