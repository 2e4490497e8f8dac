// A fresh store and a scripted AI peer per test, with the AI settings pointed at the peer.
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, vi } from "vitest";
import { setAiFetch } from "../../../../src/main/ai/http.ts";
import { updateSettings } from "../../../../src/main/settings.ts";
import type { AiSettings } from "../../../../src/shared/records.ts";
import { setUiLanguage } from "../../../../src/shared/i18n/index.ts";
import { sendStream, sendWhole, startAiPeer } from "../../../helpers/ai-server.ts";
import type { AiPeer, PeerRequest } from "../../../helpers/ai-server.ts";
import { freshDb } from "../../../helpers/db.ts";
import { addAccount, addFolder, deliver, T0 } from "../../../helpers/store.ts";
import { all } from "../../../../src/main/db/index.ts";
import { ensureLocalCalendar, insertEvent, LOCAL_CALENDAR } from "../../../../src/main/calendar/store.ts";
import type { CalendarEvent } from "../../../../src/main/calendar/types.ts";
import { messageRow } from "../../../../src/main/store/index.ts";

export const MAIN_MODEL = "main-model";
export const FAST_MODEL = "fast-model";

/**
 * Leaves out baseUrl, because each test starts its own peer and adds the address then.
 */
export const BASE_AI: Partial<AiSettings> = {
  enabled: true,
  apiKey: "",
  model: MAIN_MODEL,
  fastModel: FAST_MODEL,
  temperature: 0.3,
  language: "en",
  customInstructions: "",
  noThink: false,
  timeoutSec: 30,
};

/**
 * A string is sent whole or streamed, as the request asks. A function takes over the response and
 * may also leave it open, for example to abort a call in flight.
 */
export type Reply = string | ((req: PeerRequest, res: ServerResponse) => void | Promise<void>);

/** What one recorded request asked. */
export interface Sent {
  model: unknown;
  maxTokens: unknown;
  temperature: unknown;
  /**
   * True as soon as the request has a response_format, whatever its type.
   */
  json: boolean;
  stream: boolean;
  system: string;
  /**
   * The last user message, or an empty string if there is none; messages holds the full exchange.
   */
  user: string;
  messages: { role: string; content: string }[];
}

export interface TaskPeer {
  readonly peer: AiPeer;
  /** Answers requests in turn; the last reply repeats. Streamed requests get the text in two pieces. */
  script(...replies: Reply[]): void;
  sent(): Sent[];
}

function answer(reply: string, req: PeerRequest, res: ServerResponse): Promise<void> | void {
  if (req.body.stream !== true) return sendWhole(res, { content: reply });
  // The first half gets the extra character: five characters split into three and two. A single
  // character leaves the second half empty, and the filter drops it.
  const half = Math.ceil(reply.length / 2);
  return sendStream(res, { pieces: [reply.slice(0, half), reply.slice(half)].filter((p) => p) });
}

/**
 * Call it while tests are being collected, at file or describe level, because it registers hooks.
 * The returned object looks up the current peer on each use, so one constant serves all tests of a
 * file.
 */
export function useTaskPeer(): TaskPeer {
  let db: { close: () => void } | undefined;
  let peer: AiPeer | undefined;
  beforeEach(async () => {
    db = freshDb();
    peer = await startAiPeer();
    setUiLanguage("en");
    // Has to come after the peer has started, since its address goes into the settings.
    updateSettings({ ai: { ...BASE_AI, baseUrl: peer.baseUrl } });
  });
  afterEach(async () => {
    // Runs after failed tests too, so a faked clock or a replaced fetch does not leak into the
    // next one.
    vi.useRealTimers();
    setAiFetch(null);
    // The optional calls cover a setup that failed before the peer or the database existed.
    await peer?.close();
    db?.close();
  });
  const current = (): AiPeer => {
    if (!peer) throw new Error("no peer outside a test");
    return peer;
  };
  return {
    get peer() {
      return current();
    },
    script(...replies) {
      // Each script call starts counting from its first reply again. At least one reply is needed;
      // with two, the third request gets the second again.
      let i = 0;
      current().handler = (req, res) => {
        const r = replies[Math.min(i++, replies.length - 1)]!;
        return typeof r === "string" ? answer(r, req, res) : r(req, res);
      };
    },
    sent() {
      // Built anew from the recorded requests on each call, in the order they arrived, so later
      // requests show up only in a later call.
      return current().requests.map((r) => {
        const b = r.body;
        const messages = (b.messages ?? []) as { role: string; content: string }[];
        return {
          model: b.model,
          maxTokens: b.max_tokens,
          temperature: b.temperature,
          json: b.response_format !== undefined,
          stream: b.stream === true,
          system: messages.find((m) => m.role === "system")?.content ?? "",
          user: messages.filter((m) => m.role === "user").at(-1)?.content ?? "",
          messages,
        };
      });
    },
  };
}

