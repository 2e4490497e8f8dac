// Time stamps of meeting texts: m:ss from the start of the audio, minutes never split into hours.

export function stamp(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
