// An SMTP reply as one text (RFC 5321 §4.2.1): a reply of several lines repeats its code on each,
// and RFC 2034 servers repeat the enhanced status code too; shown once, before the lines' texts.

const REPLY_LINE = /^(\d{3})(?:[ -]|$)/;
const ENHANCED_CODE = /^[245]\.\d{1,3}\.\d{1,3}(?=\s|$)/;

/** "451 4.2.1 first line second line" for every line of a reply; other text only has its white space folded. */
export function smtpReplyText(reply: string): string {
  const lines = reply.split(/\r?\n/).map((line) => line.trim());
  const code = REPLY_LINE.exec(lines[0] ?? "")?.[1];
  if (code === undefined) return reply.replace(/\s+/g, " ").trim();
  const texts = lines.map((line) => (REPLY_LINE.exec(line)?.[1] === code ? line.slice(4).trim() : line));
  const enhanced = ENHANCED_CODE.exec(texts[0]!)?.[0];
  const words = enhanced
    ? texts.map((text) =>
        ENHANCED_CODE.exec(text)?.[0] === enhanced ? text.slice(enhanced.length).trim() : text,
      )
    : texts;
  return [code, enhanced, ...words]
    .filter((part) => part)
    .join(" ")
    .replace(/\s+/g, " ");
}
