// The postman agent as the rest of the core sees it.
import { setAgentPeer } from "../pipeline/peers.ts";
import { catchUpRecent } from "./catch-up.ts";
import { processMessage } from "./process.ts";

export { JUNK_TYPES, KIND_OF, MAIL_TYPES } from "./mail-types.ts";
export { READ_SYSTEM, labelOf, langRu, linkDomains, read } from "./read.ts";
export { localSignals } from "./signals.ts";
export { agentResult, saveResult } from "./results.ts";
export { JUNK_MIN_CONFIDENCE, processMessage, type ProcessOptions } from "./process.ts";
export { CONFIRM_SUBJECT, junkGuard, trashJunk } from "./junk.ts";
export { addEvent, eventTimes, fmtWhen, targetCalendars } from "./events.ts";
export { saveEvent } from "./calendar.ts";
export { ROBOT, answerRoute, isMachineMail, toSenderOnly, type AnswerRoute } from "./sender-check.ts";
export { answeredAlready, asOnlyAnswer } from "./answered.ts";
export { BOT_NAME, reply, replyAllowed, textToHtml, writeReply } from "./replies.ts";
export { claimed, deviceTag } from "./claim.ts";
export { cancelReply, confirmEvent } from "./card.ts";
export { catchUpRecent, processRecent, sweepInbox } from "./catch-up.ts";
export { agentCalendars, agentLog, agentStatus, connectCaldav, macCalendarAccess } from "./status.ts";
export { onAgentNotificationClick } from "./notify.ts";
export type * from "./types.ts";
export { agentWanted } from "../pipeline/peers.ts";

/** Hands new mail and first inbox syncs to the postman; the hosts call it once at start-up. */
export function installPostman(): void {
  setAgentPeer({
    processMessage: async (id) => {
      const r = await processMessage(id);
      if (!r) return null;
      const movedTo = r.movedToTrash ? "trash" : r.movedToSpam ? "spam" : null;
      return { ...(r.error ? { error: r.error } : {}), movedTo, replied: !!r.reply };
    },
    catchUpRecent: () => {
      catchUpRecent();
      return Promise.resolve();
    },
  });
}
