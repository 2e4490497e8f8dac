// Records that cross between the core and the page: accounts, folders, list items, views,
// drafts, actions, sync states and the settings record. Plain types only.

export type SwipeAction = "done" | "archive" | "trash" | "read" | "pin" | "snooze" | "aside" | "spam";

export interface FocusSchedule {
  enabled: boolean;
  /** Local times as "HH:MM". */
  times: string[];
}

export interface SwipeSettings {
  leftShort: SwipeAction;
  leftLong: SwipeAction;
  rightShort: SwipeAction;
  rightLong: SwipeAction;
}

export interface AiProfile {
  id: string;
  name: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  fastModel: string;
}

export interface CustomAction {
  id: string;
  name: string;
  kind: "read" | "write";
  prompt: string;
}

export interface AiSettings {
  enabled: boolean;
  baseUrl: string;
  apiKey: string;
  model: string;
  temperature: number;
  language: string;
  autoLabels: boolean;
  autoSummaryPriority: boolean;
  autoDrafts: boolean;
  customInstructions: string;
  profiles: AiProfile[];
  activeProfile: string;
  /** "" means `model`. */
  fastModel: string;
  noThink: boolean;
  timeoutSec: number;
  customActions: CustomAction[];
  recentLanguages: string[];
  /** Set only by the server edition's overlay: the administrator chose the connection. */
  managed?: boolean;
}

export interface AgentSettings {
  enabled: boolean;
  threats: boolean;
  threatAction: "flag" | "spam";
  summaries: boolean;
  meetings: boolean;
  meetingMode: "auto" | "ask";
  calendars: string[];
  reply: boolean;
  replyWhen: "events" | "personal";
  replyMode: "draft" | "send";
  replyDelayMin: number;
  ownerName: string;
  replyNote: string;
  notify: boolean;
  junk: boolean;
}

export interface CalendarSettings {
  /** null: chosen automatically. */
  defaultCalendarId: string | null;
  /** 1 Monday, 0 Sunday. */
  weekStart: number;
  meetingPopup: boolean;
  popupMinutes: number;
  excludeNoGuests: boolean;
  autoRecordPrompt: boolean;
}

export interface MeetingSettings {
  model: string;
  language: string;
  keepAudio: boolean;
  vocabulary: string;
  source: "call" | "mic";
}

export interface Settings {
  uiLanguage: string;
  theme: "system" | "light" | "dark";
  skin: "paper" | "telegraph" | "airmail" | "quiet";
  density: "comfortable" | "compact";
  smartInbox: boolean;
  groupBySender: boolean;
  gatekeeper: "inside" | "before" | "off";
  undoSendSeconds: number;
  blockRemoteImages: boolean;
  blockTrackers: boolean;
  notifications: "all" | "people" | "priority" | "none";
  sound: boolean;
  badge: "unread" | "none";
  previewLines: number;
  focusSchedule: FocusSchedule;
  swipes: SwipeSettings;
  ai: AiSettings;
  agent: AgentSettings;
  obsidianVault: string;
  webhookUrl: string;
  todoistToken: string;
  notionToken: string;
  notionDatabase: string;
  paperlessUrl: string;
  paperlessToken: string;
  mcpEnabled: boolean;
  /** "" means the interface language. */
  translateTo: string;
  launchAtLogin: boolean;
  menuBar: boolean;
  /** 0 = never. */
  homeAfterMinutes: number;
  calendar: CalendarSettings;
  meetings: MeetingSettings;
}

export type Category = "people" | "newsletter" | "notification";

export type SenderStatus = "new" | "accepted" | "blocked" | "priority";

export interface MailAddress {
  name: string;
  address: string;
}

export type FolderRole = "inbox" | "sent" | "drafts" | "trash" | "junk" | "archive" | "all" | "snoozed";

/** A folder as the folder list shows it. */
export interface Folder {
  id: number;
  accountId: string;
  path: string;
  name: string;
  delimiter: string;
  specialUse: FolderRole | null;
  unread: number;
  total: number;
  /** When the folder last finished a sync; null until its first sync has. */
  syncedAt?: number | null;
}

export type ViewKind =
  | "smart"
  | "folder"
  | "special"
  | "aside"
  | "snoozed"
  | "category"
  | "pinned"
  | "reminders"
  | "label"
  | "gatekeeper"
  | "search"
  | "smartFolder"
  | "delegated"
  | "scheduled"
  | "calendar"
  | "home"
  | "meetings";

export interface View {
  kind: ViewKind;
  section?: string;
  accountId?: string;
  folderId?: number;
  use?: FolderRole;
  category?: Category;
  label?: string;
  query?: string;
  id?: number;
}

