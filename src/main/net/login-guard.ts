// Every IMAP and SMTP sign-in the core makes, asked first where one host serves many users, so
// that no user's settings turn the host into a guessing machine for other people's passwords.
// The desktop installs no guard and signs in as asked.

export interface LoginTarget {
  protocol: "imap" | "smtp";
  /** As the settings name it. */
  host: string;
  /** The address the connection dials (the host itself when nothing resolved it). */
  address: string;
  port: number;
  user: string;
  pass: string;
}

/** What the server made of the sign-in: accepted, refused the credentials, or neither. */
export type LoginOutcome = "accepted" | "refused" | "failed";

export interface LoginGuard {
  /**
   * Called before the connection is made: throws, with a text for the user, when the sign-in
   * must not be tried; else gives the function that takes its outcome.
   */
  begin: (target: LoginTarget) => Promise<(outcome: LoginOutcome) => void>;
  /**
   * Whether a sign-in check of these servers is the user's own mailbox at the host's mail
   * server, which the check then treats as the sync does.
   */
  ownServer: (target: Omit<LoginTarget, "address" | "pass">) => Promise<boolean>;
  /** The text refusing a sign-in under this name at this server before anything is tried, or null. */
  refusal: (target: Omit<LoginTarget, "address" | "pass">) => Promise<string | null>;
}

let guard: LoginGuard | null = null;

/** Null removes the guard. */
export function installLoginGuard(next: LoginGuard | null): void {
  guard = next;
}

/** Runs the sign-in under the guard; `refused` tells the server's refusal of the credentials apart. */
export async function guardedLogin<T>(
  target: LoginTarget,
  attempt: () => Promise<T>,
  refused: (e: unknown) => boolean,
): Promise<T> {
  if (!guard) return attempt();
  const settle = await guard.begin(target);
  try {
    const result = await attempt();
    settle("accepted");
    return result;
  } catch (e) {
    settle(refused(e) ? "refused" : "failed");
    throw e;
  }
}

export async function isOwnServer(target: Omit<LoginTarget, "address" | "pass">): Promise<boolean> {
  return guard ? guard.ownServer(target) : false;
}

export async function loginRefusal(target: Omit<LoginTarget, "address" | "pass">): Promise<string | null> {
  return guard ? guard.refusal(target) : null;
}
