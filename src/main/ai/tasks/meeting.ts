// A briefing before a meeting from the mail exchanged with its people and about its subject.
import { eventRowsByUid, rowPeople } from "../../calendar/store.ts";
import type { MessageSummary } from "../../store/index.ts";
import { chat } from "../client.ts";
import type { AssistantAnswer } from "./assistant.ts";
import { mediumDateTime } from "./dates.ts";
import { CITE_LETTERS, sys, user } from "./prompt.ts";
import type { TaskIo } from "./prompt.ts";
import { addHits, newestFirst, numberedLetters, orQuery, searchHits } from "./sources.ts";

export const EVENT_NOT_FOUND = "Событие не найдено";

/**
 * Caps the work for large meetings: at most eight searches by person and one by topic go into a
 * briefing.
 */
const PEOPLE_SEARCHED = 8;
const PERSON_LIMIT = 6;
const TOPIC_LIMIT = 8;
const EXCERPT_CHARS = 1_200;
const BRIEF_TOKENS = 900;

/**
 * Takes the first row stored under the uid and rejects with EVENT_NOT_FOUND when there is none.
 */
export async function meetingPrep(eventUid: string, io: TaskIo = {}): Promise<AssistantAnswer> {
  const row = eventRowsByUid(eventUid)[0];
  if (!row) throw new Error(EVENT_NOT_FOUND);
  const { organizer, attendees } = rowPeople(row);
  // Attendees come first and the organizer last, which decides who falls within the eight
  // searched; the prompt still lists everyone.
  const people = [...attendees.map((a) => a.email), ...(organizer?.email ? [organizer.email] : [])].filter(
    (e): e is string => typeof e === "string" && e !== "",
  );
  const found = new Map<number, MessageSummary>();
  for (const email of people.slice(0, PEOPLE_SEARCHED)) {
    const local = email.split("@")[0] ?? "";
    if (local) addHits(found, searchHits(`from:${local}`, PERSON_LIMIT));
  }
  const topic = orQuery(row.summary ?? "");
  if (topic) addHits(found, searchHits(topic, TOPIC_LIMIT));
  // This one array gives both the numbered context and the returned sources, so its order must not
  // change between the two or the [n] references would point to other letters.
  const sources = newestFirst(found);
  const context = numberedLetters(sources, EXCERPT_CHARS);
  const content = [
    `Подготовь пользователя к встрече «${row.summary}» (${mediumDateTime(row.start)}).`,
    `Участники: ${people.length ? people.join(", ") : "—"}.`,
    `Описание: ${row.description || "—"}.`,
    "Кратко: контекст, что обсуждалось в переписке, открытые вопросы, что предложить. Если писем нет, так и скажи.",
    "",
    `Письма:\n${context || "(нет)"}`,
  ].join("\n");
  const answer = await chat([sys(CITE_LETTERS), user(content)], {
    maxTokens: BRIEF_TOKENS,
    onToken: io.onToken,
    signal: io.signal,
  });
  return { answer, sources };
}
