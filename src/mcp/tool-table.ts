// The six tools as "tools/list" offers them: names, descriptions and input schemas.

export interface ToolSchema {
  type: "object";
  properties: Record<string, Record<string, unknown>>;
  /**
   * Advice to the client: the dispatch code checks no arguments against the schema, so each runner
   * must cope with missing or mistyped ones.
   */
  required?: string[];
}

/**
 * Goes out as it stands in the "tools/list" reply, so these field names are part of the protocol
 * and any field added here reaches the client.
 */
export interface ToolEntry {
  name: ToolName;
  description: string;
  inputSchema: ToolSchema;
}

/**
 * The runner table is a Record over this union, so a new name fails type checking until it has a
 * runner, but nothing demands an entry in `TOOLS`.
 */
export type ToolName =
  "list_accounts" | "list_inbox" | "search_mail" | "read_thread" | "needs_reply" | "create_draft";

/**
 * Must match the group keys of the smart view, which `section` is compared with: a name no group
 * bears yields an empty list.
 */
export const INBOX_SECTIONS = ["priority", "people", "notification", "newsletter", "pins", "seen"];

/**
 * Each number serves twice, as the schema's advertised default and as the runner's fallback. For
 * the inbox it caps each section separately, so two full sections return 100 threads.
 */
export const DEFAULT_LIMITS = { list_inbox: 50, search_mail: 20, needs_reply: 30 } as const;

const strings = { type: "array", items: { type: "string" } };

/**
 * Listed to clients in this order. `read_thread` requires neither id because either will do:
 * `thread_id` wins when both come, and with neither the call fails.
 */
export const TOOLS: readonly ToolEntry[] = [
  {
    name: "list_accounts",
    description: "Mail accounts configured in Velto.",
    inputSchema: { type: "object", properties: {} },
  },
  {
    name: "list_inbox",
    description:
      "Smart Inbox threads (newest first), grouped by section: priority, people, notification, newsletter, pins, seen.",
    inputSchema: {
      type: "object",
      properties: {
        limit: { type: "number", default: DEFAULT_LIMITS.list_inbox },
        unread_only: { type: "boolean", default: false },
        section: { type: "string", enum: INBOX_SECTIONS },
      },
    },
  },
  {
    name: "search_mail",
    description:
      'Full-text search. Operators: from: to: subject: has:attachment is:unread in:sent after:YYYY-MM-DD before:YYYY-MM-DD, "phrase", -exclude, OR.',
    inputSchema: {
      type: "object",
      properties: {
        query: { type: "string" },
        limit: { type: "number", default: DEFAULT_LIMITS.search_mail },
      },
      required: ["query"],
    },
  },
  {
    name: "read_thread",
    description: "Full text of a conversation by thread_id (or by message_id).",
    inputSchema: {
      type: "object",
      properties: { thread_id: { type: "string" }, message_id: { type: "number" } },
    },
  },
  {
    name: "needs_reply",
    description: "Threads the local AI labelled as waiting for my reply.",
    inputSchema: {
      type: "object",
      properties: { limit: { type: "number", default: DEFAULT_LIMITS.needs_reply } },
    },
  },
  {
    name: "create_draft",
    description: "Create a draft in Velto (not sent). The user reviews and sends it from the app.",
    inputSchema: {
      type: "object",
      properties: {
        to: strings,
        cc: strings,
        subject: { type: "string" },
        body: { type: "string", description: "Plain text; blank lines separate paragraphs" },
        account_email: { type: "string" },
        reply_to_message_id: { type: "number", description: "message_id to reply to (keeps threading)" },
      },
      required: ["to", "subject", "body"],
    },
  },
];
