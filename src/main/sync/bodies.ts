// Full message bodies: fetched in the background through a queue, or at once when a thread opens.
import { all, get } from "../db/index.ts";
import { messagesChanged } from "../bus.ts";
import { folderRow } from "../store/folders.ts";
import type { FetchedBody } from "../store/ingest.ts";
import { startWriter, storeBodies } from "../store/writer.ts";
import { parseSource } from "../mail/parse.ts";
import { parseThreads, readOnWorker, startParseThreads } from "../mail/parse-pool.ts";
import { type ServerLink, assertUsable } from "./connection.ts";

export const BODY_BATCH = 25;
/**
 * Bodies one FETCH asks for at most: a batch per parse thread, handed on as they arrive. Each
 * command costs a round trip, and a command of one batch left several parse threads and the
 * writer waiting between commands. With one thread (a server worker) a command stays one batch,
 * as the folder syncs of a first sync and the user's own commands wait for the mailbox lock.
 */
const fetchBatch = (threads: number) => BODY_BATCH * threads;
/** Raw bytes one FETCH asks for at most, by the sizes the server gave; a larger message alone. */
const FETCH_BYTES = 8_000_000;
/** The most bodies one folder sync, or the start-up queueing, puts in the queue. */
export const PREFETCH_BODIES = 300;
/** The start-up queueing leaves out messages this large and above; opening them fetches them. */
export const PREFETCH_MAX_SIZE = 4_000_000;

export interface BodyRow {
  id: number;
  uid: number;
}

interface QueuedRow extends BodyRow {
  folder_id: number;
  body_state: number;
  size: number | null;
}

interface WantedRow extends BodyRow {
  size: number;
}

/** The synchroniser's body queue and its one drainer, as the queue's work sees them. */
export interface BodyQueueOwner extends ServerLink {
  readonly bodyQueue: Set<number>;
  bodyRunning: boolean;
  readonly stopped: boolean;
}

export function queueRecentBodies(sync: BodyQueueOwner): void {
  const rows = all<{ id: number }>(
    `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE m.account_id = ? AND m.body_state = 0 AND m.size < ? AND f.special_use IN ('inbox', 'sent', 'archive')
     ORDER BY m.date DESC LIMIT ?`,
    [sync.accountId, PREFETCH_MAX_SIZE, PREFETCH_BODIES],
  );
  for (const { id } of rows) sync.bodyQueue.add(id);
  drainBodies(sync).catch(() => undefined);
}

function takeBatch(queue: Set<number>): number[] {
  const batch: number[] = [];
  const most = fetchBatch(parseThreads());
  for (const id of queue) {
    if (batch.length === most) break;
    batch.push(id);
  }
  for (const id of batch) queue.delete(id);
  return batch;
}

/**
 * Batches held at once at most, fetched and not yet stored. With one parse thread (a server
 * worker) 4: more gains nothing there and keeps the folder syncs of a first sync waiting (its
 * first sync in bench/worker-footprint.bench.ts took 4.4 s with 16 instead of 2.9 s). With more,
 * 8 a thread, so that fetching and parsing go on while the writer merges its index, which at
 * 100k holds it up to a second at a time (bench/search-vs-notmuch.bench.ts at 100k: 3,990–4,440
 * bodies a second against 3,260–3,440 with 4 a thread, which left the parse threads and the
 * fetch idle through every long merge).
 */
const batchesInFlight = (threads: number) => (threads === 1 ? 4 : 8 * threads);
/** Raw bytes fetched and not yet stored at most, as bodies can be megabytes each. */
const bytesInFlightBound = (threads: number) => Math.max(16_000_000, 12_000_000 * threads);

interface InFlight {
  stored: Promise<void>;
  bytes: number;
}

/** The threads that parse and store `count` bodies load while the first ones are fetched. */
function startBodyThreads(count: number): void {
  startParseThreads(count);
  startWriter();
}

