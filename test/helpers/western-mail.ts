// Mail in windows-1252 as the programs that write most western European mail shape it, under
// each label the Encoding Standard gives that charset, holding every character of bytes 0x80–0x9F.

/** Bytes 0x80–0x9F in windows-1252, from the Encoding Standard's index; null where it assigns none. */
// prettier-ignore
export const HIGH_BYTES: readonly (number | null)[] = [
  0x20ac, null, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, null, 0x017d, null,
  null, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, null, 0x017e, 0x0178,
];

/** Every label of windows-1252 in the Encoding Standard. */
export const LABELS = [
  "ansi_x3.4-1968",
  "ascii",
  "cp1252",
  "cp819",
  "csisolatin1",
  "ibm819",
  "iso-8859-1",
  "iso-ir-100",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "l1",
  "latin1",
  "us-ascii",
  "windows-1252",
  "x-cp1252",
] as const;

export const BODY_LINES = [
  "Danke – 20 € überwiesen.",
  "„Œuvre“ ‚naïve–ly‘ “Ÿes” ‘ok’ — Škoda Žižek",
  "… • ™ ‰ † ‡ ƒ ˆ ˜ ‹š› œ ž",
] as const;
export const SUBJECT = "Preis € – „Angebot“ ‘ja’ …";
export const SENDER_NAME = "Jürgen „Jü“ Šimek";
export const SENDER = "juergen@example.test";
export const FILE_NAME = "Rechnung–€ Œuvre.pdf";
const PDF = Buffer.from("%PDF-1.4\n% a small file\n");

/** The text in windows-1252 bytes; fails on a character the charset lacks. */
export function windows1252(text: string): Buffer {
  return Buffer.from(
    [...text].map((ch) => {
      const code = ch.codePointAt(0)!;
      if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) return code;
      const high = HIGH_BYTES.indexOf(code);
      if (high < 0) throw new Error(`${ch} is not in windows-1252`);
      return 0x80 + high;
    }),
  );
}

const hex = (byte: number) => `=${byte.toString(16).toUpperCase().padStart(2, "0")}`;

/** Quoted-printable (RFC 2045 §6.7) of CRLF-separated lines, soft breaks within 76 characters. */
function quotedPrintable(bytes: Buffer): string {
  const out: string[] = [];
  for (const line of bytes.toString("latin1").split("\r\n")) {
    let row = "";
    for (const ch of line) {
      const code = ch.charCodeAt(0);
      const piece = code >= 0x20 && code < 0x7f && ch !== "=" ? ch : hex(code);
      if (row.length + piece.length > 75) {
        out.push(`${row}=`);
        row = "";
      }
      row += piece;
    }
    out.push(row);
  }
  return out.join("\r\n");
}

function base64Lines(bytes: Buffer): string {
  return bytes.toString("base64").replace(/.{76}/g, "$&\r\n");
}

/** An RFC 2047 encoded word. */
function encodedWord(label: string, text: string, encoding: "Q" | "B"): string {
  const bytes = windows1252(text);
  if (encoding === "B") return `=?${label}?B?${bytes.toString("base64")}?=`;
  const q = [...bytes].map((b) =>
    b === 0x20 ? "_" : /[A-Za-z0-9]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : hex(b),
  );
  return `=?${label}?Q?${q.join("")}?=`;
}

