// Mirroring a 1,000-object CalDAV collection from Radicale (store writes included) against tsdav's raw
// fetchCalendarObjects of the same collection in the same run; a run with an unchanged ctag against a
// full one; and the peak memory of a full run.
import { DAVClient } from "tsdav";
import { saveAccount } from "../src/main/accounts.ts";
import { syncAccountCalendars } from "../src/main/calendar/caldav/index.ts";
import { closeDb, get, openDb } from "../src/main/db/index.ts";
import { sealSecret, setVaultPlatform } from "../src/main/vault/index.ts";
import { DAV_PASS, DAV_USER, eventIcs, startRadicale } from "../test/helpers/radicale.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median } from "./lib.ts";

const OBJECTS = 1_000;
const ROUNDS = 5;
const QUICK_ROUNDS = 15;
const MEMORY_SAMPLE_MS = 2;
const DAY = 86_400_000;
const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;

/**
 * The vault key lives in the same temporary directory as the store and goes away with it. Its path
 * is set before `sealSecret` is first called for the account below.
 */
const dir = tempDir("quillory-bench-caldav-");
process.env.VELTO_VAULT_FILE = `${dir.dir}/vault.key`;
setVaultPlatform({});
openDb(dir.dir);
const r = await startRadicale();

// One upload of the whole calendar: Radicale splits it into one object per uid.
const url = await r.makeCalendar("big", { name: "Big", components: ["VEVENT"] });
const body = ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Bench//Other client//EN"];
/**
 * Places event i on one of 600 days, from 100 days ago to 499 days ahead, with up to 8 hours
 * added. For i = 650 that is day 50, so 50 days ago, plus 2 hours. Every start falls inside the
 * window of 120 days back and 500 ahead that the raw client asks for.
 */
const spread = (i: number): number => Date.now() - 100 * DAY + (i % 600) * DAY + (i % 9) * 3_600_000;
// Each generated event arrives as a calendar of its own. Cutting three lines at the front and two
// at the end removes that wrapper, because the joined body has a single header and a single
// closing line.
for (let i = 0; i < OBJECTS; i++)
  body.push(...eventIcs(`ev-${i}@bench`, `Review ${i} with the team`, spread(i)).split("\r\n").slice(3, -2));
// The empty last entry makes the joined text end with a line break.
body.push("END:VCALENDAR", "");
const upload = await fetch(url, {
  method: "PUT",
  headers: {
    "content-type": "text/calendar; charset=utf-8",
    authorization: `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASS}`).toString("base64")}`,
  },
  body: body.join("\r\n"),
});
// Stops here when the upload is refused; otherwise the timings would be taken on an empty
// collection.
if (!upload.ok) throw new Error(`upload ${upload.status}`);

/**
 * Fills the mail server fields of the account; this bench syncs only its calendars.
 */
const server = { host: "127.0.0.1", port: 1, security: "none" as const, user: "" };
const account = saveAccount({
  email: "bench@example.org",
  name: "",
  color: "",
  provider: "custom",
  imap: server,
  smtp: server,
  caldavUrl: r.url,
  caldavUser: DAV_USER,
  caldavSecret: sealSecret(DAV_PASS),
});

const raw = new DAVClient({
  serverUrl: r.url,
  credentials: { username: DAV_USER, password: DAV_PASS },
  authMethod: "Basic",
  defaultAccountType: "caldav",
});
await raw.login();
/**
 * The first calendar listed is taken as the one uploaded above, which is the only one created
 * here.
 */
const [rawCalendar] = await raw.fetchCalendars();
const timeRange = {
  start: new Date(Date.now() - 120 * DAY).toISOString(),
  end: new Date(Date.now() + 500 * DAY).toISOString(),
};

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

// Warm both sides: the program's client logs in once and is cached afterwards.
await syncAccountCalendars(account.id, true);
/**
 * Counted after the warm-up sync, so it shows what one full run leaves in the store.
 */
const stored = get<{ n: number }>("SELECT COUNT(*) AS n FROM events")!.n;
const fetched = (await raw.fetchCalendarObjects({ calendar: rawCalendar!, timeRange })).length;

/**
 * The two sides take turns within each round, so a slow spell of the machine weighs on both
 * medians and not on one alone.
 */
const full: number[] = [];
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  full.push(await timed(() => syncAccountCalendars(account.id, true)));
  bare.push(await timed(() => raw.fetchCalendarObjects({ calendar: rawCalendar!, timeRange })));
}
const quick: number[] = [];
// Without the `true` argument the sync may stop at an unchanged ctag. Nothing writes to the
// collection after the upload, so each of these runs meets that case.
for (let i = 0; i < QUICK_ROUNDS; i++) quick.push(await timed(() => syncAccountCalendars(account.id)));

// The collector is exposed only when Node runs with `--expose-gc`. Without that flag the call is
// skipped and the baseline may include garbage from the rounds above.
global.gc?.();
const base = process.memoryUsage().rss;
let peak = base;
/**
 * The timer fires only when the event loop is free, so a long synchronous stretch goes unsampled.
 * The reading after the sync covers the state at its end.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), MEMORY_SAMPLE_MS);
await syncAccountCalendars(account.id, true);
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);

console.log(`collection of ${OBJECTS} objects: ${fetched} in the window, ${stored} events stored`);
console.log(`  full sync (ours, store writes included)  median ${fmt(median(full))}`);
console.log(`  tsdav fetchCalendarObjects alone         median ${fmt(median(bare))}`);
console.log(`  ratio full sync / raw fetch: ${(median(full) / median(bare)).toFixed(2)}x`);
console.log(`  unchanged ctag run                       median ${fmt(median(quick))}`);
console.log(`  ratio unchanged / full: ${(median(quick) / median(full)).toFixed(3)}x`);
console.log(`  memory of a full sync: rss ${mb(base)} before, peak ${mb(peak)} (+${mb(peak - base)})`);

// The server goes first, then the database, and the directory that holds the store last.
await r.stop();
closeDb();
dir.remove();
