// Generated mail shaped like a real mailbox, for the store benchmarks at 10k and 100k: Zipf
// word frequencies with a few words in most messages, plain and HTML bodies whose sizes have
// a long tail to several hundred KB, attachments, quoted replies and threads. Each message is
// made from its own index, so a corpus of any size is produced one message at a time.
import type { FetchedMessage } from "../src/main/store/ingest.ts";
import { prng } from "./mail-corpus.ts";

export interface MailLikeMessage {
  uid: number;
  date: number;
  seen: boolean;
  /** The RFC 5322 source. */
  source: string;
  /** What the folder fetch hands over for it. */
  fetched: FetchedMessage;
}

/** Query words and their document frequencies, so the searches hit what they should. */
export const MAIL_LIKE_WORDS = {
  /** In about 70% of messages, like "http" or "the" in real mail. */
  common: "update",
  /** In about 3%. */
  rare: "zanzibar",
  /** In about 2%, as one phrase. */
  phrase: "quarterly budget review",
  /** The busiest correspondent. */
  sender: "alice",
  /** A subject word in about 5%. */
  subject: "invoice",
};
const RATES = { common: 0.7, rare: 0.03, phrase: 0.02, subject: 0.05, reply: 0.4, html: 0.45, attach: 0.08 };

export const MAIL_LIKE_START = Date.UTC(2023, 0, 1);
const SPAN_MS = 730 * 86_400_000;
const SYLLABLES =
  "ba be bi bo bu da de di do du ka ke ki ko ku la le li lo lu ma me mi mo mu na ne ni no nu ra re ri ro ru sa se si so su ta te ti to tu va ve vi vo vu".split(
    " ",
  );
const FIRST = ["alice", "bob", "carol", "dave", "erin", "frank", "grace", "heidi", "ivan", "judy"];
const VOCAB_SIZE = 40_000;

const vocabRnd = prng(1234);
const VOCAB = Array.from({ length: VOCAB_SIZE }, () => {
  let w = "";
  const n = 1 + Math.floor(vocabRnd() * 4);
  for (let j = 0; j < n; j++) w += SYLLABLES[Math.floor(vocabRnd() * SYLLABLES.length)]!;
  return w;
});
const SENDERS = Array.from({ length: 500 }, (_, i) => {
  const name = i < FIRST.length ? FIRST[i]! : `${VOCAB[i * 7]}${i}`;
  const domain = ["corp", "mail", "shop", "news", "lists"][i % 5]!;
  return { name: name[0]!.toUpperCase() + name.slice(1), address: `${name}@${domain}.example` };
});

/** Zipf-like: index 0 about 1/ln(n) of the draws, the tail long. */
const zipf = (rnd: () => number, n: number) => Math.min(n - 1, Math.floor(n ** rnd()) - 1);

/** Log-normal with the given median; `sigma` sets how long the tail is. */
function logNormal(rnd: () => number, median: number, sigma: number): number {
  const u = Math.max(1e-9, rnd());
  const v = rnd();
  return median * Math.exp(sigma * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v));
}

function words(rnd: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(VOCAB[zipf(rnd, VOCAB_SIZE)]!);
  return out.join(" ");
}

function paragraphs(rnd: () => number, chars: number): string[] {
  const out: string[] = [];
  let total = 0;
  while (total < chars) {
    const p = words(rnd, 20 + Math.floor(rnd() * 60));
    out.push(p);
    total += p.length;
  }
  return out;
}

const subjectOf = (i: number) => {
  const rnd = prng(i * 7919 + 3);
  const base = `${words(rnd, 2 + Math.floor(rnd() * 4))} ${i}`;
  return rnd() < RATES.subject ? `${MAIL_LIKE_WORDS.subject} ${base}` : base;
};
const messageIdOf = (seed: number, i: number) => `<ml${seed}.${i}@corpus.example>`;
const dateOf = (i: number, count: number, rnd: () => number) =>
  MAIL_LIKE_START + Math.floor((i / count) * SPAN_MS) + Math.floor(rnd() * 3_600_000);

function htmlBody(rnd: () => number, paras: readonly string[], chars: number): string {
  // Newsletters carry their weight in markup: tables, inline styles and links.
  const rows = paras.map(
    (p) =>
      `<tr><td style="padding:12px 24px;font-family:Helvetica,Arial,sans-serif;font-size:14px;color:#333333;line-height:20px">${p}</td></tr>`,
  );
  let html = `<!DOCTYPE html><html><head><style type="text/css">body{margin:0;padding:0}.x{color:#111}</style></head><body><table width="100%" cellpadding="0" cellspacing="0" border="0">${rows.join("\n")}`;
  while (html.length < chars)
    html += `\n<tr><td><a href="https://news.example/track/${Math.floor(rnd() * 1e9)}" style="color:#0066cc;text-decoration:none">${words(rnd, 3)}</a> &nbsp;|&nbsp; <img src="https://news.example/i/${Math.floor(rnd() * 1e6)}.png" width="1" height="1" alt=""></td></tr>`;
  return `${html}\n</table></body></html>`;
}

