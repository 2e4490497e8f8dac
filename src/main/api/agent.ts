// agent.*: the postman's outcome per message, its card actions, its log and settings page.
import type { AgentLogEntry, AgentResult, AgentStatus } from "../../shared/api.ts";
import type { CaldavTestResult } from "../calendar/caldav/index.ts";
import {
  agentCalendars,
  agentLog,
  agentResult,
  agentStatus,
  cancelReply,
  confirmEvent,
  connectCaldav,
  installPostman,
  macCalendarAccess,
  processMessage,
  processRecent,
} from "../postman/index.ts";
import type { AgentCalendar, CaldavConnection } from "../postman/status.ts";

export function agentApi() {
  // Every host builds the API once at start-up, before its accounts start: new mail reaches the
  // postman from then on.
  installPostman();
  return {
    result: (messageId: number): AgentResult | null => agentResult(messageId),
    run: (messageId: number): Promise<AgentResult | null> =>
      processMessage(messageId, { force: true, backlog: true }),
    recent: (days?: number | null): Promise<number> => processRecent(days ?? undefined),
    confirmEvent: (messageId: number): Promise<AgentResult | null> => confirmEvent(messageId),
    cancelReply: (messageId: number): AgentResult | null => cancelReply(messageId),
    log: (): AgentLogEntry[] => agentLog(),
    status: (): AgentStatus => agentStatus(),
    calendars: (): AgentCalendar[] => agentCalendars(),
    macAccess: (request?: boolean | null): Promise<string> => macCalendarAccess(request === true),
    connectCaldav: (input: CaldavConnection): Promise<CaldavTestResult> => connectCaldav(input),
  };
}