/** RFC 2231 percent-encoding of a parameter value's bytes. */
function percent(text: string): string {
  return [...windows1252(text)]
    .map((b) =>
      /[A-Za-z0-9.\-_]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).toUpperCase().padStart(2, "0")}`,
    )
    .join("");
}

/**
 * An encoded word's charset, and an RFC 2231 one, is a token (RFC 2047 §2): the two labels with
 * a ":" or "." in them can name a body's charset only, so their headers use iso-8859-1.
 */
export function headerLabel(label: string): string {
  return /[:.]/.test(label) ? "iso-8859-1" : label;
}

export type Shape = "outlook" | "thunderbird" | "apple-mail" | "mutt";
export const SHAPES: readonly Shape[] = ["outlook", "thunderbird", "apple-mail", "mutt"];

const text = (): Buffer => windows1252(BODY_LINES.join("\r\n") + "\r\n");
const html = (): Buffer =>
  windows1252(`<html><body>${BODY_LINES.map((l) => `<p>${l}</p>`).join("\r\n")}</body></html>\r\n`);

/** A message's header lines and its body, each already in the bytes of the wire (one per char). */
function envelope(n: number, from: string, subject: string, contentType: string): string[] {
  return [
    `From: ${from}`,
    "To: Me <me@example.test>",
    `Subject: ${subject}`,
    `Message-ID: <western-${n}@example.test>`,
    `Date: ${new Date(Date.UTC(2026, 0, 5) + n * 60_000).toUTCString()}`,
    "MIME-Version: 1.0",
    contentType,
  ];
}

/**
 * Message `n` in the shape `shape` writes, its body labelled `label`: QP, 8bit and base64 bodies;
 * the subject, sender's name and file name encoded as that program encodes them.
 */
export function westernMail(shape: Shape, label: string, n: number): Buffer {
  const h = headerLabel(label);
  const b = "=_western_boundary";
  const alt = "=_western_alternative";
  let lines: string[];
  switch (shape) {
    case "outlook": {
      // Outlook capitalises the label, quotes it, and encodes the file name as an encoded word.
      const cs = label.replace(/^./, (c) => c.toUpperCase());
      const ew = h.replace(/^./, (c) => c.toUpperCase());
      lines = [
        ...envelope(
          n,
          `${encodedWord(ew, SENDER_NAME, "Q")} <${SENDER}>`,
          encodedWord(ew, SUBJECT, "Q"),
          `Content-Type: multipart/mixed; boundary="${b}"`,
        ),
        "",
        `--${b}`,
        `Content-Type: multipart/alternative; boundary="${alt}"`,
        "",
        `--${alt}`,
        `Content-Type: text/plain; charset="${cs}"`,
        "Content-Transfer-Encoding: quoted-printable",
        "",
        quotedPrintable(text()),
        `--${alt}`,
        `Content-Type: text/html; charset="${cs}"`,
        "Content-Transfer-Encoding: quoted-printable",
        "",
        quotedPrintable(html()),
        `--${alt}--`,
        "",
        `--${b}`,
        `Content-Type: application/pdf; name="${encodedWord(ew, FILE_NAME, "Q")}"`,
        `Content-Disposition: attachment; filename="${encodedWord(ew, FILE_NAME, "Q")}"`,
        "Content-Transfer-Encoding: base64",
        "",
        base64Lines(PDF),
        `--${b}--`,
      ];
      break;
    }
    case "thunderbird": {
      // 8bit flowed text, a B-encoded subject, the file name in RFC 2231 continuations.
      const [first, second] = [FILE_NAME.slice(0, 9), FILE_NAME.slice(9)];
      lines = [
        ...envelope(
          n,
          `${encodedWord(h, SENDER_NAME, "B")} <${SENDER}>`,
          encodedWord(h, SUBJECT, "B"),
          `Content-Type: multipart/mixed; boundary="${b}"`,
        ),
        "",
        `--${b}`,
        `Content-Type: text/plain; charset=${label}; format=flowed`,
        "Content-Transfer-Encoding: 8bit",
        "",
        text().toString("latin1"),
        `--${b}`,
        `Content-Type: application/pdf;`,
        ` name*0*=${h}''${percent(first)};`,
        ` name*1*=${percent(second)}`,
        "Content-Disposition: attachment;",
        ` filename*0*=${h}''${percent(first)};`,
        ` filename*1*=${percent(second)}`,
        "Content-Transfer-Encoding: base64",
        "",
        base64Lines(PDF),
        `--${b}--`,
      ];
      break;
    }
    case "apple-mail": {
      // Upper-case labels, a QP plain body beside a base64 HTML body, RFC 2231 file name.
      const cs = label.toUpperCase();
      lines = [
        ...envelope(
          n,
          `${encodedWord(h.toUpperCase(), SENDER_NAME, "Q")} <${SENDER}>`,
          encodedWord(h.toUpperCase(), SUBJECT, "Q"),
          `Content-Type: multipart/mixed; boundary="${b}"`,
        ),
        "",
        `--${b}`,
        `Content-Type: multipart/alternative; boundary="${alt}"`,
        "",
        `--${alt}`,
        "Content-Transfer-Encoding: quoted-printable",
        `Content-Type: text/plain; charset=${cs}`,
        "",
        quotedPrintable(text()),
        `--${alt}`,
        "Content-Transfer-Encoding: base64",
        `Content-Type: text/html; charset=${cs}`,
        "",
        base64Lines(html()),
        `--${alt}--`,
        "",
        `--${b}`,
        `Content-Disposition: attachment; filename*=${h.toUpperCase()}''${percent(FILE_NAME)}`,
        `Content-Type: application/pdf; x-unix-mode=0644; name="${encodedWord(h.toUpperCase(), FILE_NAME, "Q")}"`,
        "Content-Transfer-Encoding: base64",
        "",
        base64Lines(PDF),
        `--${b}--`,
      ];
      break;
    }
    case "mutt": {
      // 8bit text under the label as configured, RFC 2231 file name.
      lines = [
        ...envelope(
          n,
          `${encodedWord(h, SENDER_NAME, "Q")} <${SENDER}>`,
          encodedWord(h, SUBJECT, "Q"),
          `Content-Type: multipart/mixed; boundary="${b}"`,
        ),
        "Content-Disposition: inline",
        "",
        `--${b}`,
        `Content-Type: text/plain; charset=${label}`,
        "Content-Disposition: inline",
        "Content-Transfer-Encoding: 8bit",
        "",
        text().toString("latin1"),
        `--${b}`,
        "Content-Type: application/pdf",
        `Content-Disposition: attachment; filename*=${h}''${percent(FILE_NAME)}`,
        "Content-Transfer-Encoding: base64",
        "",
        base64Lines(PDF),
        `--${b}--`,
      ];
      break;
    }
  }
  return Buffer.from(`${lines.join("\r\n")}\r\n`, "latin1");
}

/** Every label once, the shapes taking turns: what a test of the whole road reads. */
export function westernMailbox(): { shape: Shape; label: string; raw: Buffer }[] {
  return LABELS.map((label, i) => ({
    shape: SHAPES[i % SHAPES.length]!,
    label,
    raw: westernMail(SHAPES[i % SHAPES.length]!, label, i),
  }));
}
