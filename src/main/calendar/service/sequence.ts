// Revision numbers of stored objects (RFC 5545 SEQUENCE) and new UIDs.
import { randomUUID } from "node:crypto";

/** The number after the first "SEQUENCE:" of an object text, 0 without one. */
export function sequenceOf(ics: string): number {
  const m = /SEQUENCE:(\d+)/.exec(ics);
  return m ? Number(m[1]) : 0;
}

/** macOS keeps no revision: whole seconds since the epoch only grow, day after day. */
export function macSequence(now = Date.now()): number {
  return Math.floor(now / 1000);
}

export function newUid(): string {
  return `${randomUUID()}@velto`;
}
