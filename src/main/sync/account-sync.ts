// One account's synchroniser: its two IMAP connections, start and stop, reconnection with back-off,
// the single-flight Inbox sync that server pushes ask for, the Inbox check where pushes are missing
// or late, and operations sent again when their connection closes under them. It owns the
// connections; the folder passes, the body queue and the server operations get it as their link.
import type { ImapFlow } from "imapflow";
import { tt } from "../../shared/i18n/index.ts";
import { type MailAccount, getAccount, getPassword } from "../accounts.ts";
import { emit } from "../bus.ts";
import { storeFailureKind } from "../db/index.ts";
import { type FolderRole, type FolderRow, folderBySpecial } from "../store/folders.ts";
import {
  PREFETCH_BODIES,
  drainBodies,
  ensureBody,
  fetchBodies,
  fetchSource,
  queueRecentBodies,
  type BodyQueueOwner,
  type BodyRow,
} from "./bodies.ts";
import { imapOptions, isConnectionLoss, isLoopbackHost, openImap } from "./connection.ts";
import { humanError, isAuthError, isUnreachable, unreachableText } from "./errors.ts";
import { type NewlyStored, isMissingFolder, passFolders, syncFolder, syncFolderList } from "./folder-sync.ts";
import { announceInitialSync, announceNewMail } from "./hooks.ts";
import { type StatusCounts, checkInbox } from "./inbox-check.ts";
import { mendLostText } from "./text-mend.ts";
import {
  append,
  claim,
  createFolder,
  deleteFolder,
  ensureFolder,
  expungeDelete,
  renameFolder,
  setFlags,
} from "./server-ops.ts";
import type { FirstSyncProgress, SyncState, SyncStatus } from "../../shared/records.ts";

export type { SyncState, SyncStatus };

export const POLL_INTERVAL_MS = 180_000;
export const BACKOFF_START_MS = 5000;
export const BACKOFF_CAP_MS = 300_000;
export const BACKOFF_CAP_LOOPBACK_MS = 15_000;
/** A server that does not answer LOGOUT must not hold up a stop, and with it the start queue. */
export const LOGOUT_TIMEOUT_MS = 3000;
/**
 * An Inbox that no sync has brought in for this long is checked: the server may lack IDLE (the
 * library then only sends NOOP every 120 s) or report through it late (some servers poll for it).
 * Another client's change thus reaches the store within this time plus one Inbox sync.
 */
export const INBOX_CHECK_AFTER_MS = 30_000;
/** How often one operation is sent when each connection closes under it. */
export const REPLAY_ATTEMPTS = 3;
/**
 * A connection not made within this long says meanwhile that the mail server cannot be reached,
 * while the attempt goes on: the sign-in check waits as long for each of its steps.
 */
export const CONNECT_SLOW_MS = 15_000;

type ConnectionSlot = "ops" | "idle";

async function logoutOrClose(client: ImapFlow): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("LOGOUT not answered")), LOGOUT_TIMEOUT_MS);
  });
  try {
    await Promise.race([client.logout(), late]);
  } catch {
    client.close();
  } finally {
    clearTimeout(timer);
  }
}

export class AccountSync implements BodyQueueOwner {
  readonly accountId: string;
  ops: ImapFlow | null = null;
  idle: ImapFlow | null = null;
  stopped = false;
  pollTimer: NodeJS.Timeout | null = null;
  reconnectTimer: NodeJS.Timeout | null = null;
  backoff = BACKOFF_START_MS;
  inboxSyncPending = false;
  inboxSyncRunning: Promise<void> | null = null;
  bodyQueue = new Set<number>();
  bodyRunning = false;
  /** Runs from the end of a successful start, as the poll does; re-armed by every Inbox sync. */
  inboxCheckTimer: NodeJS.Timeout | null = null;
  /** Tests shorten it. */
  inboxCheckMs = INBOX_CHECK_AFTER_MS;
  /** The counts of the last Inbox STATUS, for the next check to compare with. */
  private inboxCounts: StatusCounts | undefined;
  status: SyncStatus;
  /** Only a started synchroniser reconnects: a connection opened on demand for a stopped account just ends. */
  private started = false;
  /** The server refused the credentials; nothing retries on a timer until a new start or `retrySignIn`. */
  signInRefused = false;
  /** The store cannot be written (damaged file, read-only folder); nothing retries until a new start. */
  storeRefused = false;
  /** The store's text while its disk is full: the retries go on saying it until a pass succeeds. */
  private diskFull: string | null = null;
  /** Why the account waits while its mail server cannot be reached: the retries go on saying it. */
  private unreachable: string | null = null;
  /** Tests shorten it. */
  connectSlowMs = CONNECT_SLOW_MS;
  /** The command connection while it is still connecting, so a second caller waits for it. */
  private opening: { client: ImapFlow; ready: Promise<void> } | null = null;

