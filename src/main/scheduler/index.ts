// The scheduler as the rest of the core sees it.
export { KICK_SLACK_MS, kick } from "./kick.ts";
