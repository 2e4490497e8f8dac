// Unsubscribing from list mail with the best method its List-Unsubscribe header offers.
import { tt } from "../../shared/i18n/index.ts";
import { logActivity } from "../activity.ts";
import { get } from "../db/index.ts";
import { parseListUnsubscribe } from "../mail/headers.ts";
import { oneClickPost } from "./one-click.ts";
import { queueSend } from "./outbox.ts";

export type UnsubscribeOutcome = "oneclick" | "mailto" | "web" | "none";

/** Unsubscribe mail leaves without an undo window. */
export const UNSUBSCRIBE_MAIL_DELAY_MS = 1000;

/** Opens an address in the user's browser; resolves once the request was handed over. A host service. */
export type BrowserOpener = (url: string) => Promise<void>;

let openInBrowser: BrowserOpener = () => Promise.reject(new Error("no browser opener is set"));

export function setBrowserOpener(fn: BrowserOpener): void {
  openInBrowser = fn;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// One plain address: no separators, brackets, quotes or blanks that the mail library would read as more.
const SINGLE_ADDRESS = /^[^\s@,;:<>"()[\]\\]+@[^\s@,;:<>"()[\]\\]+$/;

/** The subject and body of every unsubscribe mail, whatever the list's URL asks for. */
export const UNSUBSCRIBE_TEXT = "unsubscribe";

/**
 * The one address an unsubscribe mail goes to: the first of the mailto URL's addresses (RFC 6068),
 * percent-decoded; null when it is not a single plain address. Its header fields (cc, bcc, to,
 * subject, body) are never used: the list must not make the user write to anyone else or say anything else.
 */
export function mailtoAddress(url: string): string | null {
  const rest = url.replace(/^mailto:/i, "");
  const q = rest.indexOf("?");
  const first = (decoded(q < 0 ? rest : rest.slice(0, q)).split(",")[0] ?? "").trim();
  return SINGLE_ADDRESS.test(first) ? first : null;
}

export async function unsubscribe(messageId: number): Promise<UnsubscribeOutcome> {
  const row = get<{
    account_id: string;
    from_addr: string | null;
    list_unsub: string | null;
    list_unsub_post: string | null;
  }>("SELECT account_id, from_addr, list_unsub, list_unsub_post FROM messages WHERE id = ?", [messageId]);
  if (!row) return "none";
  const { http, mailto } = parseListUnsubscribe(row.list_unsub);
  const log = (key: string): void => {
    logActivity("unsubscribe", tt(key), row.from_addr ?? "", messageId);
  };

  if (http && /List-Unsubscribe=One-Click/i.test(row.list_unsub_post ?? "")) {
    if ((await oneClickPost(http)) === "done") {
      log("m.unsubscribe.1");
      return "oneclick";
    }
  }
  const address = mailto ? mailtoAddress(mailto) : null;
  if (address) {
    queueSend({
      accountId: row.account_id,
      to: [{ name: "", address }],
      cc: [],
      bcc: [],
      subject: UNSUBSCRIBE_TEXT,
      html: `<p>${UNSUBSCRIBE_TEXT}</p>`,
      attachments: [],
      sendAt: Date.now() + UNSUBSCRIBE_MAIL_DELAY_MS,
    });
    log("m.unsubscribe.2");
    return "mailto";
  }
  if (http) {
    await openInBrowser(http);
    log("m.unsubscribe.3");
    return "web";
  }
  return "none";
}
