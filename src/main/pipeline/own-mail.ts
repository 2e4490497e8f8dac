// Whether a message was written by the user: the account's address or one of its aliases, and
// not a forgery of it. Mail whose own server found its authentication failed is a stranger's.
import { getAccount } from "../accounts.ts";
import { authFailure } from "../postman/signals.ts";

export function isFromMe(
  accountId: string,
  fromAddr: string | null | undefined,
  authResults?: string | null,
): boolean {
  const address = (fromAddr ?? "").trim().toLowerCase();
  if (!address || authFailure(authResults)) return false;
  const account = getAccount(accountId);
  if (!account) return false;
  return [account.email, ...account.aliases].some((a) => a.trim().toLowerCase() === address);
}
