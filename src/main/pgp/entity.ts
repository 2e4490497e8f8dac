// Plain-text surgery on RFC 822 messages: line ends, the header block, the protected entity.

export const CRLF = "\r\n";

/** Every line feed, with or without a carriage return before it, becomes CRLF. */
export function canon(text: string): string {
  return text.replace(/\r?\n/g, CRLF);
}

function splitRaw(raw: string): { header: string; body: string } {
  const end = raw.indexOf(CRLF + CRLF);
  if (end < 0) return { header: raw, body: "" };
  return { header: raw.slice(0, end), body: raw.slice(end + 4) };
}

function fieldName(line: string): string {
  const colon = line.indexOf(":");
  return colon < 0 ? "" : line.slice(0, colon).trim().toLowerCase();
}

function isContentField(line: string): boolean {
  const name = fieldName(line);
  return name.startsWith("content-") || name === "mime-version";
}

/** The header fields that stay readable outside the protection: all but Content-* and MIME-Version. */
export function outerHeaders(raw: string): string {
  const kept: string[] = [];
  let dropping = false;
  for (const line of splitRaw(raw).header.split(CRLF)) {
    const continuation = line.startsWith(" ") || line.startsWith("\t");
    if (!continuation) dropping = isContentField(line);
    if (!dropping) kept.push(line);
  }
  return kept.join(CRLF);
}

/** The MIME entity to protect: the Content-* fields, unfolded, then the body with CRLF line ends. */
export function innerEntity(raw: string): string {
  const { header, body } = splitRaw(raw);
  const fields = header
    .replace(/\r\n[ \t]/g, " ")
    .split(CRLF)
    .filter((line) => fieldName(line).startsWith("content-"));
  return fields.join(CRLF) + CRLF + CRLF + canon(body);
}
