// Generated mail shaped like a real mailbox, for the store benchmarks at 10k and 100k: Zipf
// word frequencies with one word in most messages; many short mailing-list posts, long HTML
// newsletters and personal mail with quoted replies, threads and attachments; a busiest month
// holding a fifth of the mail. Each message is made from its own index, so a corpus of any
// size is produced one message at a time.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FetchedMessage } from "../src/main/store/ingest.ts";
import { prng } from "./mail-corpus.ts";

/** What a message is, for the check of the corpus against the shape of real mail. */
export type MailLikeKind = "list" | "newsletter" | "personal";

export interface MailLikeMessage {
  uid: number;
  date: number;
  seen: boolean;
  kind: MailLikeKind;
  /** Whether the common word was planted in it. */
  common: boolean;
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
  /** In about one message in a thousand. */
  rarest: "quokka",
};
const RATES = {
  common: 0.7,
  rare: 0.03,
  rarest: 0.001,
  phrase: 0.02,
  subject: 0.05,
  reply: 0.4,
  html: 0.25,
  attach: 0.08,
  list: 0.4,
  newsletter: 0.12,
};

export const MAIL_LIKE_START = Date.UTC(2023, 0, 1);
const END = Date.UTC(2025, 0, 1);
/** The busiest month and its share of the mail; the other 23 months share the rest evenly. */
export const BUSIEST_MONTH = { start: Date.UTC(2024, 5, 1), end: Date.UTC(2024, 6, 1), share: 0.2 };
const BEFORE_SHARE = ((1 - BUSIEST_MONTH.share) * 17) / 23;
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

const LISTS = Array.from({ length: 40 }, (_, i) => ({
  id: `<${VOCAB[i * 13 + 5]}.lists.example>`,
  address: `${VOCAB[i * 13 + 5]}@lists.example`,
}));
const NEWSLETTERS = Array.from({ length: 60 }, (_, i) => ({
  name: `${VOCAB[i * 17 + 11]} News`,
  address: `news${i}@news.example`,
}));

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
/** Dates grow with the index (mail arrives in order), fastest through the busiest month. */
function dateOf(i: number, count: number, rnd: () => number): number {
  const x = i / count;
  const { start, end, share } = BUSIEST_MONTH;
  const at =
    x < BEFORE_SHARE
      ? MAIL_LIKE_START + (x / BEFORE_SHARE) * (start - MAIL_LIKE_START)
      : x < BEFORE_SHARE + share
        ? start + ((x - BEFORE_SHARE) / share) * (end - start)
        : end + ((x - BEFORE_SHARE - share) / (1 - BEFORE_SHARE - share)) * (END - end);
  return Math.floor(at) + Math.floor(rnd() * 600_000);
}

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

/** The header fields the folder sync asks for that this corpus writes. */
const FETCHED_HEADER = /^(references|in-reply-to|list-id|list-unsubscribe|precedence|feedback-id):/i;