  constructor(accountId: string) {
    this.accountId = accountId;
    this.status = { accountId, state: "idle", message: null, progress: null };
  }

  get account(): MailAccount {
    const account = getAccount(this.accountId);
    if (!account) throw new Error(tt("m.sync.1"));
    return account;
  }

  setStatus(
    state: SyncState,
    message: string | null = null,
    progress: number | null = null,
    firstSync: FirstSyncProgress | null = null,
  ): void {
    this.status = {
      accountId: this.accountId,
      state,
      message,
      progress,
      ...(firstSync ? { firstSync } : {}),
    };
    emit({ type: "sync-status", payload: this.status });
  }

  makeClient(): ImapFlow {
    const account = this.account;
    const settings = {
      ...account.imap,
      user: account.imap.user || account.email,
      pass: getPassword(this.accountId),
    };
    const client = openImap(imapOptions(settings, "sync"));
    client.on("error", (err: Error) => {
      if (client === this.ops || client === this.idle) this.setStatus("error", err.message);
    });
    return client;
  }

  private watchClose(client: ImapFlow, slot: ConnectionSlot): void {
    client.on("close", () => {
      if (this[slot] === client) this.scheduleReconnect();
    });
  }

  private openOps(): { client: ImapFlow; ready: Promise<void> } {
    const client = this.makeClient();
    this.ops = client;
    this.watchClose(client, "ops");
    const ready = client.connect();
    const opening = { client, ready };
    this.opening = opening;
    const settle = (): void => {
      if (this.opening === opening) this.opening = null;
    };
    ready.then(settle, settle);
    return opening;
  }

  async start(): Promise<void> {
    this.stopped = false;
    this.started = true;
    this.signInRefused = false;
    this.storeRefused = false;
    if (!getPassword(this.accountId)) {
      this.setStatus("error", tt("m.sync.2"));
      return;
    }
    let client: ImapFlow | null = null;
    // A start that a reconnect or stop has replaced leaves the rest of the pass to its successor.
    const superseded = (): boolean => this.stopped || this.ops !== client;
    try {
      const waiting = this.diskFull ?? this.unreachable;
      if (waiting) this.setStatus("error", waiting);
      else this.setStatus("connecting");
      const opening = this.openOps();
      client = opening.client;
      await this.connected(opening.ready, superseded);
      if (superseded()) return;
      this.unreachable = null;
      this.backoff = BACKOFF_START_MS;
      await this.syncFolderList();
      if (superseded()) return;
      this.setStatus("syncing", tt("m.index.25"), 0);
      const inbox = folderBySpecial(this.accountId, "inbox");
      if (inbox) await this.syncFolder(inbox);
      if (superseded()) return;
      announceInitialSync(this.accountId);
      await this.startIdle();
      if (superseded()) return;
      await this.syncAllFolders();
      if (superseded()) return;
      this.diskFull = null;
      this.setStatus("idle");
      this.clearPoll();
      this.pollTimer = setInterval(() => {
        this.syncAllFolders().catch(() => undefined);
      }, POLL_INTERVAL_MS);
      this.armInboxCheck();
      this.queueRecentBodies();
      void this.mendLostText();
    } catch (e) {
      if (client && superseded()) return;
      const store = storeFailureKind(e);
      if (store === "damaged" || store === "readonly") {
        // Retrying cannot mend the file or the folder: the user must, and is told how.
        this.storeRefused = true;
        this.cancelReconnect();
        this.setStatus("error", (e as Error).message);
        return;
      }
      if (store === "full") this.diskFull = (e as Error).message;
      this.unreachable = isUnreachable(e) ? unreachableText(e) : null;
      this.setStatus("error", store === "full" ? (e as Error).message : (this.unreachable ?? humanError(e)));
      if (isAuthError(e)) {
        // Servers lock out clients that keep offering refused credentials.
        this.signInRefused = true;
        this.cancelReconnect();
        return;
      }
      this.scheduleReconnect();
    }
  }

