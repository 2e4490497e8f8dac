// Ready-made reviews of the mailbox: each gathers its letters, numbers them and asks for the review.
import { listView } from "../../store/index.ts";
import type { MessageSummary } from "../../store/index.ts";
import { chat } from "../client.ts";
import type { AssistantAnswer } from "./assistant.ts";
import { CITE_LETTERS, sys, user } from "./prompt.ts";
import type { TaskIo } from "./prompt.ts";
import { DIGEST_MAX, digest, listRowSummary, sentSince, threadHasOther } from "./sources.ts";

/** The titles are these texts in every interface language. */
export const RECIPES = {
  morningBrief: "Утренний бриф",
  needsMyReply: "Ждут моего ответа",
  noReplyYet: "Мне ещё не ответили",
  promisesIMade: "Что я пообещал",
  datesDeadlines: "Даты и сроки",
  newsletterAudit: "Аудит рассылок",
  inboxZeroPlan: "План «Inbox Zero»",
  endOfDay: "Итоги дня",
} as const;
/**
 * Derived from the titles, so a recipe added there must also get an entry in RECIPE_TABLE before
 * the code compiles.
 */
export type RecipeId = keyof typeof RECIPES;

const DAY_MS = 86_400_000;
const SMART_INBOX_LIMIT = 300;
const RECIPE_TOKENS = 1_200;

/**
 * now is passed in rather than read by each recipe, so all time windows of one run are measured
 * from the same instant.
 */
interface Recipe {
  letters: (now: number) => MessageSummary[];
  instruction: string;
}

/**
 * A missing view gives an empty list. The recipes filter what this returns, so letters beyond the
 * 300 requested are not considered even if they would match.
 */
function smartInbox(): MessageSummary[] {
  return listView({ kind: "smart" }, SMART_INBOX_LIMIT)?.groups.flatMap((g) => g.items) ?? [];
}

/**
 * An id without a list row becomes an empty array, which flatMap drops, so the result can be
 * shorter than the limit.
 */
function sentLetters(days: number, limit: number, now: number): MessageSummary[] {
  return sentSince(now - days * DAY_MS, limit).flatMap((id) => listRowSummary(id) ?? []);
}

const RECIPE_TABLE: Readonly<Record<RecipeId, Recipe>> = {
  morningBrief: {
    // The last 24 hours, not the calendar day: at 08:00 it reaches back to 08:00 yesterday.
    letters: (now) => smartInbox().filter((m) => m.date >= now - DAY_MS && m.category === "people"),
    instruction:
      "Составь утренний бриф: главное за последние сутки, что срочно, что может подождать. Сгруппируй, ссылайся на [n].",
  },
  needsMyReply: {
    // A null label means there is no AI judgement yet; such letters stay in, so the list also
    // works for mail that has not been classified.
    letters: () =>
      smartInbox()
        .filter(
          (m) => m.category === "people" && !m.answered && (m.aiLabel === null || m.aiLabel === "to_respond"),
        )
        .slice(0, DIGEST_MAX),
    instruction:
      "Определи, какие из этих писем действительно ждут ответа пользователя. Дай список с приоритетом и одной фразой о том, что ответить.",
  },
  noReplyYet: {
    // The limit of 60 applies before the filter, so answered threads use up places and fewer than
    // 60 letters may remain.
    letters: (now) => sentLetters(14, 60, now).filter((m) => !threadHasOther(m.id)),
    instruction:
      "Это письма пользователя, на которые две недели нет ответа. Выбери те, о которых стоит напомнить, и предложи короткий текст напоминания.",
  },
  promisesIMade: {
    letters: (now) => sentLetters(21, 40, now),
    instruction:
      "Найди в отправленных письмах пользователя обещания и обязательства (что, кому, к какому сроку). Дай список.",
  },
  datesDeadlines: {
    // The age filter runs first, so the 60 places go to letters of the last 30 days.
    letters: (now) =>
      smartInbox()
        .filter((m) => m.date >= now - 30 * DAY_MS)
        .slice(0, 60),
    instruction: "Выпиши все даты, сроки и встречи в порядке возрастания даты в виде: дата — что — [n].",
  },
  newsletterAudit: {
    letters: () => smartInbox().filter((m) => m.category === "newsletter"),
    instruction:
      "Проанализируй рассылки: какие пользователь читает, какие игнорирует; посоветуй, от каких отписаться. Дай список.",
  },
  inboxZeroPlan: {
    letters: () => smartInbox().slice(0, 80),
    instruction:
      "Составь план разбора входящих до нуля: что архивировать пачкой, на что ответить, что отложить. Сгруппируй, ссылайся на [n].",
  },
  endOfDay: {
    // The same 24-hour window as the morning brief, but with every category, not just people.
    letters: (now) => smartInbox().filter((m) => m.date >= now - DAY_MS),
    instruction: "Подведи итоги дня: что важного пришло, что осталось без ответа, что перенести на завтра.",
  },
};

/**
 * hasOwn rather than "in": an inherited name such as "toString" must not pass as a recipe.
 */
const isRecipe = (id: string): id is RecipeId => Object.hasOwn(RECIPE_TABLE, id);

export async function runRecipe(id: string, io: TaskIo = {}): Promise<AssistantAnswer> {
  const recipe = isRecipe(id) ? RECIPE_TABLE[id] : undefined;
  const letters = recipe?.letters(Date.now()) ?? [];
  const audit = id === "newsletterAudit";
  let context = digest(letters, !audit);
  // Whether a letter was read is what the audit is about, so it is added after the digest. The
  // numbers restart at 1 and follow the order of letters: an unread third letter gives "[3]
  // прочитано: нет". The cut at DIGEST_MAX matches the one on the returned sources.
  if (audit && letters.length)
    context +=
      "\n" +
      letters
        .slice(0, DIGEST_MAX)
        .map((m, i) => `[${i + 1}] прочитано: ${m.seen ? "да" : "нет"}`)
        .join("\n");
  const content = `${recipe?.instruction ?? ""}\n\nПисьма:\n${context || "(писем нет)"}`;
  const answer = await chat([sys(CITE_LETTERS), user(content)], {
    maxTokens: RECIPE_TOKENS,
    onToken: io.onToken,
    signal: io.signal,
  });
  // Cut to the same length and left in the same order as the read marks above, so their [n] is
  // sources[n - 1]. Sorting here would break the references in the answer.
  return { answer, sources: letters.slice(0, DIGEST_MAX) };
}
