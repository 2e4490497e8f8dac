// The postman's small texts and rules: event times, threat names, the reply's status, the CalDAV
// form's proposal, the owner's name and when the recent-mail run may start.
import type { AgentReply, ThreatClass } from "../../../src/shared/api.ts";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import type { MailAccount, Settings } from "../../../src/shared/records.ts";

export const OWNER_FALLBACK = "Monsieur Dorvak";

export function formatEventRange(start: number, end: number, allDay: boolean): string {
  const day = new Date(start).toLocaleDateString(dateLocale(), {
    weekday: "short",
    day: "numeric",
    month: "long",
  });
  if (allDay) return day;
  const time = (t: number) =>
    new Date(t).toLocaleTimeString(dateLocale(), { hour: "2-digit", minute: "2-digit" });
  return `${day}, ${time(start)}–${time(end)}`;
}

export function threatLabel(threat: ThreatClass): string {
  return tt(`postman.t.${threat}`);
}

/** The stamp's tone: red for what can hurt, grey for mere spam. */
export function threatTone(threat: ThreatClass): "" | "spam" | "danger" {
  if (threat === "safe") return "";
  return threat === "spam" ? "spam" : "danger";
}

export function hhmm(t: number): string {
  return new Date(t).toLocaleTimeString(dateLocale(), { hour: "2-digit", minute: "2-digit" });
}

/** The log's time: day, short month, hour and minute. */
export function logTime(t: number): string {
  return new Date(t).toLocaleString(dateLocale(), {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });
}

export interface ReplyStatus {
  text: string;
  cancellable: boolean;
}

/** Judged at `now`: a queued send turns into a sent one once its time has passed. */
export function replyStatus(reply: AgentReply, now = Date.now()): ReplyStatus {
  if (reply.cancelled) return { text: tt("postman.replyCancelled"), cancellable: false };
  if (reply.mode === "draft") return { text: tt("postman.replyDraft", reply.to), cancellable: false };
  if (reply.sendAt !== undefined && reply.sendAt > now)
    return { text: tt("postman.replyQueued", hhmm(reply.sendAt), reply.to), cancellable: true };
  return { text: tt("postman.replySent", reply.to), cancellable: false };
}

export interface DavForm {
  accountId: string;
  url: string;
  user: string;
  password: string;
}

export function proposedDavUrl(account: MailAccount): string {
  return account.caldavUrl || `https://${account.imap.host}/caldav/`;
}

/** The form as it opens for an account; its stored CalDAV user counts only here. */
export function openDavForm(account: MailAccount): DavForm {
  return {
    accountId: account.id,
    url: proposedDavUrl(account),
    user: account.caldavUser || account.imap.user || account.email,
    password: "",
  };
}

/** Another account chosen in the open form: address and user refilled, the password kept. */
export function switchDavForm(form: DavForm, account: MailAccount): DavForm {
  return {
    ...form,
    accountId: account.id,
    url: proposedDavUrl(account),
    user: account.imap.user || account.email,
  };
}

export function ownerName(settings: Settings, accounts: readonly MailAccount[]): string {
  return settings.agent.ownerName.trim() || accounts[0]?.name || OWNER_FALLBACK;
}

export function canRunRecent(settings: Settings, busy: boolean): boolean {
  return settings.agent.enabled && settings.ai.enabled && settings.ai.model !== "" && !busy;
}

export const LOG_SHOWN = 40;
