// New mail arriving on the private Dovecot and run through the pipeline, as the hosts wire it.
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { processNewMail } from "../../../src/main/pipeline/index.ts";
import { onNewMail } from "../../../src/main/sync/index.ts";
import { syncFor } from "../../../src/main/sync/index.ts";
import { type Mail, type Mailbox, rawMail } from "../actions/fixture.ts";

const ARRIVAL_TIMEOUT_MS = 20_000;

export function wirePipeline(): void {
  onNewMail((accountId, ids) => {
    if (process.env.DEBUG_PIPE) console.log("NEWMAIL", accountId, ids);
    return processNewMail(accountId, ids);
  });
}

export function unwirePipeline(): void {
  onNewMail(() => undefined);
}

/** Puts the mails into the server's Inbox and answers the "new-mail" event of the sync that stores them. */
export async function arrive(
  box: Mailbox,
  mails: readonly Mail[],
  raw?: string[],
): Promise<{ count: number }> {
  const done = new Promise<{ count: number }>((resolve, reject) => {
    const timer = setTimeout(() => {
      bus.off(BUS_EVENT, listener);
      reject(new Error("no new-mail event"));
    }, ARRIVAL_TIMEOUT_MS);
    const listener = (e: BusEvent): void => {
      const p = e.payload as { accountId?: string; count?: number } | undefined;
      if (e.type !== "new-mail" || p?.accountId !== box.account.id) return;
      clearTimeout(timer);
      bus.off(BUS_EVENT, listener);
      resolve({ count: p.count ?? 0 });
    };
    bus.on(BUS_EVENT, listener);
  });
  for (const m of mails) await box.server.append("INBOX", rawMail(m, box.user), m.flags ?? []);
  for (const r of raw ?? []) await box.server.append("INBOX", r);
  syncFor(box.account.id).requestInboxSync();
  return done;
}
