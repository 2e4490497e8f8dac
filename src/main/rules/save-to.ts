// Where a rule's "save to" action hands a message: the save-to integrations register here.
import { tt } from "../../shared/i18n/index.ts";

export type SaveToHandler = (messageId: number, target: string) => Promise<unknown>;

let handler: SaveToHandler | null = null;

export function setSaveToHandler(fn: SaveToHandler | null): void {
  handler = fn;
}

export async function saveMessageTo(messageId: number, target: string): Promise<void> {
  if (!handler) throw new Error(tt("m.rules.23", target));
  await handler(messageId, target);
}
