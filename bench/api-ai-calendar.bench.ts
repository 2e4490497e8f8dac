// The API's AI and calendar channels against their core calls in the same run. (1) "ai.run"
// "summarize" with a stream id, through the channel and runStream, against summarize called with a
// bare token callback, on the same scripted stream of 400 pieces: time to the first token and cost
// per token. (2) "calendar.events" for one month over 300 series against eventsInRange.
import { summarize } from "../src/main/ai/tasks/index.ts";
import { buildApi } from "../src/main/api/index.ts";
import { ensureLocalCalendar, eventsInRange, insertEvent } from "../src/main/calendar/store.ts";
import type { CalendarEvent } from "../src/main/calendar/types.ts";
import { closeDb, openDb, run, tx } from "../src/main/db/index.ts";
import { registerIpc } from "../src/main/ipc/index.ts";
import { updateSettings } from "../src/main/settings.ts";
import { installShell } from "../src/main/shell/index.ts";
import { folderRow, messageRow, setBody, upsertFetched, upsertFolder } from "../src/main/store/index.ts";
import { TOKEN_CHANNEL } from "../src/shared/api.ts";
import { sendStream, startAiPeer } from "../test/helpers/ai-server.ts";
import { fakePage, fakeShell } from "../test/helpers/fake-shell.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median } from "./lib.ts";
import { makeCorpus } from "./mail-corpus.ts";

/**
 * One database holds a single letter and the recurring events, and a fake shell carries the
 * registered API channels. Each half then sends the same work down two routes, `direct` and
 * `channel`, swapping which goes first from round to round, and prints medians and their ratio.
 * The shell is installed before the API is built and registered on it, and the events are stored
 * only after the AI half has finished.
 */
const PIECES = 400;
const AI_ROUNDS = 40;
const SERIES = 300;
const CALENDAR_ROUNDS = 30;
const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Months count from 0 in `Date.UTC`, so the range runs from 1 March to 1 April 2026, both at
 * midnight UTC.
 */
const MONTH_FROM = Date.UTC(2026, 2, 1);
const MONTH_TO = Date.UTC(2026, 3, 1);

const dir = tempDir("quillory-bench-");
openDb(dir.dir);
const words = ["The", " meeting", " moves", " to", " Thursday", " at", " ten", ","];
/**
 * The eight words repeat, so 400 pieces are 50 rounds of the same phrase. The modulo keeps the
 * index in range, which is what the `!` relies on.
 */
const pieces = Array.from({ length: PIECES }, (_, i) => words[i % words.length]!);
const peer = await startAiPeer((_req, res) => sendStream(res, { pieces, cutBytes: 4_096 }));
updateSettings({
  ai: { enabled: true, baseUrl: peer.baseUrl, model: "bench", fastModel: "", noThink: false, timeoutSec: 60 },
});
run("INSERT INTO accounts (id, data) VALUES ('me', '{}')");
const inbox = folderRow(upsertFolder("me", "INBOX", "INBOX", "/", "inbox"))!;
const [letter] = makeCorpus(1);
const letterId = upsertFetched(inbox, letter!.fetched, true).id;
setBody(letterId, letter!.body);
const threadId = messageRow(letterId)!.thread_id;

const shell = fakeShell({ dataDir: dir.dir });
installShell(shell);
/**
 * The window callbacks are stubs, so the API can be built without a real user interface.
 */
const api = buildApi({
  openComposer: () => undefined,
  showMain: () => undefined,
  printThread: () => Promise.resolve(null),
  applyLanguage: () => undefined,
  mcpPath: () => "",
});
registerIpc(api, shell);

interface Timing {
  /**
   * Milliseconds from the start of the run to the first token; it stays 0 if no token came.
   */
  first: number;
  total: number;
}

/** Times one forced summary; `start` runs it and calls `seen` on each token. */
async function timed(start: (seen: () => void) => Promise<unknown>): Promise<Timing> {
  const t = performance.now();
  let first = 0;
  await start(() => {
    // Called on each token, but only the first call finds `first` still 0 and stores a time.
    first ||= performance.now() - t;
  });
  return { first, total: performance.now() - t };
}

const viaChannel = (seen: () => void): Promise<unknown> => {
  // A fresh page per run means its `send` is wrapped only once. The original is bound first so
  // that it keeps its `this` when called from the wrapper.
  const page = fakePage();
  const send = page.send.bind(page);
  page.send = (channel, payload) => {
    // The time is taken as the token reaches the page, before the original `send` runs. That call
    // is still made, so its cost stays in the total.
    if (channel === TOKEN_CHANNEL) seen();
    send(channel, payload);
  };
  // `force` matches the last argument of the direct call. Both routes summarize the same thread in
  // every round, so without it a stored summary could answer instead of the stream. The final
  // argument is the stream id.
  return shell.invoke("ai.run", page, "summarize", { threadId, mode: "detailed", force: true }, "bench");
};
const direct = (seen: () => void): Promise<unknown> =>
  summarize(threadId, "detailed", { onToken: seen }, true);

