// Real-shaped mail for the main window's tests: people threads, newsletters and notifications
// from a few senders each, read and unread, pinned, over the last weeks; deterministic.
import type { MaildirMessage } from "../../helpers/dovecot.ts";

/**
 * Builds raw mail from fixed tables, picking names, subjects and texts by index, so equal options
 * with the same now give equal mail. seedInbox moves one clock backwards through people threads,
 * then newsletters, then notifications, which makes each group older than the one before it.
 * Everything passes through message for its wire form and headerDate for its time. newSenders is
 * separate and uses addresses found in none of the tables.
 */
const HOUR_MS = 3_600_000;

const PEOPLE = [
  ["Greta Lindqvist", "greta@lindqvist.example"],
  ["Tomás Ferreira", "tomas@ferreira.example"],
  ["Anouk de Vries", "anouk@devries.example"],
  ["Jonas Weber", "jonas@weber-studio.example"],
  ["Mia Chen", "mia.chen@northwind.example"],
  ["Oleg Petrov", "oleg@petrov.example"],
  ["Sara Okafor", "sara@okafor.example"],
  ["Lucas Martin", "lucas.martin@atelier.example"],
] as const;

const TOPICS = [
  "Budget review for the spring exhibition",
  "Dinner on Friday?",
  "Draft contract — comments inside",
  "Photos from the trip",
  "Quarterly numbers",
  "Can you look at the floor plan",
  "Invoice 2026-114",
  "Re: the translation of chapter 3",
  "Workshop agenda",
  "Moving the call to Thursday",
  "Keys for the studio",
  "Proofs of the catalogue",
  "Train tickets to Lyon",
  "Offer from the printer",
  "Guest list for the opening",
  "Your feedback on the logo",
  "Lunch next week",
  "Minutes of Monday's meeting",
  "Insurance papers",
  "Shipping the framed prints",
];

/**
 * Added to a topic once the 20 topics are used up; the empty first entry leaves the first pass
 * plain. Together they give 120 subjects before one repeats.
 */
const VARIANTS = ["", " — update", " (second draft)", " — next steps", ": quick question", " — final"];

const LINES = [
  "I went through the figures again and the second column still looks off to me.",
  "Let me know if Thursday afternoon works for you, otherwise Friday morning is fine too.",
  "Attached are my notes; the important part is on page two.",
  "Thanks for the quick answer, that settles it for now.",
  "Could you send me the final version before the weekend?",
];

const NEWSLETTERS = [
  ["The Margin Weekly", "weekly@margin-news.example"],
  ["Field Notes Digest", "digest@fieldnotes.example"],
] as const;

const NOTIFIERS = [
  ["Build Bot", "notifications@ci-builds.example"],
  ["Calendar", "noreply@calendar-host.example"],
] as const;

export interface SeedOptions {
  /** Address the mail is written to. */
  to: string;
  /** How many threads of people mail, each of one to three messages. */
  threads: number;
  newsletters: number;
  notifications: number;
  /** Newest message's time; the rest go back by the hour. */
  now?: number;
  /** Message-ID prefix, so that mailboxes seeded alike do not share ids. */
  tag: string;
}

/**
 * Swaps the zone name for a numeric offset: 0 becomes "Thu, 01 Jan 1970 00:00:00 +0000".
 */
function headerDate(t: number): string {
  return new Date(t).toUTCString().replace("GMT", "+0000");
}

function message(headers: Record<string, string>, body: string): string {
  // Headers keep the order in which the object lists them. In the join below, the first empty
  // string makes the blank line that ends the headers, and the last one ends the body with a line
  // break.
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
  return [...lines, "MIME-Version: 1.0", "Content-Type: text/plain; charset=utf-8", "", body, ""].join(
    "\r\n",
  );
}

