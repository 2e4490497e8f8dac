// The six mail tools over the local store, and the text envelope every result travels in.
import { accountsAsAdded } from "../main/accounts.ts";
import { tt } from "../shared/i18n/index.ts";
import { rawMessageRow, threadMessageRows } from "../main/store/messages.ts";
import { searchMessages } from "../main/store/search.ts";
import { listView } from "../main/store/views.ts";
import { idArg, isAbsent, limitArg, shownArg, textArg, type ToolArgs } from "./args.ts";
import { createDraft } from "./draft.ts";
import { brief, threadMessage, type ThreadBrief, type ThreadMessage } from "./records.ts";
import { DEFAULT_LIMITS, INBOX_SECTIONS, type ToolName } from "./tool-table.ts";

/** Heads the inbox listing groups before each section is cut to the caller's limit. */
export const INBOX_HEADS = 500;

export interface ToolResult {
  content: { type: "text"; text: string }[];
  isError?: true;
}

export interface AccountEntry {
  email: unknown;
  name: unknown;
  aliases: unknown;
}

export interface InboxSection {
  section: string;
  title: string;
  threads: ThreadBrief[];
}

export interface ThreadReading {
  thread_id: string;
  messages: ThreadMessage[];
}

function listAccounts(): AccountEntry[] {
  return accountsAsAdded().map(({ email, name, aliases }) => ({ email, name, aliases }));
}

/** Sections a listing can hold: the schema's, the gatekeeper's, the unsorted inbox and one per sender. */
const KNOWN_SECTIONS = new Set([...INBOX_SECTIONS, "gatekeeper", "all"]);
const SENDER_SECTION = "sender:";

/** The asked section, or null for all; an unknown one is refused rather than answered empty. */
function sectionArg(value: unknown): string | null {
  if (isAbsent(value)) return null;
  if (typeof value === "string" && (KNOWN_SECTIONS.has(value) || value.startsWith(SENDER_SECTION)))
    return value;
  throw new Error(tt("m.mcp.badSection", shownArg(value), [...KNOWN_SECTIONS].join(", ")));
}

function listInbox(args: ToolArgs): InboxSection[] {
  const limit = limitArg(args.limit, DEFAULT_LIMITS.list_inbox);
  const section = sectionArg(args.section);
  let groups = listView({ kind: "smart" }, INBOX_HEADS)?.groups ?? [];
  if (section !== null) groups = groups.filter((g) => g.key === section);
  return groups.map((g) => {
    let threads = g.items.map(brief);
    if (args.unread_only === true) threads = threads.filter((t) => t.unread);
    return { section: g.key, title: g.title, threads: threads.slice(0, limit) };
  });
}

function searchMail(args: ToolArgs): ThreadBrief[] {
  return searchMessages(textArg(args.query), limitArg(args.limit, DEFAULT_LIMITS.search_mail)).map(brief);
}

function needsReply(args: ToolArgs): ThreadBrief[] {
  const limit = limitArg(args.limit, DEFAULT_LIMITS.needs_reply);
  const groups = listView({ kind: "label", label: "to_respond" }, limit)?.groups ?? [];
  return groups.flatMap((g) => g.items.map(brief));
}

/** `thread_id` when given, else the thread of the message `message_id` names. */
function threadOf(args: ToolArgs): string {
  const given = textArg(args.thread_id);
  if (given) return given;
  if (isAbsent(args.message_id)) throw new Error(tt("m.mcp.needsId"));
  const messageId = idArg(args.message_id);
  const threadId = messageId !== null ? rawMessageRow(messageId)?.thread_id : undefined;
  if (!threadId) throw new Error("thread not found");
  return threadId;
}

function readThread(args: ToolArgs): ThreadReading {
  const threadId = threadOf(args);
  const messages: ThreadMessage[] = [];
  for (const row of threadMessageRows(threadId)) {
    // Another process may delete the row between the two reads.
    const raw = rawMessageRow(row.id);
    if (raw) messages.push(threadMessage(raw));
  }
  return { thread_id: threadId, messages };
}

const TOOL_RUNNERS: Readonly<Record<ToolName, (args: ToolArgs) => unknown>> = {
  list_accounts: listAccounts,
  list_inbox: listInbox,
  search_mail: searchMail,
  read_thread: readThread,
  needs_reply: needsReply,
  create_draft: createDraft,
};

function isToolName(name: string): name is ToolName {
  return Object.hasOwn(TOOL_RUNNERS, name);
}

/** The tool's value as indented JSON in one text item; a failure is thrown with its message. */
export function callTool(name: string, args: ToolArgs): ToolResult {
  if (!isToolName(name)) throw new Error(`unknown tool ${name}`);
  const value = TOOL_RUNNERS[name](args);
  return { content: [{ type: "text", text: JSON.stringify(value, null, 2) }] };
}
