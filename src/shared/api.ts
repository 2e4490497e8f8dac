// What crosses between a page and the core: the channel names, the table of API methods the
// page builds its `api` object from, and the records of the bridge itself. Plain data only, so
// page code, the core and the server edition's bridge all import it.

/** Every bus event reaches every window on this channel. */
export const EVENT_CHANNEL = "velto:event";
/** Streamed AI text reaches the calling window only, on this channel. */
export const TOKEN_CHANNEL = "velto:ai-token";
/**
 * One-way, bridge to core: the path of a file the user dropped, taken from the File object
 * itself. Pages cannot send on it; `invoke` only reaches request channels.
 */
export const FILE_GRANT_CHANNEL = "velto:grant-file";

/** The API's namespaces and their methods, each in registration order. */
export const API_METHODS = {
  accounts: ["list", "save", "test", "remove", "providers", "detect", "reorder"],
  synology: ["connect", "refresh"],
  folders: ["list", "create", "rename", "remove"],
  messages: [
    "list",
    "thread",
    "action",
    "purgeCategory",
    "categoryCounts",
    "undo",
    "counts",
    "gatekeeper",
    "setSender",
    "setDomain",
    "senderFlag",
    "addToDsmContacts",
    "sender",
    "senders",
    "contacts",
    "openAttachment",
    "saveAttachment",
    "saveAllAttachments",
    "quickLook",
    "print",
    "exportPdf",
    "source",
    "unsubscribe",
    "saveTo",
    "setLabel",
    "sendReadReceipt",
    "ignoreReadReceipt",
    "byMessageId",
  ],
  compose: [
    "reply",
    "send",
    "cancel",
    "scheduled",
    "reschedule",
    "reopen",
    "dismiss",
    "openDraft",
    "saveDraft",
    "pushDraft",
    "drafts",
    "draft",
    "deleteDraft",
    "pickFiles",
    "openWindow",
  ],
  pgp: [
    "list",
    "generate",
    "importKeys",
    "exportPublic",
    "remove",
    "lookup",
    "unlock",
    "isUnlocked",
    "missing",
    "decrypt",
    "verify",
  ],
  notes: ["list", "add", "remove"],
  delegation: ["delegate", "list", "forThread", "setStatus"],
  templates: ["list", "save", "remove"],
  smartFolders: ["list", "save", "remove"],
  search: ["history", "remember", "clearHistory"],
  rules: ["list", "save", "remove", "preview"],
  ai: ["run", "cancel", "models", "ping", "recipes", "test", "discover", "tasksToReminders"],
  activity: ["list"],
  agent: [
    "result",
    "run",
    "recent",
    "confirmEvent",
    "cancelReply",
    "log",
    "status",
    "calendars",
    "macAccess",
    "connectCaldav",
  ],
  settings: ["get", "update"],
  sync: ["statuses", "refresh"],
  calendar: [
    "calendars",
    "events",
    "save",
    "remove",
    "respond",
    "applyCancel",
    "sync",
    "macStatus",
    "macAccess",
    "test",
    "setCalendar",
    "event",
  ],
  meetings: [
    "list",
    "get",
    "start",
    "startCall",
    "callPermission",
    "chunk",
    "stop",
    "importAudio",
    "rename",
    "remove",
    "retry",
    "speech",
    "downloadModel",
    "micAccess",
    "toObsidian",
    "markdown",
    "audioUrl",
    "revealAudio",
  ],
  app: ["openExternal", "info", "showMainWindow"],
} as const;

export type ApiNamespace = keyof typeof API_METHODS;
export type ApiMethodName<N extends ApiNamespace> = (typeof API_METHODS)[N][number];

/** The namespaces in registration order. */
export const API_NAMESPACES = Object.keys(API_METHODS) as ApiNamespace[];

/** The channel of one method: "<namespace>.<method>". */
export function channelOf(namespace: string, method: string): string {
  return `${namespace}.${method}`;
}

/** Every channel of the API, in registration order. */
export function apiChannels(): string[] {
  return API_NAMESPACES.flatMap((ns) => API_METHODS[ns].map((m) => channelOf(ns, m)));
}

/** A core event as windows receive it. */
/** The command event that tells the server edition's open pages to reload (after a language change). */
export const WEB_RELOAD_COMMAND = "web-reload";

export interface BridgeEvent {
  type: string;
  payload?: unknown;
}

