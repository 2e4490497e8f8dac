// Where new mail and the first Inbox sync of every connection reach the assistant.

/** Ids of messages newly stored in the Inbox, in the order they were stored. */
export type NewMailHook = (accountId: string, messageIds: number[]) => unknown;
export type InitialSyncHook = (accountId: string) => unknown;

let newMailHook: NewMailHook = () => undefined;
let backlogHook: InitialSyncHook = () => undefined;

export function onNewMail(fn: NewMailHook): void {
  newMailHook = fn;
}

export function onInitialSync(fn: InitialSyncHook): void {
  backlogHook = fn;
}

// A hook's failure is the assistant's: the mail is stored either way, so it never fails a sync.
function callQuietly(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Swallowed, as above.
  }
}

export function announceNewMail(accountId: string, messageIds: number[]): void {
  callQuietly(() => newMailHook(accountId, messageIds));
}

export function announceInitialSync(accountId: string): void {
  callQuietly(() => backlogHook(accountId));
}
