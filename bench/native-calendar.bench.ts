// The native helper client's round trips with 100 requests outstanding against a bare loop over the
// same pipes to the same echo child; a macOS mirror run of 5,000 occurrences from the stand-in
// helper against raw inserts of the same rows, with peak memory; and saveEvent on Radicale against
// a raw tsdav PUT of the same object.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { DAVClient } from "tsdav";
import { saveAccount } from "../src/main/accounts.ts";
import { syncAccountCalendars } from "../src/main/calendar/caldav/index.ts";
import { listCalendars } from "../src/main/calendar/calendars.ts";
import { buildIcs } from "../src/main/calendar/ical-write.ts";
import { syncMac } from "../src/main/calendar/macos/index.ts";
import { saveEvent } from "../src/main/calendar/service/index.ts";
import { closeDb, get, openDb, run, tx } from "../src/main/db/index.ts";
import { HELPER_NAME, call, setHelperBases, stopHelper } from "../src/main/native/index.ts";
import { sealSecret, setVaultPlatform } from "../src/main/vault/index.ts";
import { installMacHelper, macCalendar } from "../test/helpers/mac-helper.ts";
import { DAV_PASS, DAV_USER, startRadicale } from "../test/helpers/radicale.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median, percentile, timedPeak } from "./lib.ts";

const OUTSTANDING = 100;
const BURSTS = 30;
const OCCURRENCES = 5_000;
const MIRROR_ROUNDS = 5;
const SAVES = 40;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;

const dir = tempDir("quillory-bench-native-");
// Points the vault's key file into the temporary directory before anything is sealed, so it goes
// away with that directory at the end.
process.env.VELTO_VAULT_FILE = join(dir.dir, "vault.key");
setVaultPlatform({});
openDb(dir.dir);

// --- Round trips: the same echo child, through the client and through a bare loop.
const echo = join(dir.dir, "echo.mjs");
// The child keeps an unfinished line in `b` until the rest arrives, and answers each full line in
// order with the request's own id. It exits when its input ends, which is how the bare loop's copy
// is shut down.
writeFileSync(
  echo,
  `let b = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (c) => {
  b += c;
  for (let i = b.indexOf("\\n"); i >= 0; i = b.indexOf("\\n")) {
    const r = JSON.parse(b.slice(0, i));
    b = b.slice(i + 1);
    process.stdout.write(JSON.stringify({ id: r.id, ok: true, result: r.cmd }) + "\\n");
  }
});
process.stdin.on("end", () => process.exit(0));
`,
);
// `exec` replaces the shell with Node, so the client's pipes lead straight to the echo script, as
// they do for the bare child. The file needs its execute bits to be started at all.
writeFileSync(join(dir.dir, HELPER_NAME), `#!/bin/sh\nexec "${process.execPath}" "${echo}"\n`, {
  mode: 0o755,
});
setHelperBases({ appDir: dir.dir, scriptDir: dir.dir, workDir: dir.dir });

/**
 * Each callback runs up to its first await at once, so all 100 requests are started before any
 * answer is handled. A time therefore includes the wait behind earlier requests. With 30 bursts
 * each side collects 3,000 samples.
 */
async function burst(send: (i: number) => Promise<unknown>): Promise<number[]> {
  return Promise.all(
    Array.from({ length: OUTSTANDING }, async (_, i) => {
      const t = performance.now();
      await send(i);
      return performance.now() - t;
    }),
  );
}

const ours: number[] = [];
// An untimed first call keeps the start of the child process out of the samples; the bare loop
// does the same.
await call("warm");
for (let b = 0; b < BURSTS; b++) ours.push(...(await burst((i) => call(`cmd${i}`))));
// Stopped before the bare child starts, so the two echo processes do not compete for the
// processor.
stopHelper();

const child: ChildProcessByStdio<Writable, Readable, null> = spawn(process.execPath, [echo], {
  stdio: ["pipe", "pipe", "ignore"],
});
/**
 * Resolvers by request id. An entry is set before its request is written, so an answer finds its
 * waiter, and it is removed once answered.
 */
