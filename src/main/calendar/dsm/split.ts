// Cuts a NAS calendar's whole export into one iCalendar object per uid.
import { parseLine, unfold } from "../ical-read.ts";

type Block = { kind: "VTIMEZONE" | "VEVENT"; text: string };

/**
 * Once a block is open, only the END of its own kind closes it, so nested parts such as a VALARM
 * stay inside. A block that never ends is dropped.
 */
function blocksOf(text: string): Block[] {
  const blocks: Block[] = [];
  let open: { kind: Block["kind"]; lines: string[] } | null = null;
  for (const line of text.replace(/\r\n/g, "\n").split("\n")) {
    const mark = line.trim().toUpperCase();
    if (!open) {
      // slice(6) cuts off "BEGIN:", leaving the kind.
      if (mark === "BEGIN:VTIMEZONE" || mark === "BEGIN:VEVENT")
        open = { kind: mark.slice(6) as Block["kind"], lines: [line] };
      continue;
    }
    open.lines.push(line);
    if (mark === `END:${open.kind}`) {
      blocks.push({ kind: open.kind, text: open.lines.join("\n").trimEnd() });
      open = null;
    }
  }
  return blocks;
}

/** Read from the unfolded block: a long UID is folded, and its first line alone is not the uid. */
function uidOf(block: string): string {
  const line = unfold(block).find((l) => parseLine(l).name === "UID");
  return line ? parseLine(line).value.trim() : "";
}

/**
 * A series and its changed occurrences share a uid and so end up in one object: events a, a, b
 * give two objects, the first holding two VEVENTs. Each object carries every timezone of the
 * export.
 */
export function splitByUid(exported: string): Map<string, string> {
  const timezones: string[] = [];
  const byUid = new Map<string, string[]>();
  for (const block of blocksOf(exported)) {
    if (block.kind === "VTIMEZONE") {
      timezones.push(block.text);
      continue;
    }
    const uid = uidOf(block.text);
    // Without a uid there is no key for the object and no href to store it under.
    if (!uid) continue;
    const list = byUid.get(uid);
    if (list) list.push(block.text);
    else byUid.set(uid, [block.text]);
  }
  const out = new Map<string, string>();
  for (const [uid, events] of byUid) {
    const lines = [
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//Synology//Calendar//EN",
      ...timezones,
      ...events,
    ];
    out.set(uid, [...lines, "END:VCALENDAR"].join("\r\n") + "\r\n");
  }
  return out;
}
