// Reading JSON out of a model's answer, and the JSON call that asks once more when it cannot.
import { tt } from "../../shared/i18n/index.ts";
import { chat } from "./client.ts";
import type { ChatMessage, ChatOptions } from "./client.ts";

const FENCED = /```(?:json)?\s*([\s\S]*?)```/;
const CLOSER = { "{": "}", "[": "]" } as const;
const REASK_ECHO_CHARS = 2000;
const REASK_DEFAULT_TOKENS = 400;
const REASK_MIN_TOKENS = 600;
const REASK =
  "Твой ответ оборвался или не является JSON. Пришли весь ответ заново — только компактный валидный JSON, без пояснений.";

/** The JSON value in a model's answer: inside a fenced block when there is one, from opener to last closer. */
export function parseJsonLoose(text: string): unknown {
  const source = FENCED.exec(text)?.[1] ?? text;
  const open = source.search(/[{[]/);
  if (open < 0) throw new Error(tt("m.client.5"));
  const opener = source[open] as keyof typeof CLOSER;
  const close = source.lastIndexOf(CLOSER[opener]);
  if (close < open) throw new Error(tt("m.client.6"));
  return JSON.parse(source.slice(open, close + 1)) as unknown;
}

/** A JSON-mode call; an answer that does not parse is asked for once more. */
export async function chatJson(messages: ChatMessage[], opts: ChatOptions = {}): Promise<unknown> {
  const first = await chat(messages, { ...opts, json: true, temperature: opts.temperature ?? 0 });
  try {
    return parseJsonLoose(first);
  } catch {
    // asked once more below
  }
  const again: ChatMessage[] = [
    ...messages,
    { role: "assistant", content: first.slice(0, REASK_ECHO_CHARS) },
    { role: "user", content: REASK },
  ];
  const maxTokens = Math.max(REASK_MIN_TOKENS, 2 * (opts.maxTokens ?? REASK_DEFAULT_TOKENS));
  return parseJsonLoose(await chat(again, { ...opts, json: true, temperature: 0, maxTokens }));
}
