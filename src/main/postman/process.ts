// The postman's decisions for one message, in a fixed order: read it, warn of a threat or move
// it, clear junk, take up an appointment, answer the sender; every outcome stored.
import { dateLocale, tt } from "../../shared/i18n/index.ts";
import { performAction } from "../actions/perform.ts";
import { logActivity } from "../activity.ts";
import { messagesChanged } from "../bus.ts";
import { isFromMe } from "../pipeline/own-mail.ts";
import { isContact, looksBulk, senderVerdict } from "../sender-memory.ts";
import { getSettings } from "../settings.ts";
import { rawMessageRow, setAiResult } from "../store/index.ts";
import type { RawMessageRow } from "../store/index.ts";
import { claimed } from "./claim.ts";
import { DAY_MS, addEvent, eventTimes, fmtWhen } from "./events.ts";
import { JUNK_TYPES } from "./mail-types.ts";
import { agentNotify } from "./notify.ts";
import { labelOf, read, type ReadRow } from "./read.ts";
import { linkSafeText } from "./calendar.ts";
import { reply, replyAllowed } from "./replies.ts";
import { agentResult, saveResult } from "./results.ts";
import { junkGuard, trashJunk } from "./junk.ts";
import { authFailure, localSignals } from "./signals.ts";
import type { AgentEvent, AgentReading, AgentResult, LocalSignals, ThreatClass } from "./types.ts";

/**
 * Applied with >= to two scores: the threat confidence of spam in handleThreat and the
 * typeConfidence in processMessage. A score the model left out is read as 0.5, so it cannot pass
 * here.
 */
export const JUNK_MIN_CONFIDENCE = 0.7;
/**
 * Higher than the junk bound. Local malware signs, or two phishing signs, stand in for it.
 */
export const SPAM_MOVE_CONFIDENCE = 0.8;
/**
 * Cuts the stored reasons only; the activity log of a threat gets the full list.
 */
const MAX_REASONS = 6;
const LOG_REPLY_CHARS = 140;
const LOG_SUMMARY_CHARS = 160;

export interface ProcessOptions {
  /** Read again although a result is stored. */
  force?: boolean;
  /** Old mail: no Spam moves, no replies, no appointments that already ended. */
  backlog?: boolean;
}

const failureText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const changed = (): void => messagesChanged();

/**
 * Saves first and signals second, so a listener that reads again on the signal finds the new
 * result.
 */
function finish(result: AgentResult, row: RawMessageRow): AgentResult {
  saveResult(result, row.message_id);
  changed();
  return result;
}

/** Signals the model cannot argue with go first; two phishing signs overrule a "safe". */
function withSignals(reading: AgentReading, signals: LocalSignals): void {
  // The local signs go in front because the stored list is cut at six: two malware signs before
  // six model reasons leave both signs and the model's first four.
  if (signals.malware.length) {
    reading.threat = "malware";
    reading.reasons = [...signals.malware, ...reading.reasons];
  } else if (signals.phishing.length >= 2 && reading.threat === "safe") {
    // Only the verdict changes; the confidence stays the model's, given for its "safe".
    // handleThreat therefore counts the signs itself.
    reading.threat = "phishing";
    reading.reasons = [...signals.phishing, ...reading.reasons];
  } else if (signals.phishing.length) {
    // Also reached with two or more signs when the model already named a threat: its class stands,
    // and the signs only add reasons at the end.
    reading.reasons = [...reading.reasons, ...signals.phishing];
  }
}

/**
 * The record type demands a text for each class but "safe", so a new ThreatClass does not compile
 * until it has one here.
 */
const THREAT_TEXT: Readonly<Record<Exclude<ThreatClass, "safe">, string>> = {
  spam: "m.agent.threat.spam",
  phishing: "m.agent.threat.phishing",
  malware: "m.agent.threat.malware",
  scam: "m.agent.threat.scam",
};

