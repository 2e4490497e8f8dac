// Waiting for the background body fetch before reading a message.
import { get } from "../db/index.ts";

export const BODY_POLL_MS = 1000;
/** About 31 s in all; a task waiting here holds the background queue. */
export const BODY_POLLS = 31;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Completes at the first poll that finds the body fetched (or failed), or after the last poll. */
export async function waitForBody(messageId: number): Promise<void> {
  for (let poll = 0; poll < BODY_POLLS; poll++) {
    await sleep(BODY_POLL_MS);
    const row = get<{ body_state: number }>("SELECT body_state FROM messages WHERE id = ?", [messageId]);
    if (row && row.body_state !== 0) return;
  }
}

/** Waits only when the body is not stored yet. */
export async function withBody(messageId: number): Promise<void> {
  const row = get<{ body_state: number }>("SELECT body_state FROM messages WHERE id = ?", [messageId]);
  if (row?.body_state !== 1) await waitForBody(messageId);
}
