// Cancelling one occurrence of a stored series: the master gains an EXDATE with the cancelled
// RECURRENCE-ID's value and parameters (RFC 5545 3.8.5.1), and an exception of it goes.
import { fold } from "../ical-write.ts";
import { parseDate, parseLine, unfold } from "../ical-read.ts";

/** The RECURRENCE-ID line of a VEVENT's raw text, as an EXDATE line; RANGE has no place there. */
export function exdateLine(rawEvent: string): string | null {
  const line = unfold(rawEvent).find((l) => parseLine(l).name === "RECURRENCE-ID");
  if (!line) return null;
  const colon = line.indexOf(":");
  const params = line
    .slice("RECURRENCE-ID".length, colon)
    .split(";")
    .filter((p) => p && !/^RANGE=/i.test(p));
  return ["EXDATE", ...params].join(";") + line.slice(colon);
}

function instantOf(line: string): number | null {
  return parseDate(parseLine(line))?.ts ?? null;
}

/**
 * The object text with that occurrence excluded, or null when the object holds no recurring
 * master to exclude it from (then the cancelled event is the whole object).
 */
export function withoutOccurrence(text: string, exdate: string): string | null {
  const cancelled = instantOf(exdate);
  const blocks: string[][] = [];
  const out: (string | string[])[] = [];
  let block: string[] | null = null;
  for (const line of unfold(text)) {
    const prop = parseLine(line);
    const mark = prop.name === "BEGIN" || prop.name === "END" ? prop.value.trim().toUpperCase() : null;
    if (!block && prop.name === "BEGIN" && mark === "VEVENT") {
      block = [line];
      continue;
    }
    if (block) {
      block.push(line);
      if (prop.name === "END" && mark === "VEVENT") {
        blocks.push(block);
        out.push(block);
        block = null;
      }
      continue;
    }
    out.push(line);
  }
  const recurrenceOf = (b: string[]) => b.find((l) => parseLine(l).name === "RECURRENCE-ID");
  const master = blocks.find((b) => !recurrenceOf(b) && b.some((l) => /^(RRULE|RDATE)[;:]/i.test(l)));
  if (!master) return null;
  master.splice(master.length - 1, 0, exdate);
  const kept = out.filter((item) => {
    if (typeof item === "string") return true;
    const rid = recurrenceOf(item);
    return !rid || instantOf(rid) !== cancelled;
  });
  return kept.flat().map(fold).join("\r\n") + "\r\n";
}
