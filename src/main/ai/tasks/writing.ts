// Writing tasks: a new letter or a reply, a rewrite by instruction, and the kept automatic draft.
import { chat } from "../client.ts";
import { cacheGet, cacheSet } from "./cache.ts";
import { LENGTHS, TONES, sys, user } from "./prompt.ts";
import type { Length, TaskIo, Tone } from "./prompt.ts";
import { answerTranscript, threadLastId, threadTranscript } from "./transcript.ts";

export interface ComposeRequest {
  threadId?: string | null;
  /**
   * An automatic answer to this message: the correspondence given is only the message and the
   * owner's own earlier mail to its sender, never the rest of its thread.
   */
  answering?: number;
  draft?: string;
  prompt?: string;
  /** An id of `TONES`; anything else is neutral. */
  tone?: string;
  /** An id of `LENGTHS`; anything else is medium. */
  length?: string;
  noSignature?: boolean;
  senderName?: string;
}

export const COMPOSE_TOKENS = 1_200;
export const COMPOSE_TEMPERATURE = 0.5;
/**
 * Counts the kept text only: a thread of 10,000 characters loses its oldest 2,000, and the cut
 * mark is then added in front of the remaining 8,000.
 */
const REPLY_TRANSCRIPT_CHARS = 8_000;
const REWRITE_TOKENS = 1_500;
const REWRITE_TEMPERATURE = 0.4;
const AUTO_DRAFT_PROMPT =
  "Напиши короткий вежливый ответ по существу последнего письма; где нужны данные, которых у автора нет, оставь «[ ]».";

const toneOf = (id: unknown): string =>
  TONES[(typeof id === "string" && id in TONES ? id : "neutral") as Tone];
const lengthOf = (id: unknown): string =>
  LENGTHS[(typeof id === "string" && id in LENGTHS ? id : "medium") as Length];

/**
 * `noSignature` wins over a given name. With neither, the result is empty and `compose` drops it
 * from the prompt.
 */
function signing(req: ComposeRequest): string {
  if (req.noSignature)
    return "Не добавляй подпись и имя в конце — подпись вставится автоматически; вежливое завершение без имени допустимо.";
  return req.senderName ? `Подпиши письмо именем «${req.senderName}», если это уместно.` : "";
}

/**
 * `answering` is tested first, so the narrower material is used even when a `threadId` is also
 * given.
 */
function correspondence(req: ComposeRequest): string {
  if (req.answering !== undefined) return answerTranscript(req.answering, REPLY_TRANSCRIPT_CHARS).text;
  return req.threadId ? threadTranscript(req.threadId, REPLY_TRANSCRIPT_CHARS).text : "";
}

export function compose(req: ComposeRequest, io: TaskIo = {}): Promise<string> {
  const transcript = correspondence(req);
  // Decided by what was asked, not by what was found: a thread with no stored messages yields no
  // transcript, but the prompt still asks for a reply.
  const replying = !!req.threadId || req.answering !== undefined;
  const task = req.prompt || (replying ? "написать ответ на последнее письмо" : "написать письмо");
  // Unused pieces are empty strings, filtered out before joining. The transcript and the draft end
  // in a line break of their own, so an empty line sets them off from what follows.
  const pieces = [
    transcript ? `Переписка, на которую отвечает пользователь:\n${transcript}\n` : "",
    req.draft ? `Черновик пользователя:\n${req.draft}\n` : "",
    `Задача: ${task}`,
    `Тон: ${toneOf(req.tone)}. Длина: ${lengthOf(req.length)}.`,
    replying ? "Пиши на языке переписки." : "",
    signing(req),
    "Выведи только текст письма, без темы и без пояснений; абзацы разделяй пустой строкой.",
  ];
  return chat([sys(), user(pieces.filter((p) => p).join("\n"))], {
    maxTokens: COMPOSE_TOKENS,
    temperature: COMPOSE_TEMPERATURE,
    onToken: io.onToken,
    signal: io.signal,
  });
}

export function rewrite(text: string, instruction: string, io: TaskIo = {}): Promise<string> {
  const content = `Перепиши текст по инструкции: ${instruction}. Сохрани язык и смысл исходного текста, выведи только результат.\n\n${text}`;
  return chat([sys("Ты — редактор писем."), user(content)], {
    maxTokens: REWRITE_TOKENS,
    temperature: REWRITE_TEMPERATURE,
    onToken: io.onToken,
    signal: io.signal,
  });
}

/**
 * Keeps one draft per state of the thread, and returns it without a model call while the newest
 * message stays the same.
 */
export async function autoDraft(threadId: string, io: TaskIo = {}): Promise<string> {
  // With newest message 57, thread "t1" gives "draft:t1:57"; when message 58 arrives the key
  // changes and a new draft is written. Nothing is awaited before `compose` reads the thread, so
  // key and transcript describe the same state.
  const key = `draft:${threadId}:${threadLastId(threadId)}`;
  const hit = cacheGet(key);
  // An empty stored text counts as a miss and is written again.
  if (hit) return hit;
  // Only the signal is passed on, so a draft never streams, even if the caller gave `onToken`. A
  // failure or cancel throws here, before anything is stored.
  const text = await compose({ threadId, length: "short", prompt: AUTO_DRAFT_PROMPT }, { signal: io.signal });
  cacheSet(key, text);
  return text;
}
