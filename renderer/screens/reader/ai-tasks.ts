// AI tasks started from the reader's menu, each filling the pane's result card.
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText, streamAi } from "../../api.ts";
import type { AiCardState } from "./types.ts";

/**
 * Takes an updater function instead of a card, so a streamed piece is merged into the card as it
 * stands then. Null means no card is shown.
 */
export type SetCard = (update: (card: AiCardState | null) => AiCardState | null) => void;

/** One streamed task into the card; a newer run replaces the card when it starts. */
export async function runAiCard(
  setCard: SetCard,
  title: string,
  kind: string,
  args: Record<string, unknown>,
  mapResult?: (result: unknown) => Partial<AiCardState>,
): Promise<void> {
  // Drops the previous card whole, including its tone, so an old warning colour does not linger
  // over the new task.
  setCard(() => ({ title, text: "", busy: true }));
  try {
    // A piece changes only the text of a card that is there. If the card was closed in the
    // meantime, null stays null and the piece does not bring it back.
    const result = await streamAi<unknown>(kind, args, (full) =>
      setCard((c) => (c ? { ...c, text: full } : c)),
    );
    // The mapped fields are spread last so they win: `phishingCard` turns an object result, which
    // would give an empty text here, into its own title, tone and bullet list. Without `mapResult`
    // the spread adds nothing.
    setCard(() => ({
      title,
      busy: false,
      text: typeof result === "string" ? result : "",
      ...mapResult?.(result),
    }));
  } catch (error) {
    setCard(() => ({ title, busy: false, tone: "bad", text: errorText(error) }));
  }
}

/**
 * Fields are optional because this is model output passed through a cast. `phishingCard` checks
 * them before use.
 */
interface PhishingVerdict {
  verdict?: string;
  reasons?: unknown[];
}

export function phishingCard(result: unknown): Partial<AiCardState> {
  // A null result becomes an empty object, which ends in the "warn" card with no reasons.
  const v = (result ?? {}) as PhishingVerdict;
  const text = (Array.isArray(v.reasons) ? v.reasons : []).map((r) => `• ${String(r)}`).join("\n");
  // Only the two exact strings give a firm answer. A missing or unexpected verdict falls through
  // to "warn", so it never reads as a pass.
  if (v.verdict === "safe") return { tone: "ok", title: tt("reader.89"), text };
  if (v.verdict === "phishing") return { tone: "bad", title: tt("reader.90"), text };
  return { tone: "warn", title: tt("reader.91"), text };
}

interface ExtractedTask {
  text: string;
  due?: number | null;
}

function dueText(due: number): string {
  return new Date(due).toLocaleDateString(dateLocale(), { day: "numeric", month: "short" });
}

/**
 * Two calls in order: the model extracts the tasks, then the core files them as reminders. An
 * empty or missing list ends with a warning card before the second call.
 */
export async function sendTasksToReminders(setCard: SetCard, messageId: number): Promise<void> {
  const title = tt("reader.78");
  setCard(() => ({ title, text: "", busy: true }));
  try {
    const tasks = (await api.ai.run<ExtractedTask[]>("extractTasks", { messageId })) ?? [];
    if (tasks.length === 0) {
      setCard(() => ({ title, busy: false, tone: "warn", text: tt("reader.79") }));
      return;
    }
    // The title counts what the core reports back, while the bullets list what was extracted. A
    // task without a due date gets no date suffix.
    const n = await api.ai.tasksToReminders<number>(messageId, tasks);
    const text = tasks.map((t) => `• ${t.text}${t.due ? tt("reader.81", dueText(t.due)) : ""}`).join("\n");
    setCard(() => ({ title: tt("reader.80", n), busy: false, tone: "ok", text }));
  } catch (error) {
    setCard(() => ({ title, busy: false, tone: "bad", text: errorText(error) }));
  }
}

export interface ExtractedEvent {
  /**
   * The only required field. The others may be missing even when it is true, so the caller has to
   * fill the gaps.
   */
  found: boolean;
  summary?: string;
  start?: number;
  end?: number;
  allDay?: boolean;
  location?: string;
  description?: string;
  attendees?: { email: string; name: string }[];
}

/** Looks for an event in the message; the caller opens the editor with what was found. */
export async function findEvent(setCard: SetCard, messageId: number): Promise<ExtractedEvent | null> {
  setCard(() => ({ title: tt("reader.75"), text: "", busy: true }));
  try {
    const event = await api.ai.run<ExtractedEvent>("extractEvent", { messageId });
    if (!event?.found) {
      setCard(() => ({ title: tt("reader.76"), busy: false, tone: "warn", text: tt("reader.77") }));
      return null;
    }
    // Clears the progress card, because the editor the caller opens takes over from here. Null as
    // the return value covers both "nothing found" and a failure, and the card tells the user
    // which.
    setCard(() => null);
    return event;
  } catch (error) {
    setCard(() => ({ title: tt("reader.76"), busy: false, tone: "bad", text: errorText(error) }));
    return null;
  }
}
