// Reading tasks: thread summaries, translations and reply suggestions.
import { htmlToText, rawMessageRow } from "../../store/index.ts";
import { chat } from "../client.ts";
import { chatJson } from "../json.ts";
import { obj } from "../values.ts";
import { cacheGet, cacheSet, cachedText } from "./cache.ts";
import { JSON_ONLY, inLanguage, sys, user } from "./prompt.ts";
import type { TaskIo } from "./prompt.ts";
import { threadTranscript } from "./transcript.ts";

/**
 * The mode is part of the cache key, so each mode of a thread has its own stored summary.
 */
export type SummaryMode = "short" | "detailed" | "actions";

const SUMMARY_INSTRUCTIONS: Readonly<Record<SummaryMode, string>> = {
  short:
    "Кратко, в одном-двух предложениях, изложи суть переписки: на чём всё остановилось и что сейчас требуется от пользователя. Главное — последнее письмо, предыдущие служат только контекстом.",
  detailed:
    "Начни с того, что говорится в последнем письме, затем дай подробное резюме переписки (участники, контекст, ключевые факты, договорённости, открытые вопросы) — не более 8 пунктов, каждый начинается с «• ».",
  actions:
    "Выпиши только конкретные действия и сроки для пользователя списком, каждый пункт начинается с «• ». Если действий нет, скажи об этом одной фразой.",
};
/**
 * "detailed" and "actions" share the long limit; "short" alone takes the other.
 */
const SUMMARY_TOKENS = { short: 200, long: 700 };
const TRANSLATE_TOKENS = 3_000;
const TRANSLATE_TEMPERATURE = 0.1;
const TRANSLATE_MATERIAL_CHARS = 12_000;
const QUICK_REPLY_TRANSCRIPT_CHARS = 6_000;
const QUICK_REPLY_TOKENS = 200;
const QUICK_REPLIES = 3;

/**
 * The key holds the id of the last letter, so a new letter leads to a fresh summary without any
 * clearing of the cache. force skips the lookup but still replaces the stored answer.
 */
export function summarize(
  threadId: string,
  mode: SummaryMode,
  io: TaskIo = {},
  force = false,
): Promise<string> {
  // Built before the cache is consulted, because lastId is needed for the key; a cache hit
  // therefore still reads the thread.
  const t = threadTranscript(threadId);
  return cachedText(
    `sum:${mode}:${threadId}:${t.lastId}`,
    io.onToken,
    () => {
      // The last letter goes in twice, within the whole thread and again from lastBlockAt on, so
      // that the model weighs it above the older ones.
      const content = [
        SUMMARY_INSTRUCTIONS[mode],
        `Тема: ${t.subject}`,
        `Вся переписка (от старых писем к новым):\n${t.text}`,
        `ПОСЛЕДНЕЕ (САМОЕ АКТУАЛЬНОЕ) ПИСЬМО:\n${t.text.slice(t.lastBlockAt)}`,
      ].join("\n\n");
      // The same onToken is given to cachedText and to chat. A run either replays a hit or asks
      // the model, so the caller does not get the text twice.
      return chat([sys(), user(content)], {
        maxTokens: mode === "short" ? SUMMARY_TOKENS.short : SUMMARY_TOKENS.long,
        onToken: io.onToken,
        signal: io.signal,
      });
    },
    force,
  );
}

/**
 * Keyed by language and message, so each translation is kept apart. The system message is its own
 * because sys() would ask for an answer in the configured language, not in the target one.
 */
export function translateMessage(messageId: number, code: string, io: TaskIo = {}): Promise<string> {
  const row = rawMessageRow(messageId);
  // Takes the stored text without bodyOf, so quotes and signature are translated too; anything
  // past the first 12,000 characters is left out.
  const material = row ? (row.text || htmlToText(row.html)).slice(0, TRANSLATE_MATERIAL_CHARS) : "";
  return cachedText(`tr:${code}:${messageId}`, io.onToken, () =>
    chat(
      [
        {
          role: "system",
          content: `Ты — переводчик. Переведи письмо ${inLanguage(code)}. Сохрани абзацы, имена, числа и ссылки. Выведи только перевод.`,
        },
        user(material),
      ],
      {
        maxTokens: TRANSLATE_TOKENS,
        temperature: TRANSLATE_TEMPERATURE,
        onToken: io.onToken,
        signal: io.signal,
      },
    ),
  );
}

/**
 * For loose text: there is no message id to build a key from, so the result is not cached and each
 * call asks the model. The text is sent at full length.
 */
export function translateText(text: string, code: string, io: TaskIo = {}): Promise<string> {
  return chat(
    [
      {
        role: "system",
        content: `Ты — переводчик. Переведи текст ${inLanguage(code)}. Выведи только перевод.`,
      },
      user(text),
    ],
    {
      maxTokens: TRANSLATE_TOKENS,
      temperature: TRANSLATE_TEMPERATURE,
      onToken: io.onToken,
      signal: io.signal,
    },
  );
}

/** A stored list of suggestions; anything unreadable counts as a miss. */
function storedReplies(value: string | undefined): string[] | undefined {
  if (value === undefined || value === "") return undefined;
  try {
    const list: unknown = JSON.parse(value);
    // Entries that are not strings are dropped. A stored "[]" gives an empty array, which is
    // truthy and so counts as a hit in quickReplies.
    return Array.isArray(list) ? list.filter((r): r is string => typeof r === "string") : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Does not use cachedText, since the cached value is a JSON list and nothing is streamed. An old
 * entry goes through storedReplies before it is trusted.
 */
export async function quickReplies(threadId: string, io: TaskIo = {}): Promise<string[]> {
  const t = threadTranscript(threadId, QUICK_REPLY_TRANSCRIPT_CHARS);
  const key = `qr:${threadId}:${t.lastId}`;
  const hit = storedReplies(cacheGet(key));
  if (hit) return hit;
  const content =
    "Предложи 3 разных коротких варианта ответа на последнее письмо, каждый из 2–6 слов, как надпись на кнопке " +
    "(например: «Да, подходит», «Спасибо, получил», «Давайте перенесём»). " +
    'Пиши на языке письма. Ответ — объект {"replies": ["…", "…", "…"]}.' +
    `\n\n${t.text}`;
  const answer = await chatJson([sys(JSON_ONLY), user(content)], {
    fast: true,
    maxTokens: QUICK_REPLY_TOKENS,
    signal: io.signal,
  });
  const replies = obj(answer)?.replies;
  // The model may send more than was asked for or mix in other types; strings are picked first and
  // then cut to three.
  const list = Array.isArray(replies)
    ? replies.filter((r): r is string => typeof r === "string").slice(0, QUICK_REPLIES)
    : [];
  cacheSet(key, JSON.stringify(list));
  return list;
}