async function handleThreat(
  row: RawMessageRow,
  result: AgentResult,
  reading: AgentReading,
  signals: LocalSignals,
  ctx: { from: string; guarded: boolean; backlog: boolean },
): Promise<void> {
  // The cast holds because processMessage calls this only after ruling out "safe".
  const threat = result.threat as Exclude<ThreatClass, "safe">;
  const settings = getSettings().agent;
  const label = tt(THREAT_TEXT[threat]);
  const reasons = reading.reasons.length ? ` — ${reading.reasons.join("; ")}` : "";
  logActivity("agent", label, `${ctx.from}: ${row.subject ?? ""}${reasons}`, row.id);
  // A "safe" at 0.6 overruled by two phishing signs is still sure, although 0.6 is below 0.8.
  const sure =
    reading.confidence >= SPAM_MOVE_CONFIDENCE || signals.malware.length > 0 || signals.phishing.length >= 2;
  // The two branches exclude each other, so a failed Spam move does not fall through to the trash.
  // Spam at 0.75 misses the move but, with junk clearing on and no guard, reaches trashJunk, as
  // old mail can too.
  if (settings.threatAction === "spam" && !ctx.backlog && sure) {
    try {
      await performAction([row.id], { type: "spam" }, false);
      result.movedToSpam = true;
    } catch {
      // The action reported it and asked for a resync.
    }
  } else if (
    threat === "spam" &&
    settings.junk &&
    !ctx.guarded &&
    reading.confidence >= JUNK_MIN_CONFIDENCE
  ) {
    await trashJunk(row, result, ctx.from);
  }
  // Plain spam is logged without a notification; the other classes notify whether or not the
  // message was moved.
  if (threat !== "spam")
    agentNotify(tt("m.agent.ntThreat", label), `${ctx.from}: ${row.subject ?? ""}`, row.id);
}

/** The appointment as stored; nothing when it has no times or already ended. */
function appointmentOf(row: RawMessageRow, reading: AgentReading, backlog: boolean): AgentEvent | null {
  const event = reading.event;
  const times = event ? eventTimes(event) : null;
  if (!event || !times) return null;
  const now = Date.now();
  // Live mail gets one DAY_MS of grace: an appointment that ended three hours ago is kept for a
  // new message and dropped for backlog.
  if ((backlog && times.end < now) || times.end < now - DAY_MS) return null;
  return {
    summary: linkSafeText((typeof event.summary === "string" && event.summary) || row.subject || ""),
    start: times.start,
    end: times.end,
    allDay: times.allDay,
    location: linkSafeText(typeof event.location === "string" ? event.location : ""),
    medical: event.medical === true,
    pending: true,
    added: [],
    errors: [],
  };
}

/**
 * A stranger's appointment (the owner never wrote to them, or the mail failed authentication) is
 * only proposed: anyone can mail a date, and an added one is a link in the owner's calendar.
 */
function fromStranger(row: ReadRow): boolean {
  return !row.contacted || authFailure(row.auth_results) !== null;
}

async function takeAppointment(
  row: ReadRow,
  reading: AgentReading,
  event: AgentEvent,
  result: AgentResult,
): Promise<void> {
  // Set before the mode is checked, so a merely proposed appointment is stored too, still pending.
  // It is the same object that is updated below, so result.event shows the outcome without another
  // assignment.
  result.event = event;
  if (getSettings().agent.meetingMode !== "auto" || fromStranger(row)) return;
  const { added, errors } = await addEvent(row, reading, event);
  Object.assign(event, { added, errors, pending: false });
  // Without a calendar entry there is nothing to announce; the errors stay on the event.
  if (!added.length) return;
  const when = fmtWhen(event.start, event.end, event.allDay, dateLocale());
  const names = added.map((a) => a.calendar).join(", ");
  logActivity("agent", tt("m.agent.logEvent"), `${event.summary} · ${when} → ${names}`, row.id);
  agentNotify(tt("m.agent.ntEvent"), `${event.summary} · ${when}`, row.id);
}

async function answer(
  row: RawMessageRow,
  reading: AgentReading,
  result: AgentResult,
  from: string,
): Promise<void> {
  // The local checks run first, so claimed is awaited only for a message that may be answered. The
  // third argument needs takeAppointment to have finished.
  if (!replyAllowed(row, reading, !!result.event?.added.length) || !(await claimed(row))) return;
  try {
    const made = await reply(row, reading, result.event ?? null);
    if (!made) return;
    result.reply = made;
    const send = made.mode === "send";
    logActivity(
      "agent",
      tt(send ? "m.agent.logSent" : "m.agent.logDraft"),
      `${made.to}: ${made.text.slice(0, LOG_REPLY_CHARS)}`,
      row.id,
    );
    const title = send ? tt("m.agent.ntSent", getSettings().agent.replyDelayMin) : tt("m.agent.ntDraft");
    agentNotify(title, `${from}: ${row.subject ?? ""}`, row.id);
  } catch (e) {
    delete result.reply;
    // The error ends here, so processMessage still stores the reading and any appointment when the
    // reply fails.
    logActivity("agent", tt("m.agent.logFail"), failureText(e), row.id, "failed");
  }
}