const runs = { channel: [] as Timing[], direct: [] as Timing[] };
await timed(viaChannel);
await timed(direct);
for (let i = 0; i < AI_ROUNDS; i++) {
  // Alternate which goes first, so neither profits from the other's warm caches.
  for (const name of i % 2 ? (["direct", "channel"] as const) : (["channel", "direct"] as const))
    runs[name].push(await timed(name === "channel" ? viaChannel : direct));
}
const firstOf = (name: keyof typeof runs): number => median(runs[name].map((r) => r.first));
const totalOf = (name: keyof typeof runs): number => median(runs[name].map((r) => r.total));
console.log(`ai.run "summarize", ${PIECES} streamed pieces, ${AI_ROUNDS} rounds each, interleaved`);
for (const name of ["direct", "channel"] as const)
  console.log(
    `${name.padEnd(8)} first token ${fmt(firstOf(name)).padStart(10)}  whole answer ${fmt(totalOf(name)).padStart(10)}`,
  );
/**
 * The extra time of the whole answer is shared out over the pieces, in microseconds: 2 ms more
 * over 400 pieces is 5 µs each.
 */
const perToken = ((totalOf("channel") - totalOf("direct")) / PIECES) * 1000;
console.log(
  `channel over direct: first token ${(firstOf("channel") / firstOf("direct")).toFixed(2)}x, ` +
    `whole answer ${(totalOf("channel") / totalOf("direct")).toFixed(2)}x, about ${perToken.toFixed(1)} µs more per token\n`,
);

/**
 * A mix of daily, several days a week, second Tuesday of the month and every other week, so the
 * range query meets different kinds of expansion.
 */
const RULES = [
  "FREQ=DAILY",
  "FREQ=WEEKLY;BYDAY=MO,WE,FR",
  "FREQ=MONTHLY;BYDAY=2TU",
  "FREQ=WEEKLY;INTERVAL=2",
];
ensureLocalCalendar();
function series(i: number): CalendarEvent {
  // Series 5 starts on 6 June 2023 at 13:00 UTC. Days stop at 27, so the date exists in every
  // month, and years stop at 2025, so each series begins before the measured month.
  const start = Date.UTC(2022 + (i % 4), i % 12, 1 + (i % 27), 8 + (i % 8));
  return {
    uid: `s-${i}`,
    summary: `Meeting ${i}`,
    description: "",
    location: "",
    url: "",
    start,
    end: start + HOUR,
    allDay: false,
    tzid: i % 2 ? "Europe/Berlin" : null,
    rrule: RULES[i % RULES.length]!,
    exdates: [],
    recurrenceId: null,
    status: "CONFIRMED",
    sequence: 0,
    organizer: null,
    attendees: [],
    raw: "",
  };
}
// One transaction covers the 300 series and the 75 moved occurrences, which spares a commit per
// insert.
tx(() => {
  for (let i = 0; i < SERIES; i++) {
    insertEvent("local", series(i), "BEGIN:VCALENDAR", null, null, false);
    // Every fourth series has one occurrence moved inside the month.
    if (i % 4 === 0)
      insertEvent(
        "local",
        {
          ...series(i),
          recurrenceId: MONTH_FROM + (i % 28) * DAY,
          start: MONTH_FROM + (i % 28) * DAY + 15 * HOUR,
        },
        "BEGIN:VCALENDAR",
        null,
        null,
        false,
      );
  }
});
const page = fakePage();
const calendarCalls = {
  // The store call is synchronous; wrapping its result lets the timing loop await both routes in
  // the same way.
  direct: () => Promise.resolve(eventsInRange(MONTH_FROM, MONTH_TO)),
  channel: () => shell.invoke("calendar.events", page, MONTH_FROM, MONTH_TO),
} as const;
const calendarTimes = { direct: [] as number[], channel: [] as number[] };
/**
 * This call warms the channel route and also supplies the occurrence count printed below.
 */
const occurrences = (await calendarCalls.channel()) as unknown[];
await calendarCalls.direct();
for (let i = 0; i < CALENDAR_ROUNDS; i++) {
  // Even rounds start with the channel and odd rounds with the direct call, so a warm cache left
  // by one route does not keep favouring the other.
  for (const name of i % 2 ? (["direct", "channel"] as const) : (["channel", "direct"] as const)) {
    const t = performance.now();
    await calendarCalls[name]();
    calendarTimes[name].push(performance.now() - t);
  }
}
console.log(`calendar.events, one month over ${SERIES} series (${occurrences.length} occurrences)`);
for (const name of ["direct", "channel"] as const)
  console.log(`${name.padEnd(8)} median ${fmt(median(calendarTimes[name])).padStart(10)}`);
console.log(
  `channel over direct: ${(median(calendarTimes.channel) / median(calendarTimes.direct)).toFixed(2)}x`,
);

// The peer goes first, then the database, and the folder last, since it holds the database files.
await peer.close();
closeDb();
dir.remove();