export interface ViewGroup {
  key: string;
  title: string;
  items: MessageSummary[];
  total: number;
}

export interface ViewResult {
  groups: ViewGroup[];
}

export interface MessageSummary {
  id: number;
  accountId: string;
  folderId: number;
  uid: number;
  threadId: string;
  subject: string;
  from: MailAddress;
  to: MailAddress[];
  cc: MailAddress[];
  date: number;
  snippet: string;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  hasAttachments: boolean;
  category: Category;
  aiLabel: string | null;
  priority: boolean;
  senderStatus: SenderStatus;
  snoozedUntil: number | null;
  remindAt: number | null;
  aside: boolean;
  muted: boolean;
  threadCount: number;
  threadUnread: number;
  readCount: number;
}

export type SyncState = "idle" | "connecting" | "syncing" | "error" | "offline";

/** A folder's first sync under way: how many of the messages it fetches are stored so far. */
export interface FirstSyncProgress {
  folderId: number;
  /** The folder's special use, so a page that has not listed the folder yet knows what it holds. */
  use: FolderRole | null;
  stored: number;
  total: number;
}

export interface SyncStatus {
  accountId: string;
  state: SyncState;
  message: string | null;
  progress: number | null;
  /** Set while a folder that never finished a sync has its first one. */
  firstSync?: FirstSyncProgress | null;
}

export interface ForwardedAttachment {
  /** Stored message id. */
  messageId: number;
  /** Id of the message's `MessageAttachment`. */
  attachmentId: string;
}

export interface DraftAttachment {
  filename: string;
  contentType: string;
  size: number;
  /** A local file; it must lie inside a folder the host allowed. */
  path?: string;
  /** An attachment of a stored message, taken from the attachment cache when the message is built. */
  fromMessage?: ForwardedAttachment;
}

export interface CalendarPart {
  method: "REQUEST" | "REPLY" | "CANCEL";
  content: string;
}

export interface Draft {
  accountId: string;
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  subject: string;
  html: string;
  attachments: DraftAttachment[];
  /** The `drafts` row once saved. */
  id?: number;
  /** An alias of the account; empty or absent means the account address. */
  from?: string;
  /** With angle brackets. */
  inReplyTo?: string | null;
  /** Oldest first. */
  references?: string[];
  replyToMessageId?: number | null;
  forwardOfMessageId?: number;
  sendAt?: number | null;
  requestReadReceipt?: boolean;
  remindIfNoReplyAt?: number | null;
  pgp?: { encrypt: boolean; sign: boolean };
  headers?: Record<string, string>;
  icalEvent?: CalendarPart;
}

export type MessageAction =
  | { type: "read"; value: boolean }
  | { type: "pin"; value: boolean }
  | { type: "archive" }
  | { type: "done" }
  | { type: "trash" }
  | { type: "spam" }
  | { type: "notSpam" }
  | { type: "moveToInbox" }
  | { type: "move"; folderId: number }
  | { type: "snooze"; until?: number | null | undefined; alert?: boolean | undefined }
  | { type: "unsnooze" }
  | { type: "aside"; value: boolean }
  | { type: "mute"; value: boolean }
  | { type: "remind"; at: number | null }
  | { type: "priority"; value: boolean };

export type ConnectionSecurity = "tls" | "starttls" | "none";

export interface ServerSettings {
  host: string;
  port: number;
  security: ConnectionSecurity;
  /** Login name; empty means the account's address. */
  user: string;
}

export interface SynologyLink {
  /** The NAS address or QuickConnect ID as typed. */
  address: string;
  /** The DSM base address found for it: "https://" + host, optional port. */
  base: string;
  via: "url" | "quickconnect";
  user: string;
  /**
   * SHA-256 (hex) of the certificate of a NAS reached unverified (a private address): the stored
   * password is sent to no other.
   */
  certSha256?: string;
  dsmVersion?: string;
  mailplusVersion?: string;
  deviceToken?: string;
  signatures?: { id: number | string; name: string; content: string }[];
  newSignatureId?: number | string;
  replySignatureId?: number | string;
  replySignature?: string;
  autoReply?: unknown;
  forward?: unknown;
  importedAt?: number;
  quilloryServer?: { device: string };
}

export interface MailAccount {
  id: string;
  createdAt: number;
  name: string;
  email: string;
  color: string;
  provider: string;
  imap: ServerSettings;
  smtp: ServerSettings;
  signature: string;
  aliases: string[];
  enabled: boolean;
  serverSavesSent: boolean;
  caldavUrl?: string;
  caldavUser?: string;
  /** A sealed secret: the CalDAV password when it differs from the mail password. */
  caldavSecret?: string;
  synology?: SynologyLink;
}