const waiting = new Map<number, () => void>();
let buffered = "";
child.stdout.setEncoding("utf8");
child.stdout.on("data", (chunk: string) => {
  buffered += chunk;
  // A chunk may hold several answers or end inside one. After one full line and the start of a
  // second, the first is resolved and the rest stays in `buffered` for the next chunk.
  for (let i = buffered.indexOf("\n"); i >= 0; i = buffered.indexOf("\n")) {
    const { id } = JSON.parse(buffered.slice(0, i)) as { id: number };
    buffered = buffered.slice(i + 1);
    waiting.get(id)?.();
    waiting.delete(id);
  }
});
let rawId = 0;
const rawCall = (cmd: string) =>
  new Promise<void>((resolve) => {
    const id = ++rawId;
    waiting.set(id, resolve);
    child.stdin.write(`${JSON.stringify({ id, cmd })}\n`);
  });
const bare: number[] = [];
await rawCall("warm");
for (let b = 0; b < BURSTS; b++) bare.push(...(await burst((i) => rawCall(`cmd${i}`))));
// End of input makes the echo script exit; a child left running would keep this process alive.
child.stdin.end();

console.log(`helper round trips, ${OUTSTANDING} outstanding, ${BURSTS} bursts:`);
console.log(`  client      p50 ${fmt(median(ours))}  p99 ${fmt(percentile(ours, 99))}`);
console.log(`  bare loop   p50 ${fmt(median(bare))}  p99 ${fmt(percentile(bare, 99))}`);
console.log(
  `  ratio client / bare: p50 ${(median(ours) / median(bare)).toFixed(2)}x, p99 ${(percentile(ours, 99) / percentile(bare, 99)).toFixed(2)}x`,
);

// --- The mirror: 50 daily series of 100 occurrences each from the stand-in helper.
const first = Math.floor(Date.now() / DAY) * DAY - 30 * DAY + 9 * HOUR;
/**
 * `first` is 09:00 UTC thirty days ago, and series i starts i hours after it, so the last of the
 * 50 series starts 49 hours later. A hundred daily occurrences each then reach from the past about
 * ten weeks into the future.
 */
const mac = installMacHelper({
  calendars: [macCalendar({ id: "W", title: "Work" })],
  events: Array.from({ length: OCCURRENCES / 100 }, (_, i) => ({
    id: `S${i}`,
    calendarId: "W",
    title: `Series ${i} — Планёрка`,
    notes: `Notes of series ${i}`,
    location: "Room 4",
    start: first + i * HOUR,
    end: first + i * HOUR + HOUR / 2,
    rrule: "FREQ=DAILY;COUNT=100",
    attendees: [{ email: `p${i}@bench.example`, name: "Guest", partstat: "ACCEPTED" }],
  })),
});
// The first run fills the empty mirror untimed, so every measured run meets rows that are already
// there, as the raw side does with its DELETE.
await syncMac(true);
const mirrorMs: number[] = [];
let mirrorPeak = 0;
// Time is judged by the median of the rounds, memory by the worst round.
for (let i = 0; i < MIRROR_ROUNDS; i++) {
  const { ms, growth } = await timedPeak(() => syncMac(true));
  mirrorMs.push(ms);
  mirrorPeak = Math.max(mirrorPeak, growth);
}
/**
 * Counted from the table, not taken as 5,000, so the raw side writes exactly as many rows as the
 * mirror stored.
 */
const rows = get<{ n: number }>("SELECT COUNT(*) AS n FROM events WHERE calendar_id = 'mac:W'")!.n;
/**
 * Built once and reused for every raw row, which keeps the cost of writing iCalendar text out of
 * the raw figure.
 */
