// The mail-time field's text: times separated by commas or spaces, each one or two digits, a colon and two.
const PIECE = /^\d{1,2}:\d{2}$/;

export function parseMailTimes(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .filter((piece) => PIECE.test(piece))
    .map((piece) => piece.padStart(5, "0"));
}

export function formatMailTimes(times: readonly string[]): string {
  return times.join(", ");
}
