// The whole schema, run in full on every open: every statement is idempotent.
export const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = NORMAL;
PRAGMA foreign_keys = ON;
PRAGMA busy_timeout = 4000;

CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  secret BLOB,
  sort INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  delimiter TEXT DEFAULT '/',
  special_use TEXT,
  uidvalidity TEXT,
  last_uid INTEGER DEFAULT 0,
  highest_modseq TEXT,
  synced_at INTEGER,
  subscribed INTEGER DEFAULT 1,
  UNIQUE(account_id, path)
);

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL,
  message_id TEXT,
  thread_id TEXT NOT NULL,
  in_reply_to TEXT,
  refs TEXT,
  subject TEXT DEFAULT '',
  norm_subject TEXT DEFAULT '',
  from_name TEXT DEFAULT '',
  from_addr TEXT DEFAULT '',
  to_json TEXT DEFAULT '[]',
  cc_json TEXT DEFAULT '[]',
  bcc_json TEXT DEFAULT '[]',
  reply_to_json TEXT DEFAULT '[]',
  date INTEGER NOT NULL,
  snippet TEXT DEFAULT '',
  seen INTEGER DEFAULT 0,
  flagged INTEGER DEFAULT 0,
  answered INTEGER DEFAULT 0,
  draft INTEGER DEFAULT 0,
  has_attach INTEGER DEFAULT 0,
  size INTEGER DEFAULT 0,
  list_id TEXT,
  list_unsub TEXT,
  list_unsub_post TEXT,
  auto_submitted TEXT,
  precedence TEXT,
  auth_results TEXT,
  category TEXT DEFAULT 'people',
  ai_label TEXT,
  ai_priority INTEGER,
  body_state INTEGER DEFAULT 0,
  html TEXT,
  text TEXT,
  attachments_json TEXT DEFAULT '[]',
  keywords TEXT DEFAULT '[]',
  ics TEXT,
  mdn_to TEXT,
  mdn_state TEXT,
  pgp TEXT,
  UNIQUE(folder_id, uid)
);
CREATE INDEX IF NOT EXISTS idx_msg_thread ON messages(thread_id);
CREATE INDEX IF NOT EXISTS idx_msg_folder_date ON messages(folder_id, date DESC);
CREATE INDEX IF NOT EXISTS idx_msg_msgid ON messages(message_id);
CREATE INDEX IF NOT EXISTS idx_msg_from ON messages(from_addr);
CREATE INDEX IF NOT EXISTS idx_msg_date ON messages(date DESC);
CREATE INDEX IF NOT EXISTS idx_msg_norm ON messages(account_id, norm_subject);
CREATE INDEX IF NOT EXISTS idx_msg_irt ON messages(in_reply_to);

CREATE TABLE IF NOT EXISTS thread_state (
  thread_id TEXT PRIMARY KEY,
  snoozed_until INTEGER,
  snooze_alert INTEGER DEFAULT 0,
  snooze_from_folder TEXT,
  aside INTEGER DEFAULT 0,
  muted INTEGER DEFAULT 0,
  remind_at INTEGER,
  remind_after_msgid TEXT,
  done_at INTEGER,
  bumped_at INTEGER
);

CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(
  subject, sender, recipients, body,
  content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2'
);
-- The index's own terms, read by a search to write a prefix out as the words it stands for.
CREATE VIRTUAL TABLE IF NOT EXISTS messages_terms USING fts5vocab(messages_fts, row);

CREATE TABLE IF NOT EXISTS senders (
  address TEXT PRIMARY KEY,
  name TEXT DEFAULT '',
  status TEXT DEFAULT 'new',
  count INTEGER DEFAULT 0,
  first_seen INTEGER,
  last_seen INTEGER,
  auto_summarize INTEGER DEFAULT 0,
  allow_images INTEGER DEFAULT 0,
  contacted INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS domains (
  domain TEXT PRIMARY KEY,
  status TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  grp TEXT DEFAULT '',
  subject TEXT DEFAULT '',
  html TEXT DEFAULT ''
);

CREATE TABLE IF NOT EXISTS smart_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  query TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS drafts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT,
  data TEXT NOT NULL,
  server_uid INTEGER,
  updated_at INTEGER
);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  data TEXT NOT NULL,
  send_at INTEGER NOT NULL,
  status TEXT DEFAULT 'pending',
  error TEXT,
  attempts INTEGER DEFAULT 0,
  created_at INTEGER,
  data_end_at INTEGER,
  refused TEXT
);

CREATE TABLE IF NOT EXISTS sent_copies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  raw BLOB NOT NULL,
  attempts INTEGER DEFAULT 0,
  next_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  data TEXT NOT NULL
);

