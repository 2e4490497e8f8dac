// The records message actions take, work on and leave behind for undo.
import type { FolderRole } from "../store/folders.ts";
import type { ThreadState } from "../store/ingest.ts";
import type { SenderStatus } from "../store/senders.ts";
import type { MessageAction } from "../../shared/records.ts";

export type { MessageAction };

export type ActionType = MessageAction["type"];

/** One message an action works on, with what its folder and the sender memory need. */
export interface ActionTarget {
  id: number;
  account_id: string;
  folder_id: number;
  uid: number;
  thread_id: string;
  seen: number;
  flagged: number;
  from_addr: string;
  date: number;
  special_use: FolderRole | null;
  message_id: string | null;
  list_id: string | null;
  list_unsub: string | null;
  precedence: string | null;
  category: string;
}

export interface MovedEntry {
  id: number;
  fromFolder: number;
  toFolder: number;
  /** The UID in the destination once the server named it. */
  uid: number | null;
}

export interface UndoRecord {
  id: number;
  action: MessageAction;
  moved: MovedEntry[];
  flags: { id: number; seen: number; flagged: number }[];
  states: { threadId: string; state: ThreadState | null }[];
  senders: { address: string; status: SenderStatus }[];
}

/** 2100-01-01T00:00:00Z: how long a snooze given without a time lasts. */
export const SOMEDAY = 4102444800000;