/** A token callback that records what it was given. */
export function recorder(): { calls: [string, string][]; onToken: (d: string, f: string) => void } {
  const calls: [string, string][] = [];
  // Keeps both arguments of each call in order, so a test can look at single pieces as well as the
  // final text.
  return { calls, onToken: (d, f) => void calls.push([d, f]) };
}

/**
 * Hands back the error so that a test can check its message and then go on to other state.
 */
export async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try block, otherwise this error would be caught and returned as the
  // expected failure.
  throw new Error("expected a failure");
}

export interface SeededThread {
  threadId: string;
  ids: number[];
  /** Adds a reply at the end of the thread. */
  reply(text: string, fromName?: string): number;
}

/**
 * Not reset between tests, so each seeded thread gets its own account: acc1, acc2 and so on.
 */
let seq = 0;

/** A thread in a fresh inbox: one message per text, a minute apart, the last from `lastName`. */
export function seedThread(texts: string[], lastName = "Alice", subject = "Plan"): SeededThread {
  const account = `acc${++seq}`;
  addAccount(account);
  const inbox = addFolder(account, "INBOX", "inbox");
  const ids: number[] = [];
  let prev: string | undefined;
  const add = (text: string, fromName: string): number => {
    const i = ids.length;
    const messageId = `<s${seq}-${i}@x.org>`;
    const r = deliver(
      inbox,
      {
        subject: i === 0 ? subject : `Re: ${subject}`,
        from: `u${i}@x.org`,
        fromName,
        messageId,
        inReplyTo: prev,
        references: prev ? [prev] : undefined,
        date: T0 + i * 60_000,
      },
      text,
    );
    // The next message names this one in its reply headers, which ties the messages into one
    // thread.
    prev = messageId;
    ids.push(r.id);
    return r.id;
  };
  texts.forEach((t, i) => add(t, i === texts.length - 1 ? lastName : `User ${i}`));
  // Reads the thread id from the first message, so texts must hold at least one entry.
  return { threadId: messageRow(ids[0]!)!.thread_id, ids, reply: (text, name = "Bob") => add(text, name) };
}

export function cacheKeys(): string[] {
  // Sorted by key, so comparisons do not depend on the order in which entries were written.
  return all<{ key: string }>("SELECT key FROM ai_cache ORDER BY key").map((r) => r.key);
}

/** One JSON object every JSON task can read. */
export const JSON_ANSWER = JSON.stringify({
  replies: ["Yes"],
  label: "meeting",
  priority: true,
  found: true,
  date: "2024-03-05",
  start: "10:00",
  tasks: [{ text: "Call back", due: null }],
  verdict: "safe",
  reasons: [],
  queries: ["hello"],
  name: "Rule",
});

/** A meeting in the local calendar, "ev" unless told otherwise, for the tasks that read one. */
export function storeMeeting(over: Partial<CalendarEvent> = {}): void {
  // The calendar has to exist before an event can be put into it.
  ensureLocalCalendar();
  const event: CalendarEvent = {
    uid: "ev",
    summary: "hello meeting",
    description: "",
    location: "",
    url: "",
    start: 0,
    end: 1,
    allDay: false,
    tzid: null,
    rrule: null,
    exdates: [],
    recurrenceId: null,
    status: "CONFIRMED",
    sequence: 0,
    organizer: null,
    attendees: [],
    raw: "",
    ...over,
  };
  // The calendar text is a bare frame that does not follow the overrides; the values a test sets
  // are in the event object.
  insertEvent(LOCAL_CALENDAR, event, "BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n", null, null, false);
}