const template = buildIcs({
  uid: "mac:S0",
  summary: "Series 0",
  description: "Notes",
  location: "Room 4",
  start: first,
  end: first + HOUR / 2,
  allDay: false,
  recurrenceId: null,
  rrule: null,
});
const rawMs: number[] = [];
let rawPeak = 0;
for (let r = 0; r < MIRROR_ROUNDS; r++) {
  const { ms, growth } = await timedPeak(() => {
    // Deletion and inserts share one transaction, so there is one commit per round instead of one
    // per row. The work is synchronous; the resolved promise only fits the shape timedPeak is
    // given for syncMac too.
    tx(() => {
      run("DELETE FROM events WHERE calendar_id = 'mac:W'");
      // i % 50 spreads the rows over the same 50 uids, while the start moves on an hour per row,
      // so uid and recurrence id form a distinct pair. Row 51 gets mac:S1 and starts 51 hours
      // after `first`.
      for (let i = 0; i < rows; i++)
        run(
          `INSERT INTO events (calendar_id, uid, recurrence_id, href, ics, summary, location, description, start, "end",
             all_day, exdates, status, attendees) VALUES ('mac:W', ?, ?, ?, ?, ?, 'Room 4', ?, ?, ?, 0, '[]', 'CONFIRMED', '[]')`,
          [
            `mac:S${i % 50}`,
            first + i * HOUR,
            `mac-occ:${first + i * HOUR}`,
            template,
            `Series ${i % 50}`,
            "Notes",
            first + i * HOUR,
            first + i * HOUR + HOUR / 2,
          ],
        );
    });
    return Promise.resolve();
  });
  rawMs.push(ms);
  rawPeak = Math.max(rawPeak, growth);
}
mac.stop();
console.log(`macOS mirror of ${rows} occurrences:`);
console.log(
  `  syncMac (helper, JSON, rows)   median ${fmt(median(mirrorMs))}, peak growth ${mb(mirrorPeak)}`,
);
console.log(`  raw inserts of the same rows   median ${fmt(median(rawMs))}, peak growth ${mb(rawPeak)}`);
console.log(`  ratio syncMac / raw inserts: ${(median(mirrorMs) / median(rawMs)).toFixed(2)}x`);

// --- saveEvent on Radicale against a raw PUT of the same object.
const radicale = await startRadicale();
const url = await radicale.makeCalendar("bench", { name: "Bench", components: ["VEVENT"] });
/**
 * A placeholder for the account's mail servers; this section works only with its calendar.
 */
const server = { host: "127.0.0.1", port: 1, security: "none" as const, user: "" };
const account = saveAccount({
  email: "bench@example.org",
  name: "Bench",
  color: "",
  provider: "custom",
  imap: server,
  smtp: server,
  caldavUrl: radicale.url,
  caldavUser: DAV_USER,
  caldavSecret: sealSecret(DAV_PASS),
});
// The collection was just made on the server, so a sync has to bring it into the local list before
// its id can be looked up by URL.
await syncAccountCalendars(account.id, true);
const calendarId = listCalendars().find((c) => c.url === url)!.id;
const dav = new DAVClient({
  serverUrl: radicale.url,
  credentials: { username: DAV_USER, password: DAV_PASS },
  authMethod: "Basic",
  defaultAccountType: "caldav",
});
await dav.login();
/**
 * The times are taken afresh on each call, and draft i starts i hours from now, so the saved
 * events lie an hour apart.
 */
const draft = (i: number) => ({
  calendarId,
  summary: `Review ${i}`,
  description: "Agenda",
  location: "Room 1",
  start: Date.now() + i * HOUR,
  end: Date.now() + i * HOUR + HOUR,
  allDay: false,
  rrule: null,
  attendees: [],
  sendInvites: false,
});
// Warms the path untimed; -1 keeps this event apart from the measured ones, which count from 0.
await saveEvent(draft(-1));
const saves: number[] = [];
const puts: number[] = [];
for (let i = 0; i < SAVES; i++) {
  let t = performance.now();
  await saveEvent(draft(i));
  saves.push(performance.now() - t);
  // The object is built before the clock restarts, so the raw time covers the PUT alone, while the
  // saveEvent time covers everything that call does.
  const d = draft(i);
  const ics = buildIcs({ ...d, uid: `raw-${i}@bench`, recurrenceId: null, sequence: 0, status: "CONFIRMED" });
  t = performance.now();
  const res = await dav.createCalendarObject({
    calendar: { url },
    filename: `raw-${i}@bench.ics`,
    iCalString: ics,
  });
  // A refused PUT comes back as a response and not as an exception, so without this check it would
  // count as a fast save.
  if (!res.ok) throw new Error(`PUT ${res.status}`);
  puts.push(performance.now() - t);
}
console.log(`saving ${SAVES} new events on Radicale:`);
console.log(`  saveEvent (PUT and store)  median ${fmt(median(saves))}`);
console.log(`  raw tsdav PUT              median ${fmt(median(puts))}`);
console.log(`  ratio saveEvent / raw PUT: ${(median(saves) / median(puts)).toFixed(2)}x`);

// The directory goes last, since the database, the vault key and the echo script lie in it.
await radicale.stop();
setHelperBases(null);
closeDb();
dir.remove();
