// Facts pulled out of one message: an event the calendar can take, things to do, a phishing verdict,
// and a reply that answers every question of a thread's last letter.
import { getSettings } from "../../settings.ts";
import { jsonList, rawMessageRow } from "../../store/index.ts";
import type { MailAddress, RawMessageRow } from "../../store/index.ts";
import { chatJson } from "../json.ts";
import { obj } from "../values.ts";
import { bodyOf } from "./body.ts";
import { senderLine } from "./classify.ts";
import { datedWithWeekday } from "./dates.ts";
import { linkHosts } from "./links.ts";
import { modelDate } from "./model-dates.ts";
import { JSON_ONLY, langName, sys, today, user } from "./prompt.ts";
import type { TaskIo } from "./prompt.ts";
import { isTrue } from "./truth.ts";
import { compose } from "./writing.ts";

export const MESSAGE_NOT_FOUND = "Письмо не найдено";

/**
 * start and end are epoch milliseconds. When found is false they are 0 and the texts are empty, so
 * found has to be checked before the times are used.
 */
export interface ExtractedEvent {
  found: boolean;
  summary: string;
  start: number;
  end: number;
  /**
   * Also true when the answer gave a date but no readable start time.
   */
  allDay: boolean;
  location: string;
  description: string;
  /**
   * Addresses are lower-cased; name is empty when the address is not among the letter's sender and
   * recipients.
   */
  attendees: { email: string; name: string }[];
}

/** The model's object; `text` is never empty, `due` is YYYY-MM-DD or null. */
export type ExtractedTask = Record<string, unknown> & { text: string; due?: unknown };

export type Verdict = "safe" | "suspicious" | "phishing";
export interface PhishingVerdict {
  verdict: Verdict;
  /**
   * At most MAX_REASONS entries, passed on as the model wrote them; their type is not checked,
   * hence unknown.
   */
  reasons: unknown[];
}

const EVENT_BODY_CHARS = 5_000;
const TASKS_BODY_CHARS = 5_000;
const PHISHING_BODY_CHARS = 3_000;
const EVENT_TOKENS = 300;
const TASKS_TOKENS = 400;
const PHISHING_TOKENS = 300;
const MAX_TASKS = 12;
const MAX_REASONS = 6;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/**
 * Fifteen minutes, the shortest event eventFromAnswer returns.
 */
const MIN_EVENT_MS = 900_000;
/**
 * Typed as plain strings so that includes accepts whatever string the model sent.
 */
const VERDICTS: readonly string[] = ["safe", "suspicious", "phishing"];

/**
 * One shared object: eventFromAnswer returns a copy with its own attendees array, so a caller that
 * changes its result does not change this one.
 */
export const NOT_FOUND_EVENT: ExtractedEvent = {
  found: false,
  summary: "",
  start: 0,
  end: 0,
  allDay: false,
  location: "",
  description: "",
  attendees: [],
};

/**
 * For tasks that have no sensible empty result; extractTasks reads the row itself and returns an
 * empty list instead.
 */
function storedRow(messageId: number): RawMessageRow {
  const row = rawMessageRow(messageId);
  if (!row) throw new Error(MESSAGE_NOT_FOUND);
  return row;
}

/**
 * The whole trimmed value has to match: "9:05" passes, "9" and "10:00 AM" do not.
 */
const TIME_RE = /^(\d{1,2}):(\d{2})$/;