function base64Lines(rnd: () => number, bytes: number): string {
  const buf = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 4)
    buf.writeUInt32LE(Math.floor(rnd() * 4294967296), Math.min(i, bytes - 4));
  return buf.toString("base64").replace(/.{76}/g, "$&\r\n").trim();
}

/** Message `i` (from 0) of a corpus of `count`; the same arguments always give the same message. */
export function mailLikeMessage(i: number, count: number, seed = 42): MailLikeMessage {
  const rnd = prng(seed * 1_000_003 + i);
  const date = dateOf(i, count, rnd);
  const from = SENDERS[zipf(rnd, SENDERS.length)]!;
  const reply = i > 0 && rnd() < RATES.reply;
  const parent = reply ? Math.max(0, i - 1 - Math.floor(rnd() * Math.min(i, 300))) : -1;
  const subject = reply ? `Re: ${subjectOf(parent)}` : subjectOf(i);

  const paras = paragraphs(rnd, Math.min(60_000, logNormal(rnd, 900, 1.0)));
  const plant = (word: string) => {
    const p = Math.floor(rnd() * paras.length);
    const ws = paras[p]!.split(" ");
    ws.splice(Math.floor(rnd() * ws.length), 0, word);
    paras[p] = ws.join(" ");
  };
  if (rnd() < RATES.common) plant(MAIL_LIKE_WORDS.common);
  if (rnd() < RATES.rare) plant(MAIL_LIKE_WORDS.rare);
  if (rnd() < RATES.phrase) plant(MAIL_LIKE_WORDS.phrase);
  const text = [...paras];
  if (reply) {
    const quoted = paragraphs(prng(seed + parent), 400 + rnd() * 2000);
    text.push(
      `On ${new Date(date - 86_400_000).toUTCString()}, someone wrote:`,
      ...quoted.map((q) => `> ${q}`),
    );
  }
  const plain = text.join("\r\n\r\n").replace(/(.{1,76})(?: |$)/g, "$1\r\n");

  const html = rnd() < RATES.html;
  const attach = rnd() < RATES.attach;
  const boundary = `b${seed}x${i}`;
  const parts: string[] = [];
  if (html) {
    const markup = htmlBody(rnd, text, Math.min(600_000, logNormal(rnd, 12_000, 1.3)));
    parts.push(
      `--${boundary}-alt\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${plain}`,
      `--${boundary}-alt\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${markup.replace(/=/g, "=3D").replace(/(.{1,72})/g, "$1=\r\n")}`,
      `--${boundary}-alt--`,
    );
  }
  const alternative = html
    ? `Content-Type: multipart/alternative; boundary="${boundary}-alt"\r\n\r\n${parts.join("\r\n")}`
    : `Content-Type: text/plain; charset=utf-8\r\n\r\n${plain}`;
  const body = attach
    ? `Content-Type: multipart/mixed; boundary="${boundary}"\r\n\r\n--${boundary}\r\n${alternative}\r\n--${boundary}\r\nContent-Type: application/pdf; name="report-${i}.pdf"\r\nContent-Disposition: attachment; filename="report-${i}.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\n${base64Lines(rnd, Math.floor(Math.min(2_000_000, logNormal(rnd, 60_000, 1.0))))}\r\n--${boundary}--`
    : alternative;

  const refs = reply ? [messageIdOf(seed, parent)] : [];
  const headers = [
    `From: ${from.name} <${from.address}>`,
    "To: Me <me@corpus.example>",
    `Subject: ${subject}`,
    `Date: ${new Date(date).toUTCString().replace("GMT", "+0000")}`,
    `Message-ID: ${messageIdOf(seed, i)}`,
    ...(reply ? [`In-Reply-To: ${refs[0]}`, `References: ${refs.join(" ")}`] : []),
    ...(from.address.includes("@news.") ? ["List-Id: <list.news.example>", "Precedence: bulk"] : []),
    "MIME-Version: 1.0",
  ];
  const seen = rnd() < 0.7;
  const source = `${headers.join("\r\n")}\r\n${body}\r\n`;
  const fetched: FetchedMessage = {
    uid: i + 1,
    flags: new Set(seen ? ["\\Seen"] : []),
    envelope: {
      date: new Date(date),
      subject,
      messageId: messageIdOf(seed, i),
      inReplyTo: refs[0],
      from: [from],
      to: [{ name: "Me", address: "me@corpus.example" }],
    },
    internalDate: new Date(date),
    size: source.length,
    bodyStructure: attach
      ? {
          type: "multipart/mixed",
          childNodes: [{ type: "text/plain" }, { type: "application/pdf", disposition: "attachment" }],
        }
      : { type: html ? "multipart/alternative" : "text/plain" },
    headers: reply ? `In-Reply-To: ${refs[0]}\r\nReferences: ${refs.join(" ")}\r\n` : "",
  };
  return { uid: i + 1, date, seen, source, fetched };
}
