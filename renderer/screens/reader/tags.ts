// The AI label of the open thread as its tag reads.
import { tt } from "../../../src/shared/i18n/index.ts";

const TAG_KEYS: Readonly<Record<string, string>> = {
  to_respond: "reader.122",
  fyi: "reader.123",
  comment: "reader.124",
  notification: "reader.125",
  meeting: "messagelist.4",
  actioned: "reader.32",
  marketing: "reader.126",
  news: "reader.127",
};

export function aiLabelText(label: string): string | null {
  const key = TAG_KEYS[label];
  return key ? tt(key) : null;
}
