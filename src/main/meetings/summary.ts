// The AI summary of a transcribed note: long material condensed piece by piece, then one JSON
// answer with title, summary, key points, tasks and participants.
import type { ActionItem, TranscriptSegment } from "../../shared/api.ts";
import { DICTS, tt } from "../../shared/i18n/index.ts";
import { chat } from "../ai/client.ts";
import { chatJson } from "../ai/json.ts";
import { utcIsoDate } from "../ai/tasks/dates.ts";
import { user } from "../ai/tasks/prompt.ts";
import { obj, str } from "../ai/values.ts";
import { getSettings } from "../settings.ts";
import { stamp } from "./stamp.ts";
import { defaultTitle, getNote, updateNote } from "./store.ts";

/** Above this the material is condensed first, so the summary prompt fits the model's context. */
export const CONDENSE_ABOVE_CHARS = 14_000;
export const PIECE_CHARS = 12_000;
const CONDENSE_TOKENS = 900;
const CONDENSE_TEMPERATURE = 0.2;
const SUMMARY_TOKENS = 1_400;

/**
 * Asks for detailed notes on decisions, tasks, deadlines and who said what, without an
 * introduction.
 */
const CONDENSE_SYSTEM =
  "Сожми фрагмент стенограммы встречи в подробные заметки: решения, задачи, сроки, кто что сказал. Без вступления.";

/**
 * Built anew for each request, so a process that runs for days still gives the model the current
 * date. Russian is the fallback when the meeting's language is unclear.
 */
function summarySystem(): string {
  return [
    "Ты — секретарь встречи.",
    `Сегодня ${utcIsoDate(Date.now())}.`,
    "Отвечай только JSON, на языке встречи; если язык неясен — на русском.",
  ].join(" ");
}

/**
 * The keys of the JSON sample are the ones summarizeNote reads from the answer, so both must
 * change together.
 */
function summaryPrompt(title: string, material: string): string {
  return [
    `Встреча «${title}».`,
    "Стенограмма распознана автоматически: неверно услышанные слова исправляй по смыслу.",
    "",
    material,
    "",
    "Верни JSON:",
    '{"title": "короткое название встречи", "summary": "3–5 предложений о том, о чём договорились", "keyPoints": ["…"], "actionItems": [{"text": "задача", "owner": "кто, или null", "due": "срок как YYYY-MM-DD или словами, или null"}], "participants": ["имена, если упоминались"]}',
  ].join("\n");
}

export function material(segments: TranscriptSegment[]): string {
  return segments.map((s) => `[${stamp(s.start)}] ${s.text}`).join("\n");
}

/** Consecutive pieces of `size` characters. */
export function pieces(text: string, size = PIECE_CHARS): string[] {
  const out: string[] = [];
  // With 12,000 characters a piece, 25,000 give pieces of 12,000, 12,000 and 1,000. A cut can fall
  // inside a line or a word.
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

async function condensed(text: string): Promise<string> {
  if (text.length <= CONDENSE_ABOVE_CHARS) return text;
  const answers: string[] = [];
  // One request at a time, so the notes stay in the order of the meeting. A failed piece fails the
  // whole summary.
  for (const piece of pieces(text)) {
    const messages = [{ role: "system" as const, content: CONDENSE_SYSTEM }, user(piece)];
    answers.push(await chat(messages, { maxTokens: CONDENSE_TOKENS, temperature: CONDENSE_TEMPERATURE }));
  }
  return answers.join("\n\n");
}

/**
 * Blank text counts as missing, so an owner or due date of spaces becomes null.
 */
const filled = (v: unknown): string | null => {
  const s = str(v)?.trim();
  return s ? s : null;
};

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map(filled).filter((s): s is string => s !== null) : [];
}

function actionItems(v: unknown): ActionItem[] {
  if (!Array.isArray(v)) return [];
  // The model may give a task as a bare string; it is kept as the text, without owner or due date.
  return v.map((item: unknown) => {
    const o = obj(item);
    if (!o) return { text: str(item) ?? "", owner: null, due: null };
    return { text: str(o.text) ?? "", owner: filled(o.owner), due: filled(o.due) };
  });
}

/** A title the user did not choose: the default in Russian or in the interface language. */
function isDefaultTitle(title: string): boolean {
  return title === DICTS.ru["m.meetings.13"] || title === defaultTitle();
}

/**
 * Failures of the model calls are left to processNote, which marks the note as failed. Each normal
 * way out for an existing note sets it to "ready".
 */
export async function summarizeNote(id: number): Promise<void> {
  const note = getNote(id);
  if (!note) return;
  if (!getSettings().ai.enabled) {
    updateNote(id, { status: "ready" });
    return;
  }
  const text = material(note.transcript);
  // Each segment adds at least its time stamp, so only a transcript without segments ends here.
  if (!text.trim()) {
    updateNote(id, { status: "ready", summary: tt("m.meetings.16") });
    return;
  }
  const messages = [
    { role: "system" as const, content: summarySystem() },
    user(summaryPrompt(note.title, await condensed(text))),
  ];
  // An answer that yields no object becomes {}, which leaves the summary and lists empty and the
  // title as it was.
  const answer = obj(await chatJson(messages, { maxTokens: SUMMARY_TOKENS })) ?? {};
  const proposed = filled(answer.title);
  // Read again: the user may have renamed the note while the model was busy.
  const title = getNote(id)?.title ?? note.title;
  // Nothing is awaited between reading the title again and this update, so a rename cannot slip in
  // between. The proposed title replaces only a default one.
  updateNote(id, {
    title: proposed && isDefaultTitle(title) ? proposed : title,
    summary: str(answer.summary) ?? "",
    keyPoints: texts(answer.keyPoints),
    actionItems: actionItems(answer.actionItems),
    participants: texts(answer.participants),
    status: "ready",
  });
}
