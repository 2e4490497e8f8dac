// A small mail store built through the store's own functions, covering every inbox section
// but "pins" and "notification", a thread across folders, a trashed thread and a bodiless one.
import { saveAccount, type MailAccount } from "../../src/main/accounts.ts";
import { setAiResult, setBody } from "../../src/main/store/ingest.ts";
import type { MessageAttachment } from "../../src/main/mail/attachments.ts";
import { T0, addFolder, body, deliver, ingest } from "../helpers/store.ts";

/**
 * Gives tests the accounts and generated ids under fixed names, so that they need not search for a
 * message by its subject.
 */
export interface Fixture {
  work: MailAccount;
  home: MailAccount;
  ids: Record<
    | "report"
    | "reportReply"
    | "lunch"
    | "news"
    | "stranger"
    | "confirm"
    | "trashed"
    | "bodiless"
    | "homeMail"
    | "trip",
    number
  >;
  threads: Record<"report" | "trashed", string>;
}

const server = { host: "imap.example", port: 993, security: "tls" as const, user: "" };
/**
 * The seeded messages are one minute apart, from 1 for the report to 10 for the trip, so ordering
 * by date has a single right result.
 */
const at = (minutes: number) => T0 + minutes * 60_000;
/**
 * Headers typical of bulk mail, which set the newsletter apart from personal messages.
 */
const NEWSLETTER = { "List-Unsubscribe": "<https://letters.example/u>", Precedence: "bulk" };

/**
 * The file name doubles as the id, so names must differ within one message.
 */
function attachment(filename: string, inline: boolean): MessageAttachment {
  return { id: filename, filename, contentType: "application/octet-stream", size: 10, inline };
}

/**
 * Extra fields are spread last and therefore override the defaults, as with the aliases and
 * signature of the work account.
 */
export function account(email: string, name: string, extra: Partial<MailAccount> = {}): MailAccount {
  return saveAccount({ email, name, color: "", provider: "custom", imap: server, smtp: server, ...extra });
}

/** Call with the store open. Senders met while seeding are accepted; the stranger is new. */
export function seedFixture(): Fixture {
  const work = account("Me@Work.example", "Work", {
    aliases: ["boss@work.example"],
    signature: "<b>Me</b> & co",
  });
  const home = account("me@home.example", "Home");
  const inbox = addFolder(work.id, "INBOX", "inbox");
  const sent = addFolder(work.id, "Sent", "sent");
  const trash = addFolder(work.id, "Trash", "trash");
  const homeInbox = addFolder(home.id, "INBOX", "inbox");

  // This message is ingested without a body, and setBody adds one afterwards, because its
  // attachments cannot be given as plain text.
  const report = ingest(
    inbox,
    {
      subject: "Quarterly report",
      from: "alice@ok.example",
      fromName: "Alice Smith",
      to: ["me@work.example", "cfo@work.example"],
      cc: ["cc@work.example"],
      messageId: "<report@ok.example>",
      references: ["<older@ok.example>"],
      date: at(1),
    },
    true,
  );
  // One ordinary and one inline attachment, so that tests can tell the two kinds apart.
  setBody(
    report.id,
    body({
      text: "Numbers attached",
      attachments: [attachment("report.pdf", false), attachment("logo.png", true)],
    }),
  );
  // Its inReplyTo repeats the report's Message-ID, which places both in one thread although they
  // lie in different folders.
  const reportReply = deliver(
    sent,
    {
      subject: "Re: Quarterly report",
      from: "me@work.example",
      to: ["alice@ok.example"],
      messageId: "<reply@work.example>",
      inReplyTo: "<report@ok.example>",
      flags: ["\\Seen"],
      date: at(2),
    },
    "Thanks",
    true,
  );
  const lunch = ingest(
    inbox,
    { subject: "Lunch?", from: "bob@ok.example", flags: ["\\Seen"], date: at(3) },
    true,
  );
  // The body is given as HTML with an entity and a script element, so its readable text has to be
  // derived from the markup.
  setBody(lunch.id, body({ html: "<p>Hi &amp; bye</p><script>x()</script>" }));
  const news = deliver(
    inbox,
    {
      subject: "Newsletter #5",
      from: "news@letters.example",
      headers: NEWSLETTER,
      flags: ["\\Seen"],
      date: at(4),
    },
    "Read all about it",
    true,
  );
  // Leaves out the final true that the other messages pass, so this sender remains unaccepted.
  const stranger = deliver(
    inbox,
    { subject: "Hello from a stranger", from: "stranger@new.example", date: at(5) },
    "Hi",
  );
  const confirm = deliver(
    inbox,
    { subject: "Please confirm", from: "carol@ok.example", date: at(6) },
    "Can you?",
    true,
  );
  // The result is attached by message id, so the message has to be stored first.
  setAiResult(confirm.id, "to_respond", false);
  // No other seeded message contains "trashword", so a search for it can match nothing but this
  // one.
  const trashed = deliver(
    trash,
    { subject: "Deleted thing", from: "dave@ok.example", date: at(7) },
    "trashword inside",
    true,
  );
  // No setBody follows, so the message stays without a body.
  const bodiless = ingest(
    inbox,
    { subject: "No body yet", from: "erin@ok.example", flags: ["\\Seen"], date: at(8) },
    true,
  );
  // The single message of the second account. The two ids it references belong to no seeded
  // message.
  const homeMail = deliver(
    homeInbox,
    {
      subject: "Home stuff",
      from: "frank@ok.example",
      messageId: "<home@ok.example>",
      references: ["<a@x>", "<b@x>"],
      date: at(9),
    },
    "Garden",
    true,
  );
  // Non-Latin text with a line break, to show that both come back unchanged.
  const trip = deliver(
    inbox,
    { subject: "Trip plans", from: "gina@ok.example", date: at(10) },
    "Привет\nмир",
    true,
  );
  // The report and its reply share a thread, so one thread id stands for both.
  return {
    work,
    home,
    ids: {
      report: report.id,
      reportReply: reportReply.id,
      lunch: lunch.id,
      news: news.id,
      stranger: stranger.id,
      confirm: confirm.id,
      trashed: trashed.id,
      bodiless: bodiless.id,
      homeMail: homeMail.id,
      trip: trip.id,
    },
    threads: { report: report.threadId, trashed: trashed.threadId },
  };
}
