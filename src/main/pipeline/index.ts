// The new-mail pipeline and its notifications as the rest of the core sees them.
export { processNewMail } from "./process.ts";
export { classifyBacklog } from "./backlog.ts";
export { heldIds, notify, notifyReminder, onNotificationClick, releaseHeld, show } from "./notify.ts";
export { waitForBody } from "./wait-body.ts";
export { isFromMe } from "./own-mail.ts";
export {
  type AgentOutcome,
  type AgentPeer,
  type CalendarPeer,
  agentWanted,
  setAgentPeer,
  setCalendarPeer,
} from "./peers.ts";