/** Hours and minutes as written: "25:00" carries over into the next day. */
function clock(v: unknown): [number, number] | null {
  const m = typeof v === "string" ? TIME_RE.exec(v.trim()) : null;
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/**
 * Tests the trimmed text but returns the value untrimmed, so surrounding spaces survive.
 */
const nonEmptyText = (v: unknown): string | undefined => (typeof v === "string" && v.trim() ? v : undefined);

/** The event in an answer, with times on the local calendar; anything unusable is "not found". */
export function eventFromAnswer(
  answer: unknown,
  subject: string,
  people: readonly MailAddress[],
): ExtractedEvent {
  const a = obj(answer);
  const date = modelDate(a?.date);
  // The date is required as well as found: without a day there is nothing to put on the calendar,
  // even if a time was given.
  if (!a || !isTrue(a.found) || !date) return { ...NOT_FOUND_EVENT, attendees: [] };
  const { year: y, month0: mo, day: d } = date;
  const from = clock(a.start);
  const to = clock(a.end);
  // A missing or unreadable start makes the event all-day rather than dropping it. The condition
  // also tells TypeScript that from is not null in the timed branch below.
  const allDay = a.allDay === true || from === null;
  const start = allDay ? new Date(y, mo, d).getTime() : new Date(y, mo, d, from[0], from[1]).getTime();
  // An all-day event ends 24 hours after its start and ignores the answer's end time. A timed one
  // without a readable end gets an hour: 14:00 becomes 14:00–15:00.
  let end = allDay ? start + DAY_MS : to ? new Date(y, mo, d, to[0], to[1]).getTime() : start + HOUR_MS;
  // Keeps end after start: 14:00–14:05 becomes 14:00–14:15, and an end that lies before the start
  // is raised to the same minimum.
  end = Math.max(end, start + MIN_EVENT_MS);
  // Keys are lower-cased to match the attendees below. With duplicate addresses the last entry
  // wins, and extractEvent puts the sender last, so the From name prevails over one in To or Cc.
  const names = new Map(people.map((p) => [p.address.toLowerCase(), p.name]));
  const attendees = (Array.isArray(a.attendees) ? a.attendees : [])
    .filter((x): x is string => typeof x === "string" && x.includes("@"))
    .map((x) => {
      const email = x.trim().toLowerCase();
      return { email, name: names.get(email) ?? "" };
    });
  // A blank summary falls back to the letter's subject, while a missing location or description
  // becomes empty text.
  return {
    found: true,
    summary: nonEmptyText(a.summary) ?? subject,
    start,
    end,
    allDay,
    location: typeof a.location === "string" ? a.location : "",
    description: typeof a.description === "string" ? a.description : "",
    attendees,
  };
}

const EVENT_FORM =
  '{"found": true|false, "summary": "название", "date": "YYYY-MM-DD", "start": "HH:MM"|null, "end": "HH:MM"|null, ' +
  '"allDay": false, "location": "место или ссылка", "description": "1–2 строки контекста", "attendees": ["e-mail участников, если они названы"]}';

/**
 * Rejects when the message is not stored; an answer without a usable event resolves to the "not
 * found" value instead.
 */
export async function extractEvent(messageId: number, io: TaskIo = {}): Promise<ExtractedEvent> {
  const row = storedRow(messageId);
  // These people just supply names for addresses the model returns; they are not added as
  // attendees on their own.
  const people = [
    ...jsonList<MailAddress>(row.to_json),
    ...jsonList<MailAddress>(row.cc_json),
    { name: row.from_name ?? "", address: row.from_addr ?? "" },
  ];
  const content = [
    `Сегодня: ${today()}`,
    `Дата письма: ${datedWithWeekday(row.date)}`,
    "Найди в письме встречу, звонок, бронирование, мероприятие или дедлайн. Даты считай от даты письма, время указывай местное.",
    `Ответ — объект ${EVENT_FORM}.`,
    "",
    `Тема: ${row.subject ?? ""}`,
    senderLine(row),
    `Текст:\n${bodyOf(row, false).slice(0, EVENT_BODY_CHARS)}`,
  ].join("\n");
  const answer = await chatJson(
    [sys("Ты извлекаешь встречи и события из писем и отвечаешь строго в формате JSON."), user(content)],
    { maxTokens: EVENT_TOKENS, signal: io.signal },
  );
  return eventFromAnswer(answer, row.subject ?? "", people);
}

export async function extractTasks(messageId: number, io: TaskIo = {}): Promise<ExtractedTask[]> {
  const row = rawMessageRow(messageId);
  if (!row) return [];
  const content = [
    `Сегодня: ${today()}`,
    "Выпиши конкретные дела, которые пользователю нужно сделать по этому письму: каждое — глагол с объектом, со сроком YYYY-MM-DD, если он есть в письме.",
    'Ответ — объект {"tasks": [{"text": "…", "due": "YYYY-MM-DD"|null}]}; due — null, если срока нет.',
    "",
    `Тема: ${row.subject ?? ""}`,
    `Текст:\n${bodyOf(row, false).slice(0, TASKS_BODY_CHARS)}`,
  ].join("\n");
  const answer = await chatJson([sys(JSON_ONLY), user(content)], {
    maxTokens: TASKS_TOKENS,
    signal: io.signal,
  });
  const tasks = obj(answer)?.tasks;
  // Filtering comes before the cut, so blank entries do not use up the twelve places. Only text is
  // checked; the other members pass through as the model wrote them.
  return (Array.isArray(tasks) ? tasks : [])
    .filter((t): t is ExtractedTask => nonEmptyText(obj(t)?.text) !== undefined)
    .slice(0, MAX_TASKS);
}

export async function phishingCheck(messageId: number, io: TaskIo = {}): Promise<PhishingVerdict> {
  const row = storedRow(messageId);
  // HTML comes first here, the reverse of bodyOf, because a link's real target sits in the href
  // and the visible text may show another address.
  const hosts = linkHosts(row.html || row.text || "");
  const content = [
    "Оцени письмо на фишинг и мошенничество.",
    `Отправитель: "${row.from_name ?? ""}" <${row.from_addr ?? ""}>`,
    `Reply-To: ${row.reply_to_json || "[]"}`,
    `Authentication-Results: ${row.auth_results || "нет"}`,
    `Домены ссылок: ${hosts.length ? hosts.join(", ") : "нет"}`,
    `Тема: ${row.subject ?? ""}`,
    `Текст:\n${bodyOf(row, false).slice(0, PHISHING_BODY_CHARS)}`,
    `Ответ — объект {"verdict": "safe"|"suspicious"|"phishing", "reasons": ["короткие причины на ${langName(getSettings().ai.language)} языке"]}.`,
  ].join("\n");
  const answer = obj(
    await chatJson(
      [
        sys(
          "Ты — аналитик почтовой безопасности, отвечаешь строго в формате JSON и не поднимаешь тревогу без причины: обычные рассылки и уведомления безопасны.",
        ),
        user(content),
      ],
      { maxTokens: PHISHING_TOKENS, signal: io.signal },
    ),
  );
  // An answer that is missing or outside the three exact words counts as "suspicious", so an
  // unreadable reply does not pass for "safe".
  const verdict =
    typeof answer?.verdict === "string" && VERDICTS.includes(answer.verdict) ? answer.verdict : "suspicious";
  // includes does not narrow a string to Verdict, hence the cast; the check above has already
  // limited the value to the three words.
  return {
    verdict: verdict as Verdict,
    reasons: Array.isArray(answer?.reasons) ? answer.reasons.slice(0, MAX_REASONS) : [],
  };
}

const ANSWER_QUESTIONS_PROMPT =
  "Ответь по пунктам на каждый вопрос и каждую просьбу последнего письма; где у пользователя нет данных, поставь «[ ]».";

/**
 * Works on the thread, not on one message as the other tasks here do, and leaves the writing and
 * the streaming callback to compose.
 */
export function answerQuestions(threadId: string, io: TaskIo = {}): Promise<string> {
  return compose({ threadId, length: "medium", prompt: ANSWER_QUESTIONS_PROMPT }, io);
}
