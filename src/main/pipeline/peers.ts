import type { Settings } from "../settings.ts";

// What the pipeline hands on to the postman agent and the calendar service. Those modules
// register themselves at start-up; until they do, the agent is never wanted and calendar
// replies are left alone.

export interface AgentOutcome {
  error?: string;
  /** Where the agent put the message, if it moved it. */
  movedTo?: "trash" | "spam" | null;
  /** The agent wrote or queued a reply of its own. */
  replied?: boolean;
}

export interface AgentPeer {
  processMessage(messageId: number): Promise<AgentOutcome | null>;
  catchUpRecent(accountId: string): Promise<void>;
}

export interface CalendarPeer {
  /** Takes the answer only from the attendee it speaks for. */
  applyReply(ics: string, fromAddr: string): Promise<void>;
  /** Takes the cancellation only from the event's organizer. */
  applyCancel(messageId: number): Promise<void>;
}

let agent: AgentPeer | null = null;
let calendar: CalendarPeer | null = null;

export function setAgentPeer(peer: AgentPeer | null): void {
  agent = peer;
}

export function setCalendarPeer(peer: CalendarPeer | null): void {
  calendar = peer;
}

export function agentPeer(): AgentPeer | null {
  return agent;
}

export function calendarPeer(): CalendarPeer | null {
  return calendar;
}

/** The agent runs when AI and the agent are both on, at that moment, and an agent is installed. */
export function agentWanted(settings: Pick<Settings, "ai" | "agent">): boolean {
  return !!agent && settings.ai.enabled && settings.agent.enabled;
}
