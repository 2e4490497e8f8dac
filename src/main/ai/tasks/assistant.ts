// The inbox assistant: questions over the whole mailbox, and the user's own actions on a thread.
import type { MessageSummary } from "../../store/index.ts";
import { chat } from "../client.ts";
import { chatJson } from "../json.ts";
import { obj } from "../values.ts";
import { utcIsoDate } from "./dates.ts";
import { sys, user } from "./prompt.ts";
import type { TaskIo } from "./prompt.ts";
import { addHits, newestFirst, numberedLetters, orQuery, searchHits } from "./sources.ts";
import { threadTranscript } from "./transcript.ts";

export interface AssistantAnswer {
  answer: string;
  sources: MessageSummary[];
}

/**
 * Bounds only the first planning attempt: if that reply does not parse, chatJson asks again with
 * max(600, 2 * 150) = 600 tokens.
 */
const PLAN_TOKENS = 150;
const PLANNED_QUERIES = 3;
const QUERY_LIMIT = 12;
const FALLBACK_LIMIT = 8;
const FALLBACK_BELOW = 3;
const EXCERPT_CHARS = 1_500;
const ANSWER_TOKENS = 900;
const CUSTOM_TRANSCRIPT_CHARS = 10_000;
const CUSTOM_TOKENS = 1_500;

async function planQueries(question: string, signal?: AbortSignal): Promise<string[]> {
  const content = [
    `Вопрос пользователя: «${question}»`,
    "Составь от 1 до 3 полнотекстовых запросов к почте. Синтаксис: слова; from:имя; subject:слово; after:YYYY-MM-DD; has:attachment.",
    "Ключевые слова пиши на том языке, на котором скорее всего написаны письма (можно дать русский и английский варианты).",
    'Ответ — объект {"queries": ["…"]}.',
    `Сегодня: ${utcIsoDate(Date.now())}`,
  ].join("\n");
  try {
    const answer = await chatJson(
      [
        sys("Ты составляешь поисковые запросы к почтовому ящику и отвечаешь строго в формате JSON."),
        user(content),
      ],
      { maxTokens: PLAN_TOKENS, signal },
    );
    // Blanks and non-strings are dropped before the cut, so they use up none of the three places:
    // ["", "a", 5, "b"] gives ["a", "b"]. Any other shape counts as no plan.
    const queries = obj(answer)?.queries;
    return Array.isArray(queries)
      ? queries.filter((q): q is string => typeof q === "string" && q.trim() !== "").slice(0, PLANNED_QUERIES)
      : [];
  } catch (e) {
    // A failed plan falls back to the question itself; a cancelled run ends here.
    if (signal?.aborted) throw e;
    return [];
  }
}

/**
 * Plans queries, gathers letters into one map, then has the model answer from them. A failed plan
 * is absorbed, but an error from a search or the final chat rejects the call.
 */
export async function askInbox(question: string, io: TaskIo = {}): Promise<AssistantAnswer> {
  const planned = await planQueries(question, io.signal);
  const found = new Map<number, MessageSummary>();
  for (const q of planned.length ? planned : [question]) addHits(found, searchHits(q, QUERY_LIMIT));
  // Counts distinct map keys over all the queries: two letters still trigger the broader search,
  // three do not. Its hits go into the same map.
  if (found.size < FALLBACK_BELOW) {
    const fallback = orQuery(question);
    if (fallback) addHits(found, searchHits(fallback, FALLBACK_LIMIT));
  }
  // This one array feeds both the prompt and the result; reordering or filtering just one of them
  // would detach the [1], [2] citations from their letters.
  const sources = newestFirst(found);
  const context = numberedLetters(sources, EXCERPT_CHARS);
  // With nothing found the model is still called, and the placeholder tells it so.
  const content = `Письма:\n${context || "(ничего не найдено)"}\n\nВопрос: ${question}`;
  const answer = await chat(
    [
      sys(
        "Отвечай только по приведённым письмам, ссылайся на них в тексте как [1], [2]; если в письмах нет ответа, честно скажи об этом.",
      ),
      user(content),
    ],
    { maxTokens: ANSWER_TOKENS, onToken: io.onToken, signal: io.signal },
  );
  return { answer, sources };
}

/**
 * Null and empty string alike leave a part out; when both are given, the transcript precedes the
 * text. Only the transcript gets a length limit here.
 */
export function runCustomAction(
  prompt: string,
  threadId: string | null,
  text: string | null,
  io: TaskIo = {},
): Promise<string> {
  let content = `${prompt}\n\n`;
  if (threadId) content += `Переписка:\n${threadTranscript(threadId, CUSTOM_TRANSCRIPT_CHARS).text}`;
  if (text) content += `\nТекст:\n${text}`;
  return chat([sys(), user(content)], { maxTokens: CUSTOM_TOKENS, onToken: io.onToken, signal: io.signal });
}
