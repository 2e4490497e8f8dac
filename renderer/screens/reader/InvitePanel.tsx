// A calendar invitation, answer or cancellation inside its message card.
import { useEffect, useState } from "react";
import { dateLocale, plural, tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { openLink } from "../../lib/links.ts";
import type { FullMessage, InviteCard } from "./types.ts";

/**
 * The panel reads the invite's method and draws one of three forms: a cancellation, an attendee's
 * reply, or an invitation with answer buttons. An answer goes to the calendar API first and only
 * then changes the status shown, which otherwise follows the invite. The tables map the calendar
 * status words to text keys, with separate wording for a status, a button and a toast. This one is
 * typed by plain string because statuses come from the mail, so a lookup can miss and its callers
 * handle that.
 */
export const RSVP_LABELS: Readonly<Record<string, string>> = {
  ACCEPTED: "reader.13",
  TENTATIVE: "reader.14",
  DECLINED: "reader.15",
  "NEEDS-ACTION": "reader.16",
};

type Answer = "ACCEPTED" | "TENTATIVE" | "DECLINED";
/**
 * Pairs in an array rather than a record, since their order is the order of the buttons.
 */
const ANSWERS: ReadonlyArray<[Answer, string]> = [
  ["ACCEPTED", "messagelist.27"],
  ["TENTATIVE", "reader.14"],
  ["DECLINED", "reader.27"],
];
/**
 * Keyed by `Answer`, so the compiler demands a toast for each answer that can be given.
 */
const ANSWER_TOASTS: Record<Answer, string> = {
  ACCEPTED: "reader.17",
  TENTATIVE: "reader.18",
  DECLINED: "reader.19",
};

/**
 * Gives an empty text for no status as well as for a word the table lacks, so callers need no
 * check of their own.
 */
export function rsvpText(status: string | null): string {
  const key = status ? RSVP_LABELS[status] : undefined;
  return key ? tt(key) : "";
}

/** The replying attendee's status as a reply shows it; the status word itself for one the table lacks. */
export function replyStatus(invite: InviteCard): string | null {
  // Reads the first attendee only, as the panel does for the name beside it; an empty list gives
  // null.
  const who = invite.attendees[0];
  if (!who) return null;
  const key = RSVP_LABELS[who.partstat];
  // Cuts the fragment stored under its own text key out of the label, leaving the status to stand
  // after the attendee's name. Both texts come from the same language, so they have to be kept in
  // step when translated.
  const status = key ? tt(key).replace(tt("reader.25"), "") : who.partstat;
  return status;
}

function clock(t: number): string {
  return new Date(t).toLocaleTimeString(dateLocale(), { hour: "2-digit", minute: "2-digit" });
}

export function InvitePanel({ m }: { m: Pick<FullMessage, "id" | "invite"> }) {
  // The assertion puts the duty on the caller: the panel may be drawn only for a message that has
  // an invite, as the message card does.
  const invite = m.invite!;
  // Holds the answer under way, not just a flag: any value disables all the answer buttons, and
  // the accept button also shows "…" for its own.
  const [sending, setSending] = useState<Answer | null>(null);
  const [mine, setMine] = useState(invite.myStatus);
  const toast = useAppStore((s) => s.toast);
  // Follows the invite when another message is shown or its status changes, replacing what was set
  // locally after an answer.
  useEffect(() => setMine(invite.myStatus), [m.id, invite.myStatus]);

  // Compared in upper case, so "cancel" and "CANCEL" are alike. Whatever is neither CANCEL nor
  // REPLY is drawn as an invitation.
  const method = invite.method.toUpperCase();
  const cancel = method === "CANCEL";
  const reply = method === "REPLY";
  const start = new Date(invite.start);
  const locale = dateLocale();
  // Some locales abbreviate months with a dot; "janv." becomes "janv" for the date tile.
  const month = start.toLocaleDateString(locale, { month: "short" }).replace(".", "");
  const weekday = start.toLocaleDateString(locale, { weekday: "short" });
  // An all-day event shows a fixed text in place of the clock times, which would mean nothing for
  // it.
  const when = invite.allDay ? tt("calendarview.29") : `${clock(invite.start)}–${clock(invite.end)}`;
  const organiser = invite.organizer ? invite.organizer.name || invite.organizer.email : null;
  const first = invite.attendees[0];

  // The status changes only after the call has succeeded, so a failure leaves the former choice
  // highlighted and shows the error.
  const answer = async (status: Answer) => {
    setSending(status);
    try {
      await api.calendar.respond(m.id, status);
      setMine(status);
      toast({ text: tt(ANSWER_TOASTS[status]) });
    } catch (error) {
      toast({ text: errorText(error), err: true });
    } finally {
      // Runs on both outcomes; without it the buttons would stay disabled after an error.
      setSending(null);
    }
  };

  // Offered only for a cancellation whose event is in the calendar. Success is told by a toast,
  // while a failure changes nothing on screen.
  const removeCancelled = () => {
    api.calendar.applyCancel(m.id).then(
      () => toast({ text: tt("reader.29") }),
      () => undefined,
    );
  };

  // Conflicts and answer buttons belong to the invitation form alone. The organiser's line also
  // appears on a cancellation, and a reply names its attendee instead.
  return (
    <div className={`invite-panel${cancel ? " cancelled" : ""}`}>
      <div className="invite-date">
        <span className="invite-month">{month}</span>
        <b className="invite-day">{start.getDate()}</b>
        <span className="invite-weekday">{weekday}</span>
      </div>
      <div className="invite-body">
        <div className="invite-kind">{tt(cancel ? "reader.20" : reply ? "reader.21" : "reader.22")}</div>
        <div className="invite-title">{invite.summary || tt("calendarview.11")}</div>
        <div className="invite-time">
          {when}
          {invite.location && ` · ${invite.location}`}
        </div>
        {!reply && organiser && (
          <div className="invite-line">
            {tt(
              "reader.23",
              organiser,
              invite.attendees.length > 0
                ? tt(
                    "reader.24",
                    invite.attendees.length,
                    plural("reader.attendees", invite.attendees.length),
                  )
                : "",
            )}
          </div>
        )}
        {reply && first && (
          <div className="invite-line">
            {first.name || first.email}: <b>{replyStatus(invite)}</b>
          </div>
        )}
        {!cancel && !reply && (invite.conflicts?.length ?? 0) > 0 && (
          <div className="invite-line invite-conflicts">
            {tt("reader.26", invite.conflicts!.map((c) => c.summary).join(", "))}
          </div>
        )}
        {!cancel && !reply && (
          <div className="invite-answers">
            {ANSWERS.map(([status, key]) => (
              <button
                key={status}
                type="button"
                className={`btn btn-small${mine === status ? " btn-primary" : ""}`}
                disabled={sending !== null}
                onClick={() => void answer(status)}
              >
                {status === "ACCEPTED" && sending === "ACCEPTED" ? "…" : tt(key)}
              </button>
            ))}
            {invite.joinUrl && (
              <button type="button" className="btn btn-small" onClick={() => openLink(invite.joinUrl!)}>
                {tt("m.index.56")}
              </button>
            )}
            {mine && <span className="muted">{rsvpText(mine)}</span>}
          </div>
        )}
        {cancel && invite.inCalendar && (
          <div className="invite-answers">
            <button type="button" className="btn btn-small" onClick={removeCancelled}>
              {tt("reader.28")}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
