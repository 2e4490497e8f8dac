// Short JSON judgements of single messages: the AI label, a rule's condition in words, a rule draft.
import { rawMessageRow, setAiResult } from "../../store/index.ts";
import type { RawMessageRow } from "../../store/index.ts";
import { chatJson } from "../json.ts";
import { obj } from "../values.ts";
import { bodyOf } from "./body.ts";
import { datedWithWeekday } from "./dates.ts";
import { modelIsoDate } from "./model-dates.ts";
import { sys, today, user } from "./prompt.ts";
import type { TaskIo } from "./prompt.ts";
import { isTrue } from "./truth.ts";
import { AI_LABELS, type AiLabel } from "../../../shared/ai-labels.ts";

/**
 * The Record type makes a label added to AiLabel without a meaning here a compile error. classify
 * prints the pairs in AI_LABELS order, one line per label, so this wording is part of the prompt.
 */
const LABEL_MEANINGS: Readonly<Record<AiLabel, string>> = {
  to_respond: "ждёт ответа или решения пользователя",
  fyi: "для информации",
  comment: "комментарий или реакция в обсуждении",
  notification: "автоматическое уведомление",
  meeting: "приглашение на встречу или её изменение",
  actioned: "подтверждение уже сделанного (заказ, оплата)",
  marketing: "реклама, промо",
  news: "новостная рассылка",
};

/**
 * classify also stores label and priority with the message; needsReply and deadline reach just its
 * caller.
 */
export interface AiClassification {
  label: AiLabel;
  priority: boolean;
  needsReply: boolean;
  /**
   * A real calendar date as YYYY-MM-DD, or null: "2024-2-9" comes back as "2024-02-09", while
   * "2024-02-30" becomes null.
   */
  deadline: string | null;
}

export interface RuleVerdict {
  match: boolean;
  reason: string;
}

/**
 * Counted after bodyOf has dropped quotes and signature, so the limit is spent on the author's own
 * words.
 */
const BODY_CHARS = 2_500;
const JUDGE_TOKENS = 120;
const RULE_DRAFT_TOKENS = 500;
const REASON_CHARS = 300;

/**
 * The match is exact: "FYI" or "fyi " is no label, and classify then uses its fallback.
 */
const isLabel = (v: unknown): v is AiLabel =>
  typeof v === "string" && (AI_LABELS as readonly string[]).includes(v);

export function senderLine(row: Pick<RawMessageRow, "from_name" | "from_addr">): string {
  return `От: ${row.from_name ?? ""} <${row.from_addr ?? ""}>`;
}

/**
 * Resolves to null without asking the model when the message is not stored. If chatJson rejects,
 * setAiResult is not reached and an earlier result stays as it was.
 */
export async function classify(messageId: number, io: TaskIo = {}): Promise<AiClassification | null> {
  const row = rawMessageRow(messageId);
  if (!row) return null;
  const labels = AI_LABELS.map((id) => `- ${id} — ${LABEL_MEANINGS[id]}`).join("\n");
  // The letter's own date stands beside today's because relative deadlines count from it:
  // "tomorrow" in a letter of 2024-03-01 means 2024-03-02, however late the letter is classified.
  const content = [
    "Классифицируй письмо.",
    `label — одно из: ${AI_LABELS.join(", ")}:\n${labels}`,
    "priority — true, только если письмо срочное или лично важное для пользователя (деньги, сроки, безопасность, руководство, семья).",
    "needsReply — true, если от пользователя ждут ответа.",
    "deadline — дата YYYY-MM-DD или null; относительные даты («до пятницы», «завтра») считай от даты письма.",
    'Ответ — объект {"label": "…", "priority": true|false, "needsReply": true|false, "deadline": "YYYY-MM-DD"|null}.',
    "",
    `Сегодня: ${today()}`,
    `Дата письма: ${datedWithWeekday(row.date)}`,
    senderLine(row),
    `Тема: ${row.subject ?? ""}`,
    `Текст:\n${bodyOf(row, true).slice(0, BODY_CHARS)}`,
  ].join("\n");
  const answer = obj(
    await chatJson(
      [sys("Ты классифицируешь входящие письма и отвечаешь строго в формате JSON."), user(content)],
      {
        fast: true,
        maxTokens: JUDGE_TOKENS,
        temperature: 0,
        signal: io.signal,
      },
    ),
  );
  // Each member is checked by itself, so one bad value does not spoil the rest: {"label": "spam",
  // "deadline": "2024-05-10"} gives "fyi" and keeps the deadline.
  const result: AiClassification = {
    label: isLabel(answer?.label) ? answer.label : "fyi",
    priority: isTrue(answer?.priority),
    needsReply: isTrue(answer?.needsReply),
    deadline: modelIsoDate(answer?.deadline),
  };
  setAiResult(messageId, result.label, result.priority);
  return result;
}

/**
 * Unlike classify, it stores nothing and leaves out the snippet: a message with neither text nor
 * HTML is judged by its sender and subject.
 */
export async function ruleMatches(
  condition: string,
  messageId: number,
  io: TaskIo = {},
): Promise<RuleVerdict> {
  const row = rawMessageRow(messageId);
  // A message that is not stored is a non-match without a reason, not an error.
  if (!row) return { match: false, reason: "" };
  const content = [
    `Правило: «${condition}»`,
    "",
    senderLine(row),
    `Тема: ${row.subject ?? ""}`,
    `Текст:\n${bodyOf(row, false).slice(0, BODY_CHARS)}`,
    "",
    'Подходит ли письмо под правило? Ответ — объект {"match": true|false, "reason": "короткая причина"}.',
  ].join("\n");
  const answer = obj(
    await chatJson(
      [
        sys("Ты проверяешь, подходит ли письмо под правило, и отвечаешь строго в формате JSON."),
        user(content),
      ],
      { fast: true, maxTokens: JUDGE_TOKENS, signal: io.signal },
    ),
  );
  // The reason is shown and logged: text only, and short.
  const reason = typeof answer?.reason === "string" ? answer.reason.trim().slice(0, REASON_CHARS) : "";
  return { match: isTrue(answer?.match), reason };
}

/**
 * The upright bars list the allowed values and are not JSON. The closing line asks for just the
 * parameters an action's type needs, because the form shows those of all types at once.
 */
const RULE_FORM = `{
  "name": "короткое название",
  "conditions": [{"field": "from|to|subject|body|domain|category|has_attachment", "op": "contains|equals|not_contains", "value": "…"}],
  "match": "all|any",
  "aiCondition": "описание для ИИ, если условие не выразить полями, иначе пустая строка",
  "actions": [{"type": "archive|trash|read|pin|priority|move|label|forward|reply|summarize|remind|snooze|notify", "folderPath": "…", "label": "…", "to": "…", "instruction": "…", "send": false, "inHours": 0, "value": "…"}]
}
У действия указывай только нужные его типу параметры.`;

/** The model's rule draft, unchanged: the rule editor merges what it can use. */
export function draftRule(text: string, io: TaskIo = {}): Promise<unknown> {
  const content = `Пожелание пользователя: «${text}»\n\nВерни объект вида:\n${RULE_FORM}`;
  return chatJson(
    [
      sys(
        "Ты превращаешь пожелание пользователя в правило автоматизации почты и отвечаешь строго в формате JSON.",
      ),
      user(content),
    ],
    { maxTokens: RULE_DRAFT_TOKENS, signal: io.signal },
  );
}
