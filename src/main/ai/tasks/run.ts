// The kinds of "ai.run": each reads its arguments and calls its task; an unknown kind answers nothing.
import { getLang } from "../../../shared/i18n/index.ts";
import { messagesChanged } from "../../bus.ts";
import { getSettings } from "../../settings.ts";
import type { TokenCallback } from "../client.ts";
import { askInbox, runCustomAction } from "./assistant.ts";
import { classify, draftRule } from "./classify.ts";
import { answerQuestions, extractEvent, extractTasks, phishingCheck } from "./extract.ts";
import { meetingPrep } from "./meeting.ts";
import type { TaskIo } from "./prompt.ts";
import { quickReplies, summarize, translateMessage, translateText } from "./reading.ts";
import type { SummaryMode } from "./reading.ts";
import { runRecipe } from "./recipes.ts";
import { autoDraft, compose, rewrite } from "./writing.ts";
import type { ComposeRequest } from "./writing.ts";

export type AiTaskArgs = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const optionalText = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
/**
 * Numeric text is converted, so "42" gives 42; a missing argument becomes NaN and null becomes 0,
 * and the task receives that number.
 */
const id = (v: unknown): number => (typeof v === "number" ? v : Number(v));
const MODES: readonly string[] = ["short", "detailed", "actions"];
/**
 * The cast holds because `text` turns a non-string into "", which is not in `MODES`; only a listed
 * string gets through, and the rest fall back to "short".
 */
const mode = (v: unknown): SummaryMode => (MODES.includes(text(v)) ? (v as SummaryMode) : "short");

/**
 * `answering` is not filled in, so a request built here takes its correspondence from `threadId`
 * or has none. Only a real `true` sets `noSignature`; the text "true" does not.
 */
function composeRequest(a: AiTaskArgs): ComposeRequest {
  return {
    threadId: optionalText(a.threadId),
    draft: text(a.draft),
    prompt: text(a.prompt),
    tone: text(a.tone),
    length: text(a.length),
    noSignature: a.noSignature === true,
    senderName: text(a.senderName),
  };
}

type Task = (a: AiTaskArgs, streamed: TaskIo, quiet: TaskIo) => Promise<unknown>;

/** Every kind; `streamed` carries the token callback, `quiet` only the cancel signal. */
const KINDS = {
  summarize: (a, s) => summarize(text(a.threadId), mode(a.mode), s, a.force === true),
  // The target falls through three steps: the argument, the setting, then the interface language.
  // `||` is needed because a missing argument arrives as "", which `??` would keep.
  translateMessage: (a, s) =>
    translateMessage(id(a.messageId), text(a.target) || getSettings().translateTo || getLang(), s),
  translateText: (a, s) => translateText(text(a.text), text(a.target), s),
  quickReplies: (a, _s, q) => quickReplies(text(a.threadId), q),
  compose: (a, s) => compose(composeRequest(a), s),
  rewrite: (a, s) => rewrite(text(a.text), text(a.instruction), s),
  // Listeners are told only after the classification has finished; if it throws or is cancelled,
  // no change is announced.
  classify: async (a, _s, q) => {
    const result = await classify(id(a.messageId), q);
    messagesChanged();
    return result;
  },
  ask: (a, s) => askInbox(text(a.question), s),
  recipe: (a, s) => runRecipe(text(a.id), s),
  custom: (a, s) => runCustomAction(text(a.prompt), optionalText(a.threadId), optionalText(a.text), s),
  draftRule: (a, _s, q) => draftRule(text(a.text), q),
  autoDraft: (a, _s, q) => autoDraft(text(a.threadId), q),
  extractEvent: (a, _s, q) => extractEvent(id(a.messageId), q),
  extractTasks: (a, _s, q) => extractTasks(id(a.messageId), q),
  phishing: (a, _s, q) => phishingCheck(id(a.messageId), q),
  answerQuestions: (a, s) => answerQuestions(text(a.threadId), s),
  meetingPrep: (a, s) => meetingPrep(text(a.eventUid), s),
} satisfies Record<string, Task>;

/**
 * `satisfies` checks the entries yet keeps their literal keys, so a new entry in `KINDS` extends
 * this union and the list below by itself.
 */
export type AiTaskKind = keyof typeof KINDS;
export const AI_TASK_KINDS = Object.keys(KINDS) as AiTaskKind[];

/**
 * An own-property test keeps inherited names such as "toString" from passing as a kind.
 */
const isKind = (kind: string): kind is AiTaskKind => Object.hasOwn(KINDS, kind);

/**
 * Runs one kind of "ai.run". Streamed kinds hand `onToken` to their task; a throw from it (the
 * shell's cancel) ends the task with that error and nothing is cached. An unknown kind answers nothing.
 */
export async function runAiTask(
  kind: string,
  args: AiTaskArgs = {},
  onToken?: TokenCallback,
  signal?: AbortSignal,
): Promise<unknown> {
  if (!isKind(kind)) return undefined;
  // Widening to `Task` gives the differing entries one signature, so the call below can pass all
  // three arguments.
  const task: Task = KINDS[kind];
  // The parameter default covers only undefined, so `??` catches a null. The second object leaves
  // out `onToken`, so kinds that take it cannot stream.
  return task(args ?? {}, { onToken, signal }, { signal });
}