export async function drainBodies(sync: BodyQueueOwner): Promise<void> {
  if (sync.bodyRunning) return;
  sync.bodyRunning = true;
  if (sync.bodyQueue.size > 0) startBodyThreads(sync.bodyQueue.size);
  // The server, the parse workers and the writer thread each work on a batch of their own: the
  // next batch is fetched while earlier ones are parsed and stored, and a parsed batch is handed
  // to the writer without waiting for the one before it to commit. Bounded by count and bytes.
  const inFlight: InFlight[] = [];
  let bytesInFlight = 0;
  // Batches reach the writer in the order they were fetched.
  let handedOver: Promise<unknown> = Promise.resolve();
  // Ids fetched and not yet stored: queued again meanwhile, they are not fetched twice.
  const inStore = new Set<number>();
  const settleOldest = async (): Promise<void> => {
    const oldest = inFlight.shift();
    if (!oldest) return;
    await oldest.stored;
    bytesInFlight -= oldest.bytes;
  };
  const handOver = (sources: FetchedSource[]): void => {
    for (const { id } of sources) inStore.add(id);
    const bytes = sources.reduce((n, s) => n + s.source.length, 0);
    const parsed = parseSources(sources);
    const sent = handedOver.then(async () => ({ stored: storeBodies(await parsed) }));
    handedOver = sent.catch(() => undefined);
    const stored = sent
      .then((s) => s.stored)
      .then(() => messagesChanged())
      .catch(() => undefined)
      .finally(() => sources.forEach(({ id }) => inStore.delete(id)));
    inFlight.push({ stored, bytes });
    bytesInFlight += bytes;
  };
  try {
    while (sync.bodyQueue.size > 0 && !sync.stopped) {
      const batch = takeBatch(sync.bodyQueue);
      const rows = all<QueuedRow>(
        "SELECT id, uid, folder_id, body_state, size FROM messages WHERE id IN (SELECT value FROM json_each(?))",
        [JSON.stringify(batch)],
      );
      const byId = new Map(rows.map((r) => [r.id, r]));
      const groups = new Map<number, WantedRow[]>();
      for (const id of batch) {
        const row = byId.get(id);
        if (!row || row.body_state !== 0 || row.uid <= 0 || inStore.has(id)) continue;
        const group = groups.get(row.folder_id) ?? [];
        group.push({ id: row.id, uid: row.uid, size: row.size ?? 0 });
        groups.set(row.folder_id, group);
      }
      for (const [folderId, group] of groups)
        for (let at = 0; at < group.length;) {
          const threads = parseThreads();
          const batches = batchesInFlight(threads);
          const bytes = bytesInFlightBound(threads);
          while (inFlight.length > 0 && (inFlight.length >= batches || bytesInFlight >= bytes))
            await settleOldest();
          // A command asks for what there is room for, so nothing waits while the lock is held.
          const count = Math.min(fetchBatch(threads), (batches - inFlight.length) * BODY_BATCH);
          const rows = nextCommand(group, at, count, bytes - bytesInFlight);
          at += rows.length;
          // Bodies that did not arrive before a failure keep body_state 0 and wait until
          // something queues them again; those that did are stored.
          await fetchSources(sync, folderId, rows, handOver).catch(() => undefined);
        }
      // Ids queued while the last batches are being stored are this drainer's too.
      while (sync.bodyQueue.size === 0 && inFlight.length > 0) await settleOldest();
    }
    while (inFlight.length > 0) await settleOldest();
  } finally {
    sync.bodyRunning = false;
  }
}

/**
 * The rows of the next FETCH from `at` on: at most `count` of them and `bytes` by the sizes the
 * server gave (within FETCH_BYTES), and always one.
 */
function nextCommand(rows: readonly WantedRow[], at: number, count: number, bytes: number): WantedRow[] {
  const end = Math.min(rows.length, at + count);
  const byteRoom = Math.min(bytes, FETCH_BYTES);
  let taken = rows[at]!.size;
  let next = at + 1;
  for (; next < end && taken + rows[next]!.size <= byteRoom; next++) taken += rows[next]!.size;
  return rows.slice(at, next);
}

interface FetchedSource {
  id: number;
  source: Buffer;
}

/**
 * Downloads the raw messages of `rows` of one folder, its lock held only for that, and hands
 * them on in batches of BODY_BATCH as they arrive; the last batch once the command has ended.
 */
async function fetchSources(
  sync: ServerLink,
  folderId: number,
  rows: readonly BodyRow[],
  onBatch: (sources: FetchedSource[]) => void,
): Promise<void> {
  const folder = folderRow(folderId);
  if (!folder || rows.length === 0) return;
  const idByUid = new Map(rows.map((r) => [r.uid, r.id]));
  let sources: FetchedSource[] = [];
  const client = await sync.client();
  const lock = await client.getMailboxLock(folder.path);
  try {
    // BODY.PEEK[] leaves \Seen as it was (RFC 3501).
    for await (const m of client.fetch(
      rows.map((r) => r.uid).join(","),
      { uid: true, source: true },
      { uid: true },
    )) {
      const id = idByUid.get(m.uid);
      if (id !== undefined && m.source) sources.push({ id, source: m.source });
      if (sources.length === BODY_BATCH) {
        onBatch(sources);
        sources = [];
      }
    }
    assertUsable(client);
  } finally {
    lock.release();
    if (sources.length > 0) onBatch(sources);
  }
}

/** Parses on the worker threads side by side; a source that cannot be parsed gives no body. */
function parseSources(sources: readonly FetchedSource[]): Promise<FetchedBody[]> {
  return Promise.all(
    sources.map(async ({ id, source }): Promise<FetchedBody> => ({
      id,
      body: await parseSource(id, source, readOnWorker).catch(() => null),
    })),
  );
}

/** Downloads, parses and stores in one transaction: a body that cannot be parsed is marked failed. */
export async function fetchBodies(
  sync: ServerLink,
  folderId: number,
  rows: readonly BodyRow[],
): Promise<void> {
  const sources: FetchedSource[] = [];
  if (rows.length > 0) startBodyThreads(rows.length);
  await fetchSources(sync, folderId, rows, (batch) => sources.push(...batch));
  await storeBodies(await parseSources(sources));
}

export async function ensureBody(sync: ServerLink, messageId: number): Promise<void> {
  const row = get<QueuedRow>("SELECT id, uid, folder_id, body_state FROM messages WHERE id = ?", [messageId]);
  // A UID of zero or below is a move still on its way to the server.
  if (!row || row.body_state === 1 || row.uid <= 0) return;
  await fetchBodies(sync, row.folder_id, [{ id: row.id, uid: row.uid }]);
}

export async function fetchSource(sync: ServerLink, messageId: number): Promise<Buffer | null> {
  const row = get<{ uid: number; folder_id: number }>("SELECT uid, folder_id FROM messages WHERE id = ?", [
    messageId,
  ]);
  if (!row || row.uid <= 0) return null;
  const folder = folderRow(row.folder_id);
  if (!folder) return null;
  const client = await sync.client();
  const lock = await client.getMailboxLock(folder.path);
  try {
    const message = await client.fetchOne(String(row.uid), { uid: true, source: true }, { uid: true });
    return (message && message.source) || null;
  } finally {
    lock.release();
  }
}