/** Message `i` (from 0) of a corpus of `count`; the same arguments always give the same message. */
export function mailLikeMessage(i: number, count: number, seed = 42): MailLikeMessage {
  const rnd = prng(seed * 1_000_003 + i);
  const date = dateOf(i, count, rnd);
  const draw = rnd();
  const kind: MailLikeKind =
    draw < RATES.list ? "list" : draw < RATES.list + RATES.newsletter ? "newsletter" : "personal";
  const list = kind === "list" ? LISTS[zipf(rnd, LISTS.length)]! : null;
  const from =
    kind === "newsletter" ? NEWSLETTERS[zipf(rnd, NEWSLETTERS.length)]! : SENDERS[zipf(rnd, SENDERS.length)]!;
  const reply = kind !== "newsletter" && i > 0 && rnd() < RATES.reply;
  const parent = reply ? Math.max(0, i - 1 - Math.floor(rnd() * Math.min(i, 300))) : -1;
  const subject = reply ? `Re: ${subjectOf(parent)}` : subjectOf(i);

  // List posts are a few lines; newsletters carry their weight in markup, personal mail between.
  const chars = kind === "list" ? logNormal(rnd, 300, 0.6) : logNormal(rnd, 900, 1.0);
  const paras = paragraphs(rnd, Math.min(60_000, chars));
  const plant = (word: string) => {
    const p = Math.floor(rnd() * paras.length);
    const ws = paras[p]!.split(" ");
    ws.splice(Math.floor(rnd() * ws.length), 0, word);
    paras[p] = ws.join(" ");
  };
  const common = rnd() < RATES.common;
  if (common) plant(MAIL_LIKE_WORDS.common);
  if (rnd() < RATES.rare) plant(MAIL_LIKE_WORDS.rare);
  if (rnd() < RATES.rarest) plant(MAIL_LIKE_WORDS.rarest);
  if (rnd() < RATES.phrase) plant(MAIL_LIKE_WORDS.phrase);
  const text = [...paras];
  if (reply) {
    const quoted = paragraphs(prng(seed + parent), kind === "list" ? 200 + rnd() * 400 : 400 + rnd() * 2000);
    text.push(
      `On ${new Date(date - 86_400_000).toUTCString()}, someone wrote:`,
      ...quoted.map((q) => `> ${q}`),
    );
  }
  if (list) text.push(`_______________________________________________\r\n${list.address} mailing list`);
  const plain = text.join("\r\n\r\n").replace(/(.{1,76})(?: |$)/g, "$1\r\n");

  const html = kind === "newsletter" || (kind === "personal" && rnd() < RATES.html);
  const attach = kind === "personal" && rnd() < RATES.attach;
  const boundary = `b${seed}x${i}`;
  const parts: string[] = [];
  if (html) {
    const size = kind === "newsletter" ? logNormal(rnd, 40_000, 0.9) : logNormal(rnd, 12_000, 1.3);
    const markup = htmlBody(rnd, text, Math.min(600_000, size));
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
    ...(list ? [`List-Id: ${list.id}`, `List-Post: <mailto:${list.address}>`, "Precedence: list"] : []),
    ...(kind === "newsletter"
      ? [`List-Unsubscribe: <https://news.example/u/${i}>`, "Precedence: bulk", `Feedback-ID: ${i % 97}:news`]
      : []),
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
    headers: headers
      .filter((h) => FETCHED_HEADER.test(h))
      .map((h) => `${h}\r\n`)
      .join(""),
  };
  return { uid: i + 1, date, seen, kind, common, source, fetched };
}

/** A corpus written once into `dir` and read back from there by later runs. */
export interface CachedCorpus {
  /** One file per message, in index order, each its RFC 5322 source. */
  files: string[];
  messages: Omit<MailLikeMessage, "source">[];
  bytes: number;
}

interface StoredMeta {
  uid: number;
  date: number;
  seen: boolean;
  kind: MailLikeKind;
  common: boolean;
  fetched: Omit<FetchedMessage, "flags"> & { flags: string[] };
}

const CORPUS_VERSION = 2;

/** Generating 100k messages takes minutes: the files and what the fetch sees of them are kept. */
export function cachedMailLikeCorpus(count: number, root: string): CachedCorpus {
  const dir = join(root, `mail-like-v${CORPUS_VERSION}-${count}`);
  const width = String(count).length;
  const files = Array.from({ length: count }, (_, i) =>
    join(dir, "msg", `${String(i).padStart(width, "0")}.eml`),
  );
  const metaFile = join(dir, "meta.json");
  if (!existsSync(metaFile)) {
    mkdirSync(join(dir, "msg"), { recursive: true });
    const metas: StoredMeta[] = [];
    for (let i = 0; i < count; i++) {
      const { source, fetched, ...rest } = mailLikeMessage(i, count);
      writeFileSync(files[i]!, source);
      metas.push({ ...rest, fetched: { ...fetched, flags: [...(fetched.flags ?? [])] } });
    }
    // Written last and renamed into place: a run stopped half-way leaves no corpus that looks whole.
    writeFileSync(`${metaFile}.part`, JSON.stringify(metas));
    renameSync(`${metaFile}.part`, metaFile);
  }
  const metas = JSON.parse(readFileSync(metaFile, "utf8")) as StoredMeta[];
  let bytes = 0;
  const messages = metas.map((m) => {
    bytes += m.fetched.size ?? 0;
    const env = m.fetched.envelope ?? {};
    const fetched: FetchedMessage = {
      ...m.fetched,
      flags: new Set(m.fetched.flags),
      envelope: { ...env, date: new Date(m.date) },
      internalDate: new Date(m.date),
    };
    return { uid: m.uid, date: m.date, seen: m.seen, kind: m.kind, common: m.common, fetched };
  });
  return { files, messages, bytes };
}
