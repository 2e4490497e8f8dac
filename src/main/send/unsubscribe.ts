// Unsubscribing from list mail with the best method its List-Unsubscribe header offers.
import { tt } from "../../shared/i18n/index.ts";
import { logActivity } from "../activity.ts";
import { get } from "../db/index.ts";
import { parseListUnsubscribe } from "../mail/headers.ts";
import { oneClickPost } from "./one-click.ts";
import { queueSend } from "./outbox.ts";
import { escapeHtml } from "./plain-text.ts";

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

/** RFC 6068: the address part and the hfields, percent-decoded ("+" stays a plus sign). */
export function parseMailto(url: string): { address: string; subject: string | null; body: string | null } {
  const rest = url.replace(/^mailto:/i, "");
  const q = rest.indexOf("?");
  const fields = new Map<string, string>();
  for (const pair of (q < 0 ? "" : rest.slice(q + 1)).split("&")) {
    const eq = pair.indexOf("=");
    if (eq <= 0) continue;
    const name = decoded(pair.slice(0, eq)).toLowerCase();
    if (!fields.has(name)) fields.set(name, decoded(pair.slice(eq + 1)));
  }
  return {
    address: decoded(q < 0 ? rest : rest.slice(0, q)).trim(),
    subject: fields.get("subject") ?? null,
    body: fields.get("body") ?? null,
  };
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
  if (mailto) {
    const { address, subject, body } = parseMailto(mailto);
    queueSend({
      accountId: row.account_id,
      to: [{ name: "", address }],
      cc: [],
      bcc: [],
      subject: subject || "unsubscribe",
      html: `<p>${escapeHtml(body || "unsubscribe")}</p>`,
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
