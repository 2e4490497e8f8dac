// The AI labels a message can carry, in the order of the label pickers and of the list the model
// is given.
export const AI_LABELS = [
  "to_respond",
  "fyi",
  "comment",
  "notification",
  "meeting",
  "actioned",
  "marketing",
  "news",
] as const;

export type AiLabel = (typeof AI_LABELS)[number];