/**
 * Returns null for an unknown row or the owner's own mail, otherwise a stored result. Threats and
 * trashed junk leave early; what remains goes through appointment, then reply, then finish.
 */
export async function processMessage(
  messageId: number,
  options: ProcessOptions = {},
): Promise<AgentResult | null> {
  const stored = rawMessageRow(messageId);
  if (!stored) return null;
  // A failed reading is stored as well and comes back from here with its error, so trying it again
  // takes force.
  if (!options.force) {
    const known = agentResult(messageId);
    if (known) return known;
  }
  // A forged "from me" is read like a stranger's mail.
  if (isFromMe(stored.account_id, stored.from_addr, stored.auth_results)) return null;
  const settings = getSettings().agent;
  const backlog = options.backlog === true;
  // These defaults are what a failed reading stores: "safe" beside an error means unread, not
  // checked.
  const result: AgentResult = {
    messageId,
    at: Date.now(),
    threat: "safe",
    reasons: [],
    summary: "",
    language: "en",
    kind: "personal",
  };
  const from = stored.from_name || stored.from_addr || "";
  const row = { ...stored, contacted: isContact(stored.from_addr ?? "") };
  const guard = junkGuard(row);
  // The sender's history counts only for bulk-looking mail that no guard protects.
  const learnedJunk = !guard && senderVerdict(row.from_addr ?? "") === "junk" && looksBulk(row);

  let reading: AgentReading;
  try {
    reading = await read(row);
  } catch (e) {
    result.error = failureText(e);
    saveResult(result, row.message_id);
    logActivity(
      "agent",
      tt("m.agent.logFail"),
      `${row.subject ?? ""} — ${result.error}`,
      messageId,
      "failed",
    );
    return result;
  }
  const signals = localSignals(row);
  withSignals(reading, signals);
  // Comes after withSignals so that malware found locally survives the switched-off setting. Other
  // threats become "safe" here and go on to the junk, appointment and reply steps, which use this
  // same reading.
  if (!settings.threats && reading.threat !== "malware") reading.threat = "safe";
  Object.assign(result, {
    threat: reading.threat,
    reasons: reading.reasons.slice(0, MAX_REASONS),
    summary: settings.summaries ? reading.summary : "",
    language: reading.language,
    kind: reading.kind,
    mailType: reading.mailType,
  });
  // Set before the threat and junk exits, so those messages get their label and priority too.
  setAiResult(messageId, labelOf(reading), reading.priority);

  if (result.threat !== "safe") {
    await handleThreat(row, result, reading, signals, { from, guarded: !!guard, backlog });
    return finish(result, row);
  }

  // A confident personal, business or service reading overrides the learned verdict: service at
  // 0.8 is kept, service at 0.6 from a learned junk sender is not.
  const wanted =
    ["personal", "business", "service"].includes(reading.mailType) &&
    reading.typeConfidence >= JUNK_MIN_CONFIDENCE;
  const junkType = JUNK_TYPES.has(reading.mailType);
  if (learnedJunk && !wanted && (!junkType || reading.typeConfidence < JUNK_MIN_CONFIDENCE))
    result.reasons = [tt("m.agent.junkLearned"), ...result.reasons].slice(0, MAX_REASONS);
  // A guard does not end the processing: guarded ads record why they were kept and can still yield
  // an appointment or an answer. Without a guard, ads at 0.65 go to the trash only if the sender
  // is learned junk.
  if (junkType || (learnedJunk && !wanted)) {
    if (guard) result.keptBecause = guard;
    else if (settings.junk && (learnedJunk || reading.typeConfidence >= JUNK_MIN_CONFIDENCE)) {
      await trashJunk(row, result, from);
      return finish(result, row);
    }
  }

  // The appointment comes before the answer, because the "events" reply mode and the reply text
  // both depend on what was really added.
  const event = settings.meetings ? appointmentOf(row, reading, backlog) : null;
  if (event) await takeAppointment(row, reading, event, result);
  if (!backlog) await answer(row, reading, result, from);
  // Logged only if no appointment or reply was recorded; a proposed appointment counts as one.
  if (result.summary && !result.event && !result.reply)
    logActivity(
      "agent",
      tt("m.agent.logRead"),
      `${from}: ${result.summary.slice(0, LOG_SUMMARY_CHARS)}`,
      messageId,
    );
  return finish(result, row);
}
