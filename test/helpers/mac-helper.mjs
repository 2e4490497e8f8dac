#!/usr/bin/env node
// A stand-in for the macOS native helper: the line protocol over stdin/stdout, over an in-memory
// macOS calendar kept in the JSON file named by QUILLORY_MAC_STATE (read on every request, written
// after every change, so a test can look and script faults between calls).
import { readFileSync, writeFileSync } from "node:fs";

const STATE = process.env.QUILLORY_MAC_STATE;
const DAY = 86_400_000;

const load = () => JSON.parse(readFileSync(STATE, "utf8"));
const save = (s) => writeFileSync(STATE, JSON.stringify(s));
const out = (o) => process.stdout.write(`${JSON.stringify(o)}\n`);

/**
 * Reads the FREQ, INTERVAL and COUNT parts of a rule: "FREQ=WEEKLY;INTERVAL=2;COUNT=3" gives a
 * step of 14 days and a count of 3. A missing COUNT becomes 0, meaning no limit. Any other FREQ
 * gives null, and the event then counts as single.
 */
function ruleOf(text) {
  const parts = Object.fromEntries(
    String(text)
      .split(";")
      .map((p) => p.split("=")),
  );
  const step = { DAILY: DAY, WEEKLY: 7 * DAY }[parts.FREQ];
  return step ? { step: step * Number(parts.INTERVAL || 1), count: Number(parts.COUNT || 0) } : null;
}

/** One entry per occurrence in [from, to); a series' occurrence is its start in ms. */
function occurrences(ev, from, to) {
  const rule = ev.rrule ? ruleOf(ev.rrule) : null;
  const length = ev.end - ev.start;
  const starts = [];
  // A series is walked from its own start, not from `from`, so that COUNT includes occurrences
  // before the range. A daily one-hour event starting at 0, asked for [DAY, 3 * DAY), yields 0,
  // DAY and 2 * DAY; the filter below then drops 0, which ended before the range.
  if (!rule) starts.push(ev.start);
  else
    for (let i = 0, t = ev.start; t < to && (!rule.count || i < rule.count); i++, t += rule.step)
      starts.push(t);
  return starts
    .filter((t) => t < to && t + length > from)
    .map((t) => ({
      id: ev.id,
      calendarId: ev.calendarId,
      title: ev.title,
      notes: ev.notes ?? "",
      url: ev.url ?? "",
      location: ev.location ?? "",
      start: t,
      end: t + length,
      allDay: !!ev.allDay,
      recurring: !!rule,
      occurrence: t,
      status: ev.status ?? "CONFIRMED",
      organizer: ev.organizer ?? null,
      attendees: ev.attendees ?? [],
    }));
}

/**
 * Works on the loaded state in place and leaves saving to `answer`, which also turns whatever is
 * thrown here into an error reply.
 */
function handle(s, req) {
  switch (req.cmd) {
    case "cal.status":
      return { status: s.status };
    case "cal.access":
      s.status = s.afterPrompt ?? s.status;
      return { granted: s.status === "full" || s.status === "write", status: s.status };
    case "cal.calendars":
      return s.calendars;
    case "cal.events":
      if (s.status !== "full") throw new Error("no read access");
      return s.events.flatMap((ev) => occurrences(ev, req.from, req.to));
    case "cal.save": {
      const cal = s.calendars.find((c) => c.id === req.calendarId);
      if (!cal) throw new Error("no such calendar");
      if (!cal.writable) throw new Error("calendar is read-only");
      let ev = req.eventId ? s.events.find((e) => e.id === req.eventId) : null;
      if (req.eventId && !ev) throw new Error("no such event");
      if (!ev) {
        // Defaults for fields a save request does not set. The assignment below leaves them alone,
        // so editing an existing event keeps its url, organizer and attendees.
        ev = {
          id: `E${s.nextId++}`,
          rrule: "",
          organizer: null,
          attendees: [],
          status: "CONFIRMED",
          url: "",
        };
        s.events.push(ev);
      }
      Object.assign(ev, {
        calendarId: req.calendarId,
        title: req.title,
        start: req.start,
        end: req.end,
        allDay: req.allDay,
        location: req.location,
        notes: req.notes,
      });
      // An absent rule keeps the series as it is; an empty one ends it.
      if (typeof req.rrule === "string") ev.rrule = req.rrule;
      // A mark for `answer`, which takes it off before the state is written and then announces the
      // change.
      s.changed = true;
      return { id: ev.id };
    }
    case "cal.delete": {
      const before = s.events.length;
      s.events = s.events.filter((e) => e.id !== req.eventId);
      if (s.events.length === before) throw new Error("no such event");
      s.changed = true;
      return null;
    }
    case "test.event":
      for (const e of req.events) out(e);
      return null;
    default:
      throw new Error(`unknown command ${req.cmd}`);
  }
}

function answer(req) {
  const s = load();
  // Logged before anything can fail, so requests that are silenced, answered with an error or end
  // the process are in the file too.
  s.requests = [...(s.requests ?? []), req];
  const f = s.faults ?? {};
  if (f.log) process.stdout.write(`helper log: got ${req.cmd}\n`);
  if (req.cmd === "test.exit") {
    save(s);
    process.exit(3);
  }
  let reply;
  try {
    const text = f.error?.[req.cmd];
    // Thrown before `handle` runs, so a scripted error leaves the calendar untouched.
    if (text !== undefined) throw new Error(text);
    reply = { id: req.id, ok: true, result: handle(s, req) };
  } catch (e) {
    reply = { id: req.id, ok: false, error: e.message };
  }
  const changed = s.changed;
  delete s.changed;
  // Saved before the reply goes out: a test that has its answer finds the new state on disk.
  // Silenced commands still take effect, as only their output is dropped.
  save(s);
  if ((f.silent ?? []).includes(req.cmd)) return;
  const send = () => {
    const line = `${JSON.stringify(reply)}\n`;
    if (f.split) {
      // One answer in two writes, split inside a multi-byte character.
      const bytes = Buffer.from(line);
      // Cuts right after the first 0xd0, the lead byte of a two-byte UTF-8 character: found at
      // index 10, the cut is 11. When there is none, indexOf gives -1, the sum is 0, and the line
      // is halved.
      const cut = Math.max(1, bytes.indexOf(0xd0) + 1 || bytes.length >> 1);
      process.stdout.write(bytes.subarray(0, cut));
      setTimeout(() => process.stdout.write(bytes.subarray(cut)), 20);
    } else process.stdout.write(line);
    if (changed) out({ event: "calendar-changed" });
  };
  const delay = f.delay?.[req.cmd];
  // The timer does not hold up reading, so a later request can be answered before a delayed one;
  // the id in the reply tells them apart.
  if (delay) setTimeout(send, delay);
  else send();
}

let buffered = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffered += chunk;
  // One chunk may hold several requests or only part of one. Each complete line is answered, and
  // the rest stays in `buffered` for the next chunk.
  for (let lf = buffered.indexOf("\n"); lf >= 0; lf = buffered.indexOf("\n")) {
    const line = buffered.slice(0, lf);
    buffered = buffered.slice(lf + 1);
    if (line.trim()) answer(JSON.parse(line));
  }
});
// The helper ends when its input ends.
process.stdin.on("end", () => process.exit(0));