export function seedInbox(o: SeedOptions): MaildirMessage[] {
  const out: MaildirMessage[] = [];
  let t = o.now ?? Date.now();
  // Moves the clock back 30 to 36 minutes, depending on how many messages exist already. It must
  // run once before each push: the first message is 30 minutes old, the second 31 minutes older.
  const step = () => (t -= HOUR_MS / 2 + (out.length % 7) * 60_000);
  // Sums the tag's character codes so that mailboxes with different tags can start elsewhere in
  // the tables. "fl" gives 102 + 108 = 210, so its first thread takes person 210 % 8 = 2 and topic
  // 210 % 20 = 10.
  const shift = [...o.tag].reduce((n, c) => n + c.charCodeAt(0), 0);
  for (let i = 0; i < o.threads; i++) {
    const [name, address] = PEOPLE[(i + shift) % PEOPLE.length]!;
    const k = i + shift;
    const topic = TOPICS[k % TOPICS.length]! + VARIANTS[Math.floor(k / TOPICS.length) % VARIANTS.length]!;
    // Cycles through 0, 1 and 2 replies, so 12 threads make 24 messages.
    const replies = i % 3;
    const root = `<${o.tag}-t${i}@mail.example>`;
    for (let r = 0; r <= replies; r++) {
      step();
      const id = r === 0 ? root : `<${o.tag}-t${i}-r${r}@mail.example>`;
      const headers: Record<string, string> = {
        From: `"${name}" <${address}>`,
        To: o.to,
        Subject: r === 0 ? topic : `Re: ${topic}`,
        "Message-ID": id,
        Date: headerDate(t),
      };
      if (r > 0) {
        // Both headers name the root, whichever reply this is, so a thread can be put together
        // from its first message alone.
        headers["In-Reply-To"] = root;
        headers.References = root;
      }
      // In maildir flags S means seen and F flagged. Threads 0 to 12 stay unread, and threads 5,
      // 42, 79 and so on are flagged.
      const older = i > 12;
      out.push({
        raw: message(headers, `Hi,\r\n\r\n${LINES[(i + r) % LINES.length]!}\r\n\r\n${name.split(" ")[0]}`),
        flags: `${older ? "S" : ""}${i % 37 === 5 ? "F" : ""}`,
      });
    }
  }
  // The list headers and bulk precedence mark these as mailing-list mail. The List-Id is the
  // sender's address with its @ turned into a dot, and the first four issues are unread.
  for (let i = 0; i < o.newsletters; i++) {
    step();
    const [name, address] = NEWSLETTERS[i % NEWSLETTERS.length]!;
    out.push({
      raw: message(
        {
          From: `"${name}" <${address}>`,
          To: o.to,
          Subject: `${name} — issue ${100 + i}`,
          "Message-ID": `<${o.tag}-n${i}@lists.example>`,
          Date: headerDate(t),
          "List-Id": `<${address.replace("@", ".")}>`,
          "List-Unsubscribe": `<https://lists.example/unsub/${i}>`,
          Precedence: "bulk",
        },
        `This week: ${TOPICS[i % TOPICS.length]!.toLowerCase()}, and more.`,
      ),
      flags: i > 3 ? "S" : "",
    });
  }
  // Sender and subject both alternate with i, so even ones are builds from the first notifier and
  // odd ones reminders from the second. For i = 1 the time is 9 + 1, giving 10:30. The first six
  // are unread.
  for (let i = 0; i < o.notifications; i++) {
    step();
    const [name, address] = NOTIFIERS[i % NOTIFIERS.length]!;
    out.push({
      raw: message(
        {
          From: `"${name}" <${address}>`,
          To: o.to,
          Subject: i % 2 ? `Reminder: stand-up at ${9 + (i % 3)}:30` : `Build ${4000 + i} passed`,
          "Message-ID": `<${o.tag}-x${i}@notify.example>`,
          Date: headerDate(t),
          "Auto-Submitted": "auto-generated",
        },
        "Automated message.",
      ),
      flags: i > 5 ? "S" : "",
    });
  }
  return out;
}

/** Mail from people the store has never seen, delivered after the first sync. */
export function newSenders(to: string, count: number, tag: string, now = Date.now()): MaildirMessage[] {
  // Each sender has a number of its own, spread over three domains, and the mails lie one minute
  // apart going back from now. A new tag is needed for each delivery, or the Message-IDs would
  // repeat.
  return Array.from({ length: count }, (_, i) => ({
    raw: message(
      {
        From: `"Stranger ${i + 1}" <stranger${i + 1}@newcomer${i % 3}.example>`,
        To: to,
        Subject: `Hello from a new sender ${i + 1}`,
        "Message-ID": `<${tag}-s${i}@newcomer.example>`,
        Date: headerDate(now - i * 60_000),
      },
      "We have not written before. Could we talk about the project?",
    ),
  }));
}
