// A deterministic corpus of generated mail for the store benchmarks: each message as the
// IMAP client would hand it over, its parsed body, and its RFC 5322 source.
import type { FetchedMessage } from "../src/main/store/ingest.ts";
import type { ParsedBody } from "../src/main/mail/mime-body.ts";

/**
 * Generates a mailbox from a single stream of pseudo-random numbers, so the same count, seed and
 * first UID give the same messages. Each message is described three ways from the same values, so
 * the fetched envelope, the parsed body and the raw source agree. Earlier messages are remembered
 * as possible parents, which is how reply threads grow. Adding, removing or reordering a random
 * draw changes everything generated after it.
 */
export interface CorpusMessage {
  fetched: FetchedMessage;
  body: ParsedBody;
  source: string;
  date: number;
}

/** Query words planted at known rates so the searches hit what they should. */
export const PLANTED = {
  common: "meeting", // about one message in three
  rare: "zanzibar", // about one in two thousand
  phrase: "quarterly budget review", // about one in fifty
  prefix: "proj", // project, projection, projector in about one in ten
  sender: "alice", // the busiest correspondent
};

export const CORPUS_START = Date.UTC(2023, 0, 1);
/**
 * 730 days from 1 January 2023 reach the start of 31 December 2024.
 */
const SPAN_MS = 730 * 86_400_000;

/**
 * Each call returns a generator with its own 32-bit state, yielding numbers from 0 up to but not
 * including 1. `Math.imul` keeps the low 32 bits of each product, which ordinary multiplication
 * would round away.
 */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES =
  "ba be bi bo bu da de di do du ka ke ki ko ku la le li lo lu ma me mi mo mu na ne ni no nu ra re ri ro ru sa se si so su ta te ti to tu va ve vi vo vu".split(
    " ",
  );
const FIRST = ["alice", "bob", "carol", "dave", "erin", "frank", "grace", "heidi", "ivan", "judy"];

export function makeCorpus(count: number, seed = 42, uidStart = 1): CorpusMessage[] {
  const rnd = prng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  // Zipf-like: low indexes are drawn far more often.
  const zipf = (n: number) => Math.min(n - 1, Math.floor(n ** rnd()) - 1);
  // Words are one to three consonant-vowel syllables, so none can equal a planted query word and
  // spoil its rate. Duplicates do occur, as there are only 50 one-syllable words.
  const vocab: string[] = [];
  for (let i = 0; i < 20_000; i++) {
    const n = 1 + Math.floor(rnd() * 3);
    let w = "";
    for (let j = 0; j < n; j++) w += pick(SYLLABLES);
    vocab.push(w);
  }
  const senders = Array.from({ length: 300 }, (_, i) => {
    const name = i < FIRST.length ? FIRST[i]! : `${pick(SYLLABLES)}${pick(SYLLABLES)}${i}`;
    return {
      name: name[0]!.toUpperCase() + name.slice(1),
      address: `${name}@${pick(["corp", "mail", "shop", "news"])}.example`,
    };
  });
  const out: CorpusMessage[] = [];
  const roots: { id: string; subject: string; refs: string[] }[] = [];
  for (let i = 0; i < count; i++) {
    // With 5,000 messages the step is about 3.5 hours, more than the random hour added, so dates
    // rise with the index. Above 17,520 messages the step drops below an hour and neighbours can
    // swap.
    const date = CORPUS_START + Math.floor((i / count) * SPAN_MS) + Math.floor(rnd() * 3_600_000);
    // A draw of 0.5 gives floor(300 ** 0.5) - 1 = 16, so about half the mail comes from the first
    // 17 senders, and about 12% from index 0.
    const from = senders[zipf(senders.length)]!;
    const id = `<g${seed}.${uidStart + i}@bench.example>`;
    const words: string[] = [];
    const length = 60 + Math.floor(rnd() * 200);
    for (let j = 0; j < length; j++) words.push(vocab[zipf(vocab.length)]!);
    if (rnd() < 0.33) words.splice(Math.floor(rnd() * words.length), 0, PLANTED.common);
    if (rnd() < 0.0005) words.splice(Math.floor(rnd() * words.length), 0, PLANTED.rare);
    // The phrase goes in as one array element, so the later insertion cannot split it.
    if (rnd() < 0.02) words.splice(Math.floor(rnd() * words.length), 0, PLANTED.phrase);
    if (rnd() < 0.1)
      words.splice(Math.floor(rnd() * words.length), 0, pick(["project", "projection", "projector"]));
    const text = words.join(" ");

    let subject = `${vocab[zipf(2000)]} ${vocab[zipf(2000)]} ${i}`;
    let refs: string[] = [];
    // The first message finds no roots and is never a reply.
    const reply = roots.length > 0 && rnd() < 0.4;
    if (reply) {
      const parent = roots[roots.length - 1 - Math.floor(rnd() * Math.min(roots.length, 200))]!;
      subject = `Re: ${parent.subject}`;
      // The parent's id comes last and becomes In-Reply-To. In a chain longer than ten, the oldest
      // ids drop out.
      refs = [...parent.refs, parent.id].slice(-10);
    }
    const newsletter = !reply && rnd() < 0.15;
    const seen = rnd() < 0.7;
    const html = rnd() < 0.2;

    // These lines feed both the source and the fetched headers.
    const headerLines: string[] = [];
    if (refs.length)
      headerLines.push(`References: ${refs.join(" ")}`, `In-Reply-To: ${refs[refs.length - 1]}`);
    if (newsletter)
      headerLines.push(
        "List-Unsubscribe: <https://news.example/u>",
        "List-Id: <list.news.example>",
        "Precedence: bulk",
      );
    headerLines.push(`Content-Type: text/${html ? "html" : "plain"}; charset=utf-8`);
    const headerBlock = headerLines.map((l) => `${l}\r\n`).join("");
    const bodyText = html ? `<html><body><p>${text}</p></body></html>` : text;
    const source =
      [
        `From: ${from.name} <${from.address}>`,
        "To: Me <me@bench.example>",
        `Subject: ${subject}`,
        `Date: ${new Date(date).toUTCString().replace("GMT", "+0000")}`,
        `Message-ID: ${id}`,
        "MIME-Version: 1.0",
        ...headerLines,
      ].join("\r\n") + `\r\n\r\n${bodyText}\r\n`;

    // The generated source is pure ASCII, so `source.length` equals its size in bytes. Without
    // references, `refs[-1]` leaves `inReplyTo` undefined.
    out.push({
      date,
      source,
      fetched: {
        uid: uidStart + i,
        flags: new Set(seen ? ["\\Seen"] : []),
        envelope: {
          date: new Date(date),
          subject,
          messageId: id,
          inReplyTo: refs[refs.length - 1],
          from: [from],
          to: [{ name: "Me", address: "me@bench.example" }],
        },
        internalDate: new Date(date),
        size: source.length,
        bodyStructure: { type: `text/${html ? "html" : "plain"}` },
        headers: headerBlock,
      },
      body: {
        html: html ? bodyText : null,
        text: html ? null : text,
        attachments: [],
        ics: null,
        mdn: null,
        pgp: null,
      },
    });
    // Replies join the list too, so threads can nest. Their "Re: " is cut off first, so an answer
    // to a reply carries the prefix once.
    if (!reply) roots.push({ id, subject, refs: [] });
    else roots.push({ id, subject: subject.slice(4), refs });
  }
  return out;
}
