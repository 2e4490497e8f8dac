// messages.*: lists, threads, actions, senders, attachments, printing and read receipts.
import type { ThreadDetail } from "../../shared/api.ts";
import type { View, ViewResult } from "../../shared/records.ts";
import { tt } from "../../shared/i18n/index.ts";
import { type MessageAction, performAction, undo } from "../actions/index.ts";
import { messagesChanged } from "../bus.ts";
import { dsmAddContact } from "../calendar/dsm/index.ts";
import { get, run } from "../db/index.ts";
import { setSaveToHandler } from "../rules/index.ts";
import { saveTo } from "../saveto/index.ts";
import { ignoreReadReceipt, sendReadReceipt, unsubscribe, type UnsubscribeOutcome } from "../send/index.ts";
import {
  type Category,
  type CategoryCounts,
  type ContactSuggestion,
  type FullMessage,
  type GatekeeperItem,
  type Sender,
  type SenderFlag,
  type SenderStatus,
  type UnreadCounts,
  SENDER_FLAGS,
  categoryCounts,
  categoryMessageIds,
  gatekeeperItems,
  getSender,
  listSenders,
  listView,
  rawMessageRow,
  setDomainStatus,
  setSenderFlag,
  setSenderStatus,
  unreadCounts,
} from "../store/index.ts";
import { syncFor } from "../sync/index.ts";
import { openAttachment, quickLook, saveAllAttachments, saveAttachment } from "./attachment-files.ts";
import { contactSuggestions } from "./contacts.ts";
import type { ApiHooks } from "./hooks.ts";
import { loadThread } from "./thread.ts";

/** Each server action of a purge moves at most this many messages. */
export const PURGE_BATCH = 300;

/**
 * Works through the category in order, one batch at a time: 700 ids go as 300, 300 and 100. The
 * ids are read once before the first batch, so the slices do not shift while messages move to the
 * trash, and mail arriving meanwhile is left alone. When a batch throws, the earlier ones have
 * already been carried out and the later ones are not tried. The result is the number of ids
 * found, 0 for an empty category.
 */
async function purgeCategory(category: Category, ageDays?: number | null): Promise<number> {
  const ids = categoryMessageIds(category, ageDays ?? null);
  for (let at = 0; at < ids.length; at += PURGE_BATCH) {
    // The false limits the action to the ids given. With true, the default of the action method
    // below, it would cover whole threads.
    await performAction(ids.slice(at, at + PURGE_BATCH), { type: "trash" }, false);
  }
  return ids.length;
}

function senderFlag(address: string, field: string, flag: boolean): void {
  // The name arrives as a plain string, so it is checked against the known flags before anything
  // is written; the cast on the next line relies on this.
  if (!SENDER_FLAGS.includes(field)) throw new Error(tt("m.ipc.11", field));
  setSenderFlag(address, field as SenderFlag, flag ? 1 : 0);
}

async function source(messageId: number): Promise<string> {
  const raw = rawMessageRow(messageId);
  if (!raw) throw new Error(tt("m.delegation.1"));
  const bytes = await syncFor(raw.account_id).fetchSource(messageId);
  // Decoding as UTF-8 is meant for reading: bytes that are not valid UTF-8 become replacement
  // characters, so the text is no exact copy of the message. When sync returns nothing, the answer
  // is empty text.
  return bytes ? bytes.toString("utf8") : "";
}

function byMessageId(header: string): number | null {
  // Several rows may share one Message-ID; the one with the highest id is taken. The header has to
  // be written the way the column stores it.
  const row = get<{ id: number }>("SELECT id FROM messages WHERE message_id = ? ORDER BY id DESC LIMIT 1", [
    header,
  ]);
  return row?.id ?? null;
}

/**
 * Building this namespace also installs the handler for the rules' saving action. Mind the order
 * there: the handler receives the message id first, while saveTo takes the target first.
 */
export function messagesApi(hooks: ApiHooks) {
  // A rule's "save to" action goes the same way as the reader's menu.
  setSaveToHandler((messageId, target) => saveTo(target, messageId));
  return {
    // Null becomes undefined, because a default parameter value applies only to undefined.
    list: (view: View, limit?: number | null): ViewResult | null => listView(view, limit ?? undefined),
    thread: (threadId: string): Promise<ThreadDetail<FullMessage>> => loadThread(threadId),
    // Leaving out wholeThread means true, so a caller that wants just the given messages must pass
    // false.
    action: (ids: number[], action: MessageAction, wholeThread?: boolean | null): Promise<number> =>
      performAction(ids, action, wholeThread ?? true),
    purgeCategory,
    categoryCounts: (): CategoryCounts => categoryCounts(),
    undo: (undoId?: number | null): Promise<boolean> => undo(undoId ?? undefined),
    counts: (): UnreadCounts => unreadCounts(),
    gatekeeper: (): GatekeeperItem[] => gatekeeperItems(),
    setSender: (address: string, status: SenderStatus): void => {
      setSenderStatus(address, status);
      // Comes after the write, so a listener that reloads at once reads the new status.
      messagesChanged();
    },
    setDomain: (domain: string, status: SenderStatus | null): void => {
      setDomainStatus(domain, status);
      messagesChanged();
    },
    senderFlag,
    // The order is turned round on the way: this method takes the address first, dsmAddContact the
    // name.
    addToDsmContacts: (address: string, name: string | null): Promise<void> =>
      dsmAddContact(name ?? "", address),
    sender: (address: string): Sender => getSender(address),
    senders: (status?: SenderStatus | null): Sender[] => listSenders(status ?? null),
    contacts: (typed: string): Promise<ContactSuggestion[]> => contactSuggestions(typed),
    openAttachment,
    saveAttachment,
    saveAllAttachments,
    quickLook,
    print: async (threadId: string): Promise<void> => {
      // Shares the hook with exportPdf; without a PDF there is no path to hand back, so the result
      // is dropped.
      await hooks.printThread(threadId, false);
    },
    exportPdf: (threadId: string): Promise<string | null> => hooks.printThread(threadId, true),
    source,
    unsubscribe: (messageId: number): Promise<UnsubscribeOutcome> => unsubscribe(messageId),
    saveTo: (target: string, messageId: number, note?: string | null): Promise<string> =>
      saveTo(target, messageId, note ?? ""),
    setLabel: (messageId: number, label: string | null): void => {
      // A null label clears the column. An id without a row changes nothing and raises no error.
      run("UPDATE messages SET ai_label = ? WHERE id = ?", [label, messageId]);
      messagesChanged();
    },
    sendReadReceipt: async (messageId: number): Promise<void> => {
      // Awaited so that a failed sending reaches the caller and no change is announced.
      await sendReadReceipt(messageId);
      messagesChanged();
    },
    ignoreReadReceipt: (messageId: number): void => {
      ignoreReadReceipt(messageId);
      messagesChanged();
    },
    byMessageId,
  };
}
