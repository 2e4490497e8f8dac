// What the meeting screens make of a note: its status label, merged transcript lines, task days,
// and the summary mail's text cut from the note's Markdown.
import type { MeetingStatus, TranscriptSegment } from "../../../src/shared/api.ts";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";

/** A line that stops this way ends a thought: the next one is not joined to it. */
const CLOSING_MARKS = [".", "!", "?", "…", "»", '"'];
/** Lines further apart than this are separate thoughts even without a mark. */
export const MERGE_GAP_MS = 2_500;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const NOON = 12;

export const MEETING_STATUS_LABELS: Readonly<Record<MeetingStatus, string | null>> = {
  recording: "meetings.1",
  transcribing: "meetings.2",
  summarizing: "meetings.3",
  ready: null,
  failed: "accountform.19",
};

export function statusLabel(status: MeetingStatus): string {
  const key = MEETING_STATUS_LABELS[status];
  return key ? tt(key) : "";
}

export const isBusy = (status: MeetingStatus): boolean =>
  status === "transcribing" || status === "summarizing";

export function mergeSegments(segments: readonly TranscriptSegment[]): TranscriptSegment[] {
  const out: TranscriptSegment[] = [];
  for (const segment of segments) {
    const last = out.at(-1);
    const open = last && !CLOSING_MARKS.some((m) => last.text.trim().endsWith(m));
    if (last && open && segment.start - last.end < MERGE_GAP_MS) {
      last.end = segment.end;
      last.text = `${last.text} ${segment.text}`;
    } else out.push({ ...segment });
  }
  return out;
}

/** A YYYY-MM-DD day as its short weekday, day and month (at noon, clear of clock changes). */
export function formatMeetingDay(text: string): string {
  const m = ISO_DAY.exec(text);
  if (!m) return text;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), NOON);
  return day.toLocaleDateString(dateLocale(), { weekday: "short", day: "numeric", month: "short" });
}

/** The note's Markdown up to the transcript, without its title, in the characters of a plain mail. */
export function summaryMailText(markdown: string): string {
  const cut = markdown.indexOf(tt("meetings.8"));
  let text = cut >= 0 ? markdown.slice(0, cut) : markdown;
  if (text.startsWith("# ")) {
    const lineEnd = text.indexOf("\n");
    text = lineEnd >= 0 ? text.slice(lineEnd + 1) : "";
  }
  return text
    .replace(/^- \[ \] /gm, "☐ ")
    .replace(/^- /gm, "• ")
    .replace(/^## /gm, "")
    .trim();
}
