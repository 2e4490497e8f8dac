// One JSON-RPC 2.0 request line in, at most one reply line out (MCP over stdio).
import type { ToolArgs } from "./args.ts";
import type { ToolEntry } from "./tool-table.ts";
import type { ToolResult } from "./tools.ts";

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INTERNAL_ERROR = -32603;
export const DEFAULT_PROTOCOL_VERSION = "2025-06-18";
export const SERVER_INFO = { name: "velto", version: "0.1.0" } as const;
export const INSTRUCTIONS =
  "Почта пользователя из клиента Quillory. Только чтение и черновики; отправляет письма пользователь сам.";

/** What the loop needs of the tools; swapped in tests. */
export interface ToolHost {
  tools: readonly ToolEntry[];
  /** Asked before every call, also one naming no tool: the text refusing it, or null. */
  refusal(): string | null;
  /** Throws the failure's message. */
  call(name: string, args: ToolArgs): ToolResult;
}

type Answer = { result: unknown } | { error: { code: number; message: string } };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function toolFailure(text: string): ToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

function initialize(params: unknown): unknown {
  const asked = isRecord(params) ? params.protocolVersion : undefined;
  // Echoed as given, never compared with a list of versions.
  const protocolVersion =
    asked === undefined || asked === null || asked === "" ? DEFAULT_PROTOCOL_VERSION : asked;
  return {
    protocolVersion,
    capabilities: { tools: {} },
    serverInfo: SERVER_INFO,
    instructions: INSTRUCTIONS,
  };
}

function toolArguments(value: unknown): ToolArgs {
  if (value === undefined || value === null || value === false) return {};
  if (!isRecord(value)) throw new Error("tools/call arguments must be an object");
  return value;
}

/** Every failure here is the tool's, answered as a result: never a protocol error. */
function callTool(params: unknown, host: ToolHost): ToolResult {
  try {
    const refused = host.refusal();
    if (refused !== null) return toolFailure(refused);
    if (!isRecord(params)) return toolFailure("tools/call needs params");
    if (typeof params.name !== "string") return toolFailure("tools/call needs a tool name");
    return host.call(params.name, toolArguments(params.arguments));
  } catch (err) {
    return toolFailure(errorText(err));
  }
}

/** Never serialises the value: a method nested thousands deep must not overflow the stack. */
function methodName(method: unknown): string {
  if (typeof method === "string") return method;
  if (method === undefined) return "(none)";
  if (Array.isArray(method)) return "(array)";
  if (method === null || typeof method !== "object") return JSON.stringify(method);
  return "(object)";
}

/** Far deeper than any id a client makes, far shallower than what JSON.stringify can write back. */
const MAX_ID_DEPTH = 64;

/** Whether an id of any JSON kind can be echoed: its nesting is walked without recursion. */
function isEchoableId(id: unknown): boolean {
  let level: unknown[] = [id];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > MAX_ID_DEPTH) return false;
    level = level.flatMap((v): unknown[] => (v !== null && typeof v === "object" ? Object.values(v) : []));
  }
  return true;
}

const errorLine = (code: number, message: string): string =>
  JSON.stringify({ jsonrpc: "2.0", id: null, error: { code, message } });

/** The answer to a line longer than the reader holds: it was skipped unread. */
export const OVERLONG_REPLY = errorLine(PARSE_ERROR, "Parse error: line too long");

function answer(request: Record<string, unknown>, host: ToolHost): Answer {
  switch (request.method) {
    case "initialize":
      return { result: initialize(request.params) };
    case "ping":
      return { result: {} };
    case "tools/list":
      return { result: { tools: host.tools } };
    case "tools/call":
      return { result: callTool(request.params, host) };
    default:
      return {
        error: { code: METHOD_NOT_FOUND, message: `Method not found: ${methodName(request.method)}` },
      };
  }
}

/**
 * The reply line, without its line end; null for a line that gets none: not JSON, not an
 * object, or without `id` (notifications, batches, bare values). JSON.stringify escapes only
 * the quotation mark, the backslash and control characters, so every reply is one line.
 */
export function handleLine(line: string, host: ToolHost): string | null {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(request) || !Object.hasOwn(request, "id")) return null;
  const { id } = request;
  if (!isEchoableId(id)) return errorLine(INVALID_REQUEST, "Invalid Request: id nested too deeply");
  try {
    return JSON.stringify({ jsonrpc: "2.0", id, ...answer(request, host) });
  } catch (err) {
    return JSON.stringify({ jsonrpc: "2.0", id, error: { code: INTERNAL_ERROR, message: errorText(err) } });
  }
}
