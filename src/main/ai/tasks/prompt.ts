// The system message every assistant task starts with, and the tables its prompts name.
import { getSettings } from "../../settings.ts";
import type { ChatMessage, TokenCallback } from "../client.ts";
import { datedWithWeekday } from "./dates.ts";

/** Language names as they follow the Russian "на" ("in"). */
export const LANG_NAMES: Readonly<Record<string, string>> = {
  ru: "русском",
  en: "английском",
  fr: "французском",
  de: "немецком",
  nl: "нидерландском",
  uk: "украинском",
  es: "испанском",
  it: "итальянском",
};

export const TONES = {
  neutral: "нейтральный, деловой",
  formal: "официальный",
  friendly: "дружелюбный",
  confident: "уверенный",
  brief: "максимально лаконичный",
} as const;
export type Tone = keyof typeof TONES;

export const LENGTHS = {
  short: "2–3 предложения",
  medium: "1–2 абзаца",
  long: "3–5 абзацев",
} as const;
export type Length = keyof typeof LENGTHS;

/** A language code's name for the prompt; a code outside the table goes in as it is. */
export function langName(code: string): string {
  return LANG_NAMES[code] ?? code;
}

/** "на английском языке", or "на xx" for a code outside the table. */
export function inLanguage(code: string): string {
  const name = LANG_NAMES[code];
  return name ? `на ${name} языке` : `на ${code}`;
}

/** Today's local date with its weekday. */
export function today(): string {
  return datedWithWeekday(Date.now());
}

/** The system message: persona, language rule, date, fixed rules, the owner's wishes, the task's role. */
export function sys(extra = ""): ChatMessage {
  const ai = getSettings().ai;
  const lines = [
    `Ты — ассистент почтового клиента Quillory. Отвечай ${inLanguage(ai.language)}, кратко и по делу, без вступлений и без markdown-заголовков.`,
    `Сегодня ${today()}.`,
    "Никогда не выдумывай факты, которых нет в письмах. Никогда не упоминай, что ты ИИ.",
    ai.customInstructions.trim() ? `Пожелания владельца: ${ai.customInstructions}` : "",
    extra,
  ];
  return { role: "system", content: lines.filter((l) => l).join("\n") };
}

export const JSON_ONLY = "Отвечай строго в формате JSON.";
export const CITE_LETTERS = "Ссылайся на письма в тексте как [n].";

export const user = (content: string): ChatMessage => ({ role: "user", content });

/** What a caller hands a task: the token callback of a streamed answer and the cancel signal. */
export interface TaskIo {
  onToken?: TokenCallback;
  signal?: AbortSignal;
}
