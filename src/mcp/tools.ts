// The six mail tools over the local store, and the text envelope every result travels in.
import { accountsAsAdded } from "../main/accounts.ts";
import { rawMessageRow, threadMessageRows } from "../main/store/messages.ts";
import { searchMessages } from "../main/store/search.ts";
import { listView } from "../main/store/views.ts";
import { idArg, isAbsent, limitArg, textArg, type ToolArgs } from "./args.ts";
import { createDraft } from "./draft.ts";
import { brief, threadMessage, type ThreadBrief, type ThreadMessage } from "./records.ts";
import { DEFAULT_LIMITS, type ToolName } from "./tool-table.ts";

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

function listInbox(args: ToolArgs): InboxSection[] {
  const limit = limitArg(args.limit, DEFAULT_LIMITS.list_inbox);
  let groups = listView({ kind: "smart" }, INBOX_HEADS)?.groups ?? [];
  // Any key selects its group, the schema's list or not; one that names no group selects nothing.
  if (!isAbsent(args.section)) groups = groups.filter((g) => g.key === args.section);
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
