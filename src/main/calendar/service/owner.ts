// Whose name a calendar's mail goes out in: its account, else the first account.
import { getAccount, listAccounts } from "../../accounts.ts";
import type { CalendarPerson } from "../types.ts";

export interface Owner {
  email: string;
  name: string;
  /** "" when there is no account at all: then no mail is ever queued. */
  accountId: string;
}

export function me(accountId?: string | null): Owner {
  const account = (accountId ? getAccount(accountId) : undefined) ?? listAccounts()[0];
  return account
    ? { email: account.email, name: account.name, accountId: account.id }
    : { email: "", name: "", accountId: "" };
}

/** The owner as the organizer of a meeting the user sends out. */
export function chair(owner: Owner): CalendarPerson {
  return { email: owner.email, name: owner.name, partstat: "ACCEPTED", role: "CHAIR", rsvp: false };
}
