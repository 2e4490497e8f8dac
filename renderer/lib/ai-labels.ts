// The AI labels' short names as rows and pickers show them.
import { AI_LABELS, type AiLabel } from "../../src/shared/ai-labels.ts";
import { tt } from "../../src/shared/i18n/index.ts";

const SHORT_KEYS: Record<AiLabel, string> = {
  to_respond: "calendarview.64",
  fyi: "reader.123",
  comment: "state.9",
  notification: "state.10",
  meeting: "messagelist.4",
  actioned: "state.11",
  marketing: "state.12",
  news: "reader.127",
};

/** Resolved once, in the language the page started with. */
export const AI_LABEL_SHORT: Readonly<Record<AiLabel, string>> = Object.fromEntries(
  AI_LABELS.map((label) => [label, tt(SHORT_KEYS[label])]),
) as Record<AiLabel, string>;