-- (rule, message) pairs a scheduled rule has acted on, so an hourly run acts on a message once.
CREATE TABLE IF NOT EXISTS rule_handled (
  rule_id INTEGER NOT NULL REFERENCES rules(id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  PRIMARY KEY(rule_id, message_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_rule_handled_message ON rule_handled(message_id);

CREATE TABLE IF NOT EXISTS ai_cache (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at INTEGER
);

CREATE TABLE IF NOT EXISTS search_history (
  query TEXT PRIMARY KEY,
  at INTEGER
);

CREATE TABLE IF NOT EXISTS activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  source TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT DEFAULT '',
  message_id INTEGER,
  status TEXT DEFAULT 'done',
  payload TEXT
);

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS calendars (
  id TEXT PRIMARY KEY,
  account_id TEXT,
  name TEXT NOT NULL,
  color TEXT DEFAULT '#59C3D9',
  url TEXT,
  ctag TEXT,
  read_only INTEGER DEFAULT 0,
  enabled INTEGER DEFAULT 1,
  synced_at INTEGER
);

CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  calendar_id TEXT NOT NULL REFERENCES calendars(id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  recurrence_id INTEGER,
  href TEXT,
  etag TEXT,
  ics TEXT NOT NULL,
  summary TEXT DEFAULT '',
  location TEXT DEFAULT '',
  description TEXT DEFAULT '',
  start INTEGER NOT NULL,
  "end" INTEGER NOT NULL,
  all_day INTEGER DEFAULT 0,
  tzid TEXT,
  rrule TEXT,
  exdates TEXT DEFAULT '[]',
  status TEXT DEFAULT 'CONFIRMED',
  organizer TEXT,
  attendees TEXT DEFAULT '[]',
  dirty INTEGER DEFAULT 0,
  deleted INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_events_range ON events(start, "end");
CREATE INDEX IF NOT EXISTS idx_events_uid ON events(uid);

CREATE TABLE IF NOT EXISTS pgp_keys (
  fingerprint TEXT NOT NULL,
  email TEXT NOT NULL,
  name TEXT DEFAULT '',
  armored_public TEXT NOT NULL,
  armored_private TEXT,
  is_own INTEGER DEFAULT 0,
  created INTEGER,
  expires INTEGER,
  algorithm TEXT,
  PRIMARY KEY(fingerprint, email)
);

CREATE TABLE IF NOT EXISTS thread_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  thread_id TEXT NOT NULL,
  text TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_notes_thread ON thread_notes(thread_id);

CREATE TABLE IF NOT EXISTS assignments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  thread_id TEXT NOT NULL,
  message_id INTEGER,
  assignee TEXT NOT NULL,
  note TEXT DEFAULT '',
  due INTEGER,
  status TEXT DEFAULT 'open',
  created_at INTEGER NOT NULL,
  done_at INTEGER,
  notified INTEGER DEFAULT 0,
  subject TEXT DEFAULT ''
);

CREATE TABLE IF NOT EXISTS read_receipts (
  original_msgid TEXT NOT NULL,
  reader TEXT NOT NULL,
  disposition TEXT,
  at INTEGER,
  PRIMARY KEY(original_msgid, reader)
);

CREATE TABLE IF NOT EXISTS mac_links (
  ical_uid TEXT PRIMARY KEY,
  mac_id TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS meeting_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  event_uid TEXT,
  started_at INTEGER NOT NULL,
  duration_ms INTEGER DEFAULT 0,
  status TEXT DEFAULT 'recording',
  error TEXT,
  audio_path TEXT,
  transcript TEXT DEFAULT '[]',
  summary TEXT DEFAULT '',
  key_points TEXT DEFAULT '[]',
  action_items TEXT DEFAULT '[]',
  participants TEXT DEFAULT '[]'
);

CREATE TABLE IF NOT EXISTS message_refs (
  account_id TEXT NOT NULL,
  ref TEXT NOT NULL,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  PRIMARY KEY(account_id, ref, message_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_refs_message ON message_refs(message_id);

CREATE TABLE IF NOT EXISTS pending_flags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  flag TEXT NOT NULL,
  value INTEGER NOT NULL,
  UNIQUE(message_id, flag)
);
`;

/**
 * Partial indexes of the unread counts and the pinned view. They name flag columns, so
 * `migrate` creates them once the messages table is known to have those columns.
 */
export const FLAG_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_msg_unseen ON messages(folder_id, thread_id, from_addr) WHERE seen = 0;
CREATE INDEX IF NOT EXISTS idx_msg_flagged ON messages(thread_id) WHERE flagged = 1;
`;