/** One piece of a streamed AI answer; `full` is the whole visible text so far. */
export interface AiToken {
  streamId: string;
  delta: string;
  full: string;
}

/** The page's one door to the core, `window.velto`. */
export interface VeltoBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(callback: (event: BridgeEvent) => void): () => void;
  onToken(callback: (token: AiToken) => void): () => void;
  /** The local path of a dropped or picked file; the core may attach it from then on. */
  pathForFile(file: unknown): string;
  /** The process's platform, "web" in the server edition. */
  platform: string;
}

/** Answer of "messages.thread"; `M` is the core's full message record. */
export interface ThreadDetail<M = unknown> {
  threadId: string;
  /** The first message's subject, empty for a thread without messages. */
  subject: string;
  messages: M[];
}

/** Answer of "app.info". */
export interface AppInfo {
  version: string;
  dataDir: string;
  mcpPath: string;
  execPath: string;
  packaged: boolean;
  /** Reminders and Notes can be reached (macOS only). */
  appleApps: boolean;
  /** The NAS link is there, so its address book can take a contact. */
  nasLink: boolean;
}

/** One file of "compose.pickFiles", ready to go into a draft's attachments. */
export interface PickedFile {
  path: string;
  filename: string;
  size: number;
  contentType: string;
}

export interface Template {
  id?: number;
  name: string;
  group: string;
  subject: string;
  html: string;
}

export interface SmartFolder {
  id?: number;
  name: string;
  query: string;
}

/** Answer of "accounts.test": each check's error text, null when it passed. */
export interface AccountTestResult {
  imap: string | null;
  smtp: string | null;
}

/** The postman's verdict on a message's danger. */
export type ThreatClass = "safe" | "spam" | "phishing" | "malware" | "scam";

/** An appointment the postman found; `pending` while it waits for "agent.confirmEvent". */
export interface AgentEvent {
  summary: string;
  start: number;
  end: number;
  allDay: boolean;
  location: string;
  medical: boolean;
  pending: boolean;
  added: { calendarId: string; calendar: string; uid: string }[];
  errors: string[];
}

/** The postman's answer to the sender: a draft to review, or a send queued for `sendAt`. */
export interface AgentReply {
  mode: "send" | "draft";
  text: string;
  to: string;
  outboxId?: number;
  sendAt?: number;
  draftId?: number;
  cancelled?: boolean;
}

/** Answer of "agent.result", "agent.run", "agent.confirmEvent" and "agent.cancelReply". */
export interface AgentResult {
  messageId: number;
  at: number;
  threat: ThreatClass;
  reasons: string[];
  summary: string;
  language: string;
  kind: "personal" | "notification" | "newsletter";
  mailType?: string;
  error?: string;
  movedToSpam?: boolean;
  movedToTrash?: boolean;
  keptBecause?: "kept" | "contact" | "own" | "thread";
  event?: AgentEvent;
  reply?: AgentReply;
}

/** One item of "agent.log". */
export interface AgentLogEntry {
  id: number;
  at: number;
  action: string;
  detail: string;
  messageId: number | null;
  status: string;
}

/** Answer of "agent.status". */
export interface AgentStatus {
  aiEnabled: boolean;
  model: string;
  baseUrl: string;
  local: boolean;
}

/** One recognised stretch of a meeting's audio; times in ms from the start of the audio. */
export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
}

/** A task of a meeting note; `due` is a "YYYY-MM-DD" date or words, as the model gave it. */
export interface ActionItem {
  text: string;
  owner: string | null;
  due: string | null;
}

export type MeetingStatus = "recording" | "transcribing" | "summarizing" | "ready" | "failed";

/** Answer of "meetings.list" and "meetings.get". */
export interface MeetingNote {
  id: number;
  title: string;
  eventUid: string | null;
  startedAt: number;
  durationMs: number;
  status: MeetingStatus;
  error: string | null;
  /** The WAV file is set and still on disk. */
  hasAudio: boolean;
  transcript: TranscriptSegment[];
  summary: string;
  keyPoints: string[];
  actionItems: ActionItem[];
  participants: string[];
}

/** One offered speech model; `label` and `size` are texts of the interface language. */
export interface SpeechModel {
  file: string;
  label: string;
  size: string;
  url: string;
}

/** Answer of "meetings.speech": the tool's path and the model in use, null when missing. */
export interface SpeechStatus {
  binary: string | null;
  model: string | null;
  models: (SpeechModel & { installed: boolean })[];
}