  /** Waits for the command connection; one that is slow to come says why meanwhile. */
  private async connected(ready: Promise<void>, superseded: () => boolean): Promise<void> {
    const slow = setTimeout(() => {
      if (superseded() || this.diskFull) return;
      this.unreachable = unreachableText();
      this.setStatus("error", this.unreachable);
    }, this.connectSlowMs);
    try {
      await ready;
    } finally {
      clearTimeout(slow);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.clearPoll();
    this.cancelReconnect();
    const { ops, idle } = this;
    this.ops = null;
    this.idle = null;
    this.opening = null;
    if (ops) await logoutOrClose(ops);
    if (idle) await logoutOrClose(idle);
    this.setStatus("offline");
  }

  private clearPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.inboxCheckTimer) clearTimeout(this.inboxCheckTimer);
    this.inboxCheckTimer = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private backoffCap(): number {
    try {
      return isLoopbackHost(this.account.imap.host) ? BACKOFF_CAP_LOOPBACK_MS : BACKOFF_CAP_MS;
    } catch {
      return BACKOFF_CAP_MS;
    }
  }

  scheduleReconnect(): void {
    if (this.stopped || !this.started || this.signInRefused || this.storeRefused || this.reconnectTimer)
      return;
    this.clearPoll();
    const delay = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.backoffCap());
    this.reconnectTimer = setTimeout(() => {
      this.reconnect().catch(() => undefined);
    }, delay);
  }

  async reconnect(): Promise<void> {
    this.reconnectTimer = null;
    const { ops, idle } = this;
    this.ops = null;
    this.idle = null;
    this.opening = null;
    ops?.close();
    idle?.close();
    await this.start();
  }

  /** The user is looking: a pending reconnect happens now. */
  wake(): void {
    if (!this.reconnectTimer || this.stopped) return;
    this.cancelReconnect();
    this.backoff = BACKOFF_START_MS;
    this.reconnect().catch(() => undefined);
  }

  /** The user asked to refresh: credentials the server refused are offered once more. */
  retrySignIn(): void {
    if (!this.signInRefused || this.stopped || !this.started) return;
    this.signInRefused = false;
    this.backoff = BACKOFF_START_MS;
    this.reconnect().catch(() => undefined);
  }

  /** The command connection, connected and signed in; opened when there is none. */
  async client(): Promise<ImapFlow> {
    const current = this.ops;
    if (current && this.opening?.client === current) {
      await this.opening.ready;
      return current;
    }
    if (current && current.usable && current.authenticated && !current.isClosed) return current;
    this.ops = null;
    current?.close();
    const opening = this.openOps();
    await opening.ready;
    return opening.client;
  }

  /**
   * Runs `work`, which reaches the server through `client`. When the connection closes under it
   * (a cut, or a reconnect that replaced it while the command still waited), the work is sent
   * again on the next connection: a closing connection alone never fails it. Only for work that
   * is safe to send twice.
   */
  async replayed<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (e) {
        if (attempt >= REPLAY_ATTEMPTS || this.stopped || !isConnectionLoss(e)) throw e;
        // The reconnect the close set up happens now; `client` waits for its connection.
        this.wake();
      }
    }
  }

  async startIdle(): Promise<void> {
    const inbox = folderBySpecial(this.accountId, "inbox");
    if (!inbox) return;
    const client = this.makeClient();
    const previous = this.idle;
    this.idle = client;
    previous?.close();
    const push = (): void => {
      if (this.idle === client) this.requestInboxSync();
    };
    client.on("exists", push);
    client.on("expunge", push);
    client.on("flags", push);
    this.watchClose(client, "idle");
    await client.connect();
    await client.mailboxOpen(inbox.path, { readOnly: true });
    // RFC 2177: from here on this connection only listens; a failed IDLE ends in its close.
    client.idle().catch(() => undefined);
    // What came between the last Inbox sync and this SELECT is in its counts, not in an EXISTS
    // update: nothing would bring it in until the next new mail.
    if (this.idle === client) this.requestInboxSync();
  }

  requestInboxSync(): void {
    if (this.inboxSyncRunning) {
      this.inboxSyncPending = true;
      return;
    }
    let inbox: FolderRow | undefined;
    try {
      inbox = folderBySpecial(this.accountId, "inbox");
    } catch {
      return;
    }
    if (!inbox) return;
    this.inboxSyncRunning = this.syncFolder(inbox)
      .catch((e: unknown) => this.setStatus("error", humanError(e)))
      .finally(() => {
        this.inboxSyncRunning = null;
        if (this.inboxSyncPending) {
          this.inboxSyncPending = false;
          this.requestInboxSync();
        } else this.armInboxCheck();
      });
  }

  /** (Re)starts the quiet time after which the Inbox is checked; only while the poll runs. */
  private armInboxCheck(): void {
    if (this.inboxCheckTimer) clearTimeout(this.inboxCheckTimer);
    this.inboxCheckTimer = null;
    if (!this.pollTimer || this.stopped) return;
    this.inboxCheckTimer = setTimeout(() => {
      this.inboxCheckTimer = null;
      this.runInboxCheck().catch(() => undefined);
    }, this.inboxCheckMs);
  }

  /** A change found, or a check that failed, asks for the Inbox sync, which reports its own failure. */
  private async runInboxCheck(): Promise<void> {
    // A running sync re-arms the check when it ends.
    if (this.inboxSyncRunning) return;
    const inbox = folderBySpecial(this.accountId, "inbox");
    if (!inbox) return;
    let changed = true;
    try {
      const check = await checkInbox(await this.client(), inbox, this.inboxCounts);
      this.inboxCounts = check.counts;
      changed = check.changed;
    } catch {
      // Left to the Inbox sync below.
    }
    // Stopped or reconnecting meanwhile: the next start syncs the Inbox anyway.
    if (!this.pollTimer) return;
    if (changed) this.requestInboxSync();
    else this.armInboxCheck();
  }

  syncFolderList(): Promise<void> {
    return syncFolderList(this);
  }

  async syncAllFolders(): Promise<void> {
    const folders = passFolders(this.accountId);
    for (const [i, folder] of folders.entries()) {
      if (this.stopped) return;
      this.setStatus("syncing", folder.name, Math.round((i / Math.max(folders.length, 1)) * 100));
      try {
        await this.syncFolder(folder);
      } catch (e) {
        if (!isMissingFolder(e)) throw e;
      }
    }
    this.setStatus("idle");
  }

  syncFolder(folder: FolderRow): Promise<void> {
    return syncFolder(this, folder, (stored) => this.afterStore(stored));
  }

  /** New mail of an Inbox synced before goes to the hook; new Inbox and Sent mail gets its bodies. */
  private afterStore({ folder, newIds, firstSync }: NewlyStored): void {
    if (folder.special_use === "inbox" && !firstSync) announceNewMail(this.accountId, newIds);
    if (folder.special_use === "inbox" || folder.special_use === "sent") {
      for (const id of newIds.slice(-PREFETCH_BODIES)) this.bodyQueue.add(id);
    }
    this.drainBodies().catch(() => undefined);
  }

  queueRecentBodies(): void {
    queueRecentBodies(this);
  }

  drainBodies(): Promise<void> {
    return drainBodies(this);
  }

  /** Bodies stored with windows-1252 text read wrongly are read again, after the recent ones. */
  mendLostText(): Promise<void> {
    return mendLostText(this).catch(() => undefined);
  }

  fetchBodies(folderId: number, rows: readonly BodyRow[]): Promise<void> {
    return fetchBodies(this, folderId, rows);
  }

  ensureBody(messageId: number): Promise<void> {
    return ensureBody(this, messageId);
  }

  fetchSource(messageId: number): Promise<Buffer | null> {
    return fetchSource(this, messageId);
  }

  setFlags(
    folderId: number,
    uids: readonly number[],
    add: readonly string[],
    remove: readonly string[],
  ): Promise<void> {
    return this.replayed(() => setFlags(this, folderId, uids, add, remove));
  }

  /** Sent again after a cut: it fetches the flags before it stores, so a keyword that landed is seen. */
  claim(folderId: number, uid: number, tag: string): Promise<boolean> {
    return this.replayed(() => claim(this, folderId, uid, tag));
  }

  expungeDelete(folderId: number, uids: readonly number[]): Promise<void> {
    return this.replayed(() => expungeDelete(this, folderId, uids));
  }

  /** Never sent again by itself: an APPEND whose answer was lost may have been stored. */
  append(
    use: FolderRole,
    raw: Uint8Array | string,
    flags: readonly string[],
    unlessMessageId?: string,
  ): Promise<number | null> {
    return append(this, use, raw, flags, unlessMessageId);
  }

  ensureFolder(use: FolderRole, fallbackName: string): Promise<FolderRow> {
    return this.replayed(() => ensureFolder(this, use, fallbackName));
  }

  createFolder(path: string): Promise<void> {
    return createFolder(this, path);
  }

  renameFolder(oldPath: string, newPath: string): Promise<void> {
    return renameFolder(this, oldPath, newPath);
  }

  deleteFolder(path: string): Promise<void> {
    return deleteFolder(this, path);
  }
}
