// A meeting note as Markdown: heading, date line, summary, key points, tasks and transcript.
import type { MeetingNote } from "../../shared/api.ts";
import { dateLocale, tt } from "../../shared/i18n/index.ts";
import { stamp } from "./stamp.ts";

const MINUTE_MS = 60_000;

function longDateShortTime(ms: number): string {
  return new Intl.DateTimeFormat(dateLocale(), { dateStyle: "long", timeStyle: "short" }).format(ms);
}

function taskLine(t: MeetingNote["actionItems"][number]): string {
  const owner = t.owner ? ` — ${t.owner}` : "";
  const due = t.due ? tt("m.meetings.22", t.due) : "";
  return `- [ ] ${t.text}${owner}${due}`;
}

/** A section whose heading text ends in its own line break, or an empty line when it has nothing. */
function section(headingKey: string, lines: string[]): string {
  return lines.length ? tt(headingKey) + lines.join("\n") : "";
}

export function noteMarkdown(note: MeetingNote): string {
  const lines = [
    `# ${note.title}`,
    "",
    tt("m.meetings.17", longDateShortTime(note.startedAt), Math.round(note.durationMs / MINUTE_MS)),
    note.participants.length ? tt("m.meetings.18", note.participants.join(", ")) : "",
    "",
    tt("m.meetings.19"),
    note.summary,
    "",
    section(
      "m.meetings.20",
      note.keyPoints.map((p) => `- ${p}`),
    ),
    "",
    section("m.meetings.21", note.actionItems.map(taskLine)),
    "",
    tt("m.meetings.23"),
    ...note.transcript.map((s) => `**${stamp(s.start)}** ${s.text}`),
  ];
  return lines.filter((line, i) => !(line === "" && lines[i - 1] === "")).join("\n");
}
