// The desktop host's costs. (1) Start-up on the fake shell to "accounts-changed" over a store of
// 100,000 messages, against opening and migrating that store alone. (2) A 200 MB meeting WAV read
// through the media handler in 1 MiB ranges, against fs.createReadStream, with the resident memory's
// growth. (3) The badge's count at 100,000 messages against the unread-count query it reads.
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeDb, openDb, run, tx } from "../src/main/db/index.ts";
import { BUS_EVENT, bus, type BusEvent } from "../src/main/bus.ts";
import { badgeCount } from "../src/main/desktop/badge.ts";
import { launch } from "../src/main/desktop/lifecycle.ts";
import { MEDIA_SCHEME } from "../src/main/desktop/media.ts";
import { stopScheduler } from "../src/main/scheduler/index.ts";
import { folderRow, upsertFolder } from "../src/main/store/folders.ts";
import { upsertFetched } from "../src/main/store/ingest.ts";
import { unreadCounts } from "../src/main/store/views.ts";
import { fakeShell } from "../test/helpers/fake-shell.ts";
import { fmt, median, timeRounds, timedPeak } from "./lib.ts";
import { makeCorpus } from "./mail-corpus.ts";

const MESSAGES = 100_000;
const WAV_BYTES = 200 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const MB = 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), "quillory-bench-desktop-"));
const dataDir = join(root, "data");

// The store, made once and closed, as a user's data folder is found at start.
{
  openDb(dataDir);
  run("INSERT INTO accounts (id, data) VALUES ('bench-account', '{}')");
  const inbox = folderRow(upsertFolder("bench-account", "INBOX", "INBOX", "/", "inbox"))!;
  for (let at = 0; at < MESSAGES; at += 10_000) {
    const part = makeCorpus(10_000, 42 + at, at + 1);
    tx(() => part.forEach((m) => upsertFetched(inbox, m.fetched, false)));
  }
  closeDb();
}

console.log(`start-up over ${MESSAGES} stored messages, 5 rounds each`);
// The first open after the build checkpoints its journal; it is not part of either figure.
openDb(dataDir);
closeDb();
const openOnly = timeRounds(5, () => {
  openDb(dataDir);
  closeDb();
});
const starts: number[] = [];
let serving: ReturnType<typeof fakeShell> | null = null;
for (let i = 0; i < 5; i++) {
  if (serving) closeDb();
  const shell = fakeShell({ dataDir });
  const before = new Set(bus.listeners(BUS_EVENT));
  const t = process.hrtime.bigint();
  let announced = 0;
  const listener = (e: BusEvent) => {
    if (e.type === "accounts-changed" && !announced) announced = Number(process.hrtime.bigint() - t) / 1e6;
  };
  bus.on(BUS_EVENT, listener);
  const launched = launch({
    shell,
    env: { VELTO_DATA: dataDir },
    argv: [],
    appDir: join(root, "app", "main"),
  });
  await launched?.started;
  starts.push(announced);
  stopScheduler();
  for (const l of bus.listeners(BUS_EVENT)) if (!before.has(l)) bus.off(BUS_EVENT, l as () => void);
  const timer = launched?.desktop.state.badgeTimer;
  if (timer) clearTimeout(timer);
  serving = shell;
}
console.log(`  openDb and migrate alone      ${fmt(median(openOnly))}`);
console.log(
  `  start-up to accounts-changed  ${fmt(median(starts))}  (${(median(starts) / median(openOnly)).toFixed(2)}x)`,
);

// The last start's store stays open for the badge and the media handler.
console.log(`\nbadge count over ${MESSAGES} messages, 200 rounds each`);
const raw = () => unreadCounts();
raw();
badgeCount();
const rawTimes = timeRounds(200, () => void raw());
const badgeTimes = timeRounds(200, () => void badgeCount());
console.log(`  unread count query       ${fmt(median(rawTimes))}`);
console.log(
  `  badge count              ${fmt(median(badgeTimes))}  (${(median(badgeTimes) / median(rawTimes)).toFixed(2)}x)`,
);

const wav = join(dataDir, "meetings", "1.wav");
const piece = Buffer.alloc(8 * MB, 0x55);
writeFileSync(wav, "");
for (let written = 0; written < WAV_BYTES; written += piece.length) writeFileSync(wav, piece, { flag: "a" });
run("INSERT INTO meeting_notes (id, title, started_at, audio_path) VALUES (1, 'Bench', 0, ?)", [wav]);
const media = serving!.schemeHandler(MEDIA_SCHEME)!;

async function drain(stream: AsyncIterable<Uint8Array> | null): Promise<number> {
  let n = 0;
  for await (const part of stream ?? []) n += part.length;
  return n;
}

console.log(`\n${WAV_BYTES / MB} MB WAV, read whole in ${RANGE_BYTES / MB} MiB ranges`);
const plain = await timedPeak(() => drain(createReadStream(wav)));
const ranged = await timedPeak(async () => {
  let total = 0;
  for (let at = 0; at < WAV_BYTES; at += RANGE_BYTES) {
    const headers = { Range: `bytes=${at}-${at + RANGE_BYTES - 1}` };
    const res = await media(new Request("velto-media://meeting/1?v=1", { headers }));
    total += await drain(res.body as AsyncIterable<Uint8Array> | null);
  }
  if (total !== WAV_BYTES) throw new Error(`read ${total} bytes`);
});
console.log(`  fs.createReadStream   ${fmt(plain.ms)}, RSS +${(plain.growth / MB).toFixed(1)} MB`);
console.log(
  `  media handler ranges  ${fmt(ranged.ms)} (${(ranged.ms / plain.ms).toFixed(2)}x), RSS +${(ranged.growth / MB).toFixed(1)} MB`,
);

closeDb();
rmSync(root, { recursive: true, force: true });
