// The mail-time field's text: times separated by commas or spaces, kept only when they are real.
const PIECE = /^(\d{1,2}):(\d{2})$/;
const MAX_HOUR = 23;
const MAX_MINUTE = 59;

export function parseMailTimes(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((piece) => PIECE.exec(piece))
    .filter((m): m is RegExpExecArray => m !== null && Number(m[1]) <= MAX_HOUR && Number(m[2]) <= MAX_MINUTE)
    .map((m) => m[0].padStart(5, "0"));
}

export function formatMailTimes(times: readonly string[]): string {
  return times.join(", ");
}
