// The one-off sign-in check of account setup.
import type { LoginSettings } from "../accounts.ts";
import { isOwnServer } from "../net/login-guard.ts";
import { imapOptions, openImap, syncTls } from "./connection.ts";
import { humanError, isAuthError } from "./errors.ts";

export interface LoginCheck {
  /** The user text of the failure, or null when the sign-in worked. */
  error: string | null;
  /** The server refused the credentials, so another user name may be worth a try. */
  auth: boolean;
}

/**
 * The user name is used as given; certificates are verified, loopback hosts included, except for
 * the user's own mailbox at the server edition's mail server, checked as its sync connects.
 */
export async function tryImap(settings: LoginSettings): Promise<LoginCheck> {
  const options = imapOptions(settings, "check");
  const { host, port, user } = settings;
  if (await isOwnServer({ protocol: "imap", host, port, user })) options.tls = syncTls(host);
  const client = openImap(options);
  client.on("error", () => undefined);
  try {
    await client.connect();
    await client.logout();
    return { error: null, auth: false };
  } catch (e) {
    client.close();
    return { error: humanError(e), auth: isAuthError(e) };
  }
}

export async function testImap(settings: LoginSettings): Promise<string | null> {
  return (await tryImap(settings)).error;
}
