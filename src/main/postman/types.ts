// What the postman's model reading gives, after every member was checked.
import type { ThreatClass } from "../../shared/api.ts";
import type { MailType, MailKind } from "./mail-types.ts";

export type { AgentEvent, AgentReply, AgentResult, ThreatClass } from "../../shared/api.ts";

/** The model's appointment, as asked for; only `found` and `date` are checked when read. */
export interface ReadingEvent {
  found: true;
  date: string;
  summary?: unknown;
  start?: unknown;
  end?: unknown;
  allDay?: unknown;
  location?: unknown;
  description?: unknown;
  medical?: unknown;
}

export interface AgentReading {
  threat: ThreatClass;
  confidence: number;
  reasons: string[];
  summary: string;
  language: string;
  kind: MailKind;
  mailType: MailType;
  typeConfidence: number;
  needsReply: boolean;
  priority: boolean;
  deadline: string | null;
  event: ReadingEvent | null;
}

export interface LocalSignals {
  malware: string[];
  phishing: string[];
}
