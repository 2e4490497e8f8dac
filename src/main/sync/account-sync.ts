// One account's synchroniser: its two IMAP connections, start and stop, reconnection with back-off,
// and the single-flight Inbox sync that server pushes ask for.
import type { ImapFlow } from "imapflow";
import { tt } from "../../shared/i18n/index.ts";
import { type MailAccount, getAccount, getPassword } from "../accounts.ts";
import { emit } from "../bus.ts";
import { storeFailureKind } from "../db/index.ts";
import { type FolderRole, type FolderRow, folderBySpecial } from "../store/folders.ts";
import {
  drainBodies,
  ensureBody,
  fetchBodies,
  fetchSource,
  queueRecentBodies,
  type BodyRow,
} from "./bodies.ts";
import { imapOptions, isLoopbackHost, openImap } from "./connection.ts";
import { humanError, isAuthError } from "./errors.ts";
import { syncAllFolders, syncFolder, syncFolderList } from "./folder-sync.ts";
import { announceInitialSync } from "./hooks.ts";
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

export class AccountSync {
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
  status: SyncStatus;
  /** Only a started synchroniser reconnects: a connection opened on demand for a stopped account just ends. */
  private started = false;
  /** The server refused the credentials; nothing retries on a timer until a new start or `retrySignIn`. */
  signInRefused = false;
  /** The store cannot be written (damaged file, read-only folder); nothing retries until a new start. */
  storeRefused = false;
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
      this.setStatus("connecting");
      const opening = this.openOps();
      client = opening.client;
      await opening.ready;
      if (superseded()) return;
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
      this.setStatus("idle");
      this.clearPoll();
      this.pollTimer = setInterval(() => {
        this.syncAllFolders().catch(() => undefined);
      }, POLL_INTERVAL_MS);
      this.queueRecentBodies();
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
      this.setStatus("error", humanError(e));
      if (isAuthError(e)) {
        // Servers lock out clients that keep offering refused credentials.
        this.signInRefused = true;
        this.cancelReconnect();
        return;
      }
      this.scheduleReconnect();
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
        }
      });
  }

  syncFolderList(): Promise<void> {
    return syncFolderList(this);
  }

  syncAllFolders(): Promise<void> {
    return syncAllFolders(this);
  }

  syncFolder(folder: FolderRow): Promise<void> {
    return syncFolder(this, folder);
  }

  queueRecentBodies(): void {
    queueRecentBodies(this);
  }

  drainBodies(): Promise<void> {
    return drainBodies(this);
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
    return setFlags(this, folderId, uids, add, remove);
  }

  claim(folderId: number, uid: number, tag: string): Promise<boolean> {
    return claim(this, folderId, uid, tag);
  }

  expungeDelete(folderId: number, uids: readonly number[]): Promise<void> {
    return expungeDelete(this, folderId, uids);
  }

  append(use: FolderRole, raw: Uint8Array | string, flags: readonly string[]): Promise<number | null> {
    return append(this, use, raw, flags);
  }

  ensureFolder(use: FolderRole, fallbackName: string): Promise<FolderRow> {
    return ensureFolder(this, use, fallbackName);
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
