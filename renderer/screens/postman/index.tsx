// The postman's card above the newest message of the open thread: its outcome for that message and
// the buttons to run it, to add a proposed event and to stop a queued reply.
import {
  CalendarDays,
  Check,
  Loader2,
  MailCheck,
  RotateCw,
  Send,
  ShieldAlert,
  Stethoscope,
  X,
} from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { AgentEvent, AgentReply, AgentResult } from "../../../src/shared/api.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText, onEvent } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { formatEventRange, replyStatus, threatLabel, threatTone } from "./format.ts";
import "../../styles/postman.css";

/**
 * The card keeps one message's postman result in local state and redraws from whatever the agent
 * API returns. On mount, and on a "messages-changed" event, it loads the stored result. The
 * buttons for run, add event and cancel all go through `act`, which sets the busy flag, awaits the
 * call and stores the returned result. Since calls can outlast the message they were made for, a
 * ref holding the current id decides whether an answer may still touch the state. The two blocks
 * below only draw an event or a reply and hand clicks back to the card.
 */
type CardCall = (messageId: number) => Promise<AgentResult | null>;

/**
 * Added calendars, errors and the add button are independent, so an event that reached one
 * calendar and failed for another shows both lines. The button depends on `pending` alone.
 */
function EventBlock({ event, busy, add }: { event: AgentEvent; busy: boolean; add: () => void }) {
  const Icon = event.medical ? Stethoscope : CalendarDays;
  const when = formatEventRange(event.start, event.end, event.allDay);
  return (
    <div className="pm-card-event">
      <Icon size={15} />
      <div>
        <strong>{event.summary}</strong>
        <div className="pm-card-when">{event.location ? `${when} · ${event.location}` : when}</div>
        {event.added.length > 0 && (
          <div className="pm-card-added">
            <Check size={13} /> {tt("postman.addedTo", event.added.map((a) => a.calendar).join(", "))}
          </div>
        )}
        {event.errors.map((e, i) => (
          <div key={i} className="pm-card-fail">
            <X size={13} /> {e}
          </div>
        ))}
        {event.pending && (
          <button type="button" className="btn btn-small pm-add-event" disabled={busy} onClick={add}>
            {tt("postman.addEvent")}
          </button>
        )}
      </div>
    </div>
  );
}

function ReplyBlock({ reply, cancel }: { reply: AgentReply; cancel: () => void }) {
  // Judged against the clock at each render. With `sendAt` one minute ahead the text says queued
  // and the cancel button shows; a render after that minute says sent and drops the button.
  const status = replyStatus(reply);
  return (
    <div className="pm-card-reply">
      <Send size={15} />
      <div>
        <div className="pm-card-reply-status">{status.text}</div>
        <div className="pm-card-reply-text">{reply.text}</div>
        {status.cancellable && (
          <button type="button" className="btn btn-small pm-cancel-reply" onClick={cancel}>
            {tt("postman.cancelReply")}
          </button>
        )}
      </div>
    </div>
  );
}

export function PostmanCard({ messageId }: { messageId: number }) {
  // Comparing with `=== true` makes settings that have not loaded yet count as off, so the card
  // stays hidden until they arrive.
  const agentOn = useAppStore((s) => s.settings?.agent.enabled === true);
  const aiOn = useAppStore((s) => s.settings?.ai.enabled === true);
  const [result, setResult] = useState<AgentResult | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(messageId);
  // Written on every render, so a call still in flight can compare its own captured id with the
  // message on screen now.
  shown.current = messageId;

  // Runs again when the message or the agent switch changes. `live` belongs to one run of the
  // effect, so a slow load for the previous message cannot fill the card of the next one.
  useEffect(() => {
    if (!agentOn) return;
    let live = true;
    // Cleared before loading, otherwise the former message's outcome, and its busy state, would
    // stand under the new message until the load answers.
    setResult(null);
    setBusy(false);
    // A failed load is swallowed and leaves the present result in place; a missing result becomes
    // null, which draws the idle card.
    const load = () =>
      api.agent.result<AgentResult | null>(messageId).then(
        (r) => live && setResult(r ?? null),
        () => undefined,
      );
    void load();
    // The event is not tied to a message id here, so any change to messages reloads this card's
    // result.
    const off = onEvent((e) => {
      if (e.type === "messages-changed") void load();
    });
    return () => {
      live = false;
      off();
    };
  }, [messageId, agentOn]);

  // Must stay below the hooks: returning before them would change the number of hooks between
  // renders when the agent is switched, which React forbids.
  if (!agentOn) return null;

  /** Keeps what the card showed when the call fails; an answer for a message no longer shown is dropped. */
  const act = async (call: CardCall) => {
    // Fixed before the await. If the user moves from message 7 to 8 during the call, `id` stays 7
    // while `shown.current` becomes 8, and the answer is dropped.
    const id = messageId;
    setBusy(true);
    try {
      const next = await call(id);
      if (shown.current === id) setResult(next ?? null);
    } catch (error) {
      // Shown even when the reader has moved on, because the failed action was still the user's
      // own.
      useAppStore.getState().toast({ text: errorText(error), err: true });
    } finally {
      // Guarded like the result: the effect already reset `busy` for the new message, and a late
      // finish must not release a call started there.
      if (shown.current === id) setBusy(false);
    }
  };
  const run = () => void act((id) => api.agent.run<AgentResult | null>(id));

  if (!result)
    return (
      <div className="pm-card idle">
        <div className="pm-card-head">
          <span className="pm-stamp">
            <MailCheck size={16} />
          </span>
          <span>{tt("postman.cardIdle")}</span>
          <span className="grow" />
          <button type="button" className="btn btn-small pm-run" disabled={busy || !aiOn} onClick={run}>
            {busy && <Loader2 size={13} className="spin" />} {tt("postman.cardRun")}
          </button>
        </div>
      </div>
    );

  // An empty tone means the message was judged safe; the usual title is then drawn and the reasons
  // are left out even if the result carries some.
  const tone = threatTone(result.threat);
  return (
    <div className={`pm-card${tone ? ` warn ${tone}` : ""}`} data-threat={result.threat}>
      <div className="pm-card-head">
        <span className="pm-stamp">{tone ? <ShieldAlert size={16} /> : <MailCheck size={16} />}</span>
        <strong>{tone ? threatLabel(result.threat) : tt("postman.cardTitle")}</strong>
        {result.movedToSpam && <span className="tag">{tt("postman.movedSpam")}</span>}
        <span className="grow" />
        <button
          type="button"
          className={`icon-btn pm-rerun${busy ? " spinning" : ""}`}
          title={tt("postman.cardRerun")}
          aria-label={tt("postman.cardRerun")}
          disabled={busy}
          onClick={run}
        >
          <RotateCw size={14} />
        </button>
      </div>
      {result.error && <div className="pm-card-error">{result.error}</div>}
      {tone && result.reasons.length > 0 && (
        <ul className="pm-card-reasons">
          {result.reasons.map((r, i) => (
            <li key={i}>{r}</li>
          ))}
        </ul>
      )}
      {result.summary && <div className="pm-card-summary">{result.summary}</div>}
      {result.event && (
        <EventBlock
          event={result.event}
          busy={busy}
          add={() => void act((id) => api.agent.confirmEvent<AgentResult | null>(id))}
        />
      )}
      {result.reply && (
        <ReplyBlock
          reply={result.reply}
          cancel={() => void act((id) => api.agent.cancelReply<AgentResult | null>(id))}
        />
      )}
    </div>
  );
}
