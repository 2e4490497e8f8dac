// Whether a message was written by the user: the account's address or one of its aliases.
import { getAccount } from "../accounts.ts";

export function isFromMe(accountId: string, fromAddr: string | null | undefined): boolean {
  const address = (fromAddr ?? "").trim().toLowerCase();
  if (!address) return false;
  const account = getAccount(accountId);
  if (!account) return false;
  return [account.email, ...account.aliases].some((a) => a.trim().toLowerCase() === address);
}
