// The postman's decisions over real mail on a private Dovecot, the model's answer chosen per row:
// stored result, where the message ends up on the server, the log and the notices.
import { describe, expect, it } from "vitest";
import { all, get, run } from "../../../src/main/db/index.ts";
import { agentResult, processMessage } from "../../../src/main/postman/index.ts";
import { setSenderVerdict } from "../../../src/main/sender-memory.ts";
import { noteContacted } from "../../../src/main/store/senders.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import type { AgentSettings } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { useMailWorld } from "../../helpers/sync-fixture.ts";
import { type Mailbox, foldersOf, serverPlaces } from "../actions/fixture.ts";
import { type Answer, type Placed, SAFE, openBox, settled, useModel } from "./fixture.ts";

const boxes: Mailbox[] = [];
const world = useMailWorld(async () => {
  // Logging out can fail on a broken connection; closing it instead keeps one bad box from
  // stopping the cleanup of the rest.
  for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
});
const model = useModel(world);

const HOUR = 3_600_000;
/**
 * Built from the local date parts, because toISOString would give the UTC day, which can be a
 * different one near midnight. getMonth counts from 0, hence the added 1.
 */
const dayText = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};
/**
 * A day ahead, so the appointments in the rows are still to come and are not dropped as over.
 */
const TOMORROW = dayText(Date.now() + 24 * HOUR);
/**
 * The row for a past appointment passes 00:00 to 00:30 on the day it was 28 hours ago. That
 * midnight is at least 28 hours back, so the event ended at least 27.5 hours ago at whatever time
 * of day the tests run.
 */
const event = (date: string, start: string | null = "10:00", end: string | null = "11:00"): Answer => ({
  found: true,
  summary: "Dentist",
  date,
  start,
  end,
  allDay: false,
  location: "Main St 1",
  description: "Check-up",
  medical: true,
});

/**
 * One row is one mailbox, one run of the postman and everything it may leave behind. Omitted
 * members fall back in the test: a plain mail in INBOX, the SAFE answer, no backlog.
 */
interface Row {
  name: string;
  mail?: Placed["mail"];
  folder?: string;
  /** Mail stored beside it, and where each stays. */
  beside?: Placed[];
  answer?: Answer;
  agent?: Partial<AgentSettings>;
  before?: () => void;
  /**
   * In a backlog run phishing stays in place even with threatAction "spam", while the junk rule
   * still clears spam into the Trash.
   */
  backlog?: boolean;
  /** Expected members of the stored result; null: nothing stored. */
  result: Record<string, unknown> | null;
  /**
   * The folder on the server, not in the local store, where the mail must be found at the end.
   */
  where: string;
  log: string[];
  notices: string[];
  /** Events in the local calendar afterwards. */
  events?: number;
}

/**
 * The overrides are spread last: ads({ typeConfidence: 0.6 }) keeps the type but falls short of
 * being cleared, for which the default 0.9 is enough.
 */
const ads = (over: Answer = {}): Answer => ({ ...SAFE, mailType: "ads", typeConfidence: 0.9, ...over });
/**
 * The mail type stays that of SAFE, so what happens follows from the threat and its confidence:
 * spam at 0.7 or 0.75 is cleared into the Trash, at 0.65 it is only logged.
 */
const threat = (t: string, confidence: number): Answer => ({ ...SAFE, threat: t, confidence });

/**
 * The logs show the order of the steps: a threat is logged before the clearing of junk. logRead
 * stands for a mail that was read with nothing further to report; one whose appointment is merely
 * proposed logs nothing.
 */
const rows: Row[] = [
  {
    name: "a double extension is malware even with threats off; warned, not moved",
    mail: { mid: "m", files: ["invoice.pdf.exe"], subject: "Invoice" },
    agent: { threats: false },
    result: { threat: "malware", reasons: [tt("m.agent.sigDouble", "invoice.pdf.exe")] },
    where: "INBOX",
    log: [tt("m.agent.threat.malware")],
    notices: [tt("m.agent.ntThreat", tt("m.agent.threat.malware"))],
  },
  {
    name: "threats off turn a phishing verdict safe",
    mail: { mid: "m" },
    answer: threat("phishing", 0.95),
    agent: { threats: false },
    result: { threat: "safe" },
    where: "INBOX",
    log: [tt("m.agent.logRead")],
    notices: [],
  },
  {
    name: "one phishing sign on a safe mail only adds a reason",
    mail: { mid: "m", files: ["photos.zip"] },
    result: { threat: "safe", reasons: [tt("m.agent.sigArchive", "photos.zip")] },
    where: "INBOX",
    log: [tt("m.agent.logRead")],
    notices: [],
  },
  {
    name: "two phishing signs overrule the model's safe",
    mail: {
      mid: "m",
      fromName: "support@bank.example",
      headers: { "Authentication-Results": "mx.example; spf=pass; dkim=pass; dmarc=fail" },
    },
    result: { threat: "phishing", mailType: "service" },
    where: "INBOX",
    log: [tt("m.agent.threat.phishing")],
    notices: [tt("m.agent.ntThreat", tt("m.agent.threat.phishing"))],
  },
  {
    name: "phishing at 0.8 goes to Spam when the setting says so",
    mail: { mid: "m" },
    answer: threat("phishing", 0.8),
    agent: { threatAction: "spam" },
    result: { threat: "phishing", movedToSpam: true },
    where: "Junk",
    log: [tt("m.agent.threat.phishing")],
    notices: [tt("m.agent.ntThreat", tt("m.agent.threat.phishing"))],
  },
  {
    name: "in a backlog run phishing stays put",
    mail: { mid: "m" },
    answer: threat("phishing", 0.9),
    agent: { threatAction: "spam" },
    backlog: true,
    result: { threat: "phishing" },
    where: "INBOX",
    log: [tt("m.agent.threat.phishing")],
    notices: [tt("m.agent.ntThreat", tt("m.agent.threat.phishing"))],
  },
  {
    name: "spam at 0.7 in a backlog run still goes to the Trash by the junk rule",
    mail: { mid: "m" },
    answer: threat("spam", 0.7),
    agent: { threatAction: "spam" },
    backlog: true,
    result: { threat: "spam", movedToTrash: true },
    where: "Trash",
    log: [tt("m.agent.threat.spam"), tt("m.agent.logJunk")],
    notices: [],
  },
  {
    name: "spam at 0.75 with warnings only goes to the Trash without a notice",
    mail: { mid: "m", subject: "Cheap" },
    answer: threat("spam", 0.75),
    result: { threat: "spam", movedToTrash: true },
    where: "Trash",
    log: [tt("m.agent.threat.spam"), tt("m.agent.logJunk")],
    notices: [],
  },
  {
    name: "spam at 0.65 is only logged",
    mail: { mid: "m" },
    answer: threat("spam", 0.65),
    result: { threat: "spam" },
    where: "INBOX",
    log: [tt("m.agent.threat.spam")],
    notices: [],
  },
  {
    name: "advertising is cleared into the Trash",
    mail: { mid: "m", subject: "Sale" },
    answer: ads(),
    result: { mailType: "ads", movedToTrash: true },
    where: "Trash",
    log: [tt("m.agent.logJunk")],
    notices: [],
  },
  {
    name: "advertising below the type threshold stays",
    mail: { mid: "m" },
    answer: ads({ typeConfidence: 0.6 }),
    result: { mailType: "ads" },
    where: "INBOX",
    log: [tt("m.agent.logRead")],
    notices: [],
  },
  {
    name: "advertising from a contact stays, kept because of the contact",
    mail: { mid: "m" },
    answer: ads(),
    // An UPDATE changes nothing when the sender has no row, so this relies on the stored mail
    // having brought the address into senders. That is why the hook runs after the mailbox is
    // opened.
    before: () => run("UPDATE senders SET contacted = 1 WHERE address = 'alice@ext.example'"),
    result: { keptBecause: "contact" },
    where: "INBOX",
    log: [tt("m.agent.logRead")],
    notices: [],
  },
  {
    name: "a subject asking to confirm keeps advertising",
    mail: { mid: "m", subject: "Please confirm your address" },
    answer: ads(),
    result: { keptBecause: "kept" },
    where: "INBOX",
    log: [tt("m.agent.logRead")],
    notices: [],
  },
  {
    name: "the sender memory's keep wins over the junk type",
    mail: { mid: "m" },
    answer: ads(),
    // The learned verdict outranks the model: ads at 0.9 would otherwise be cleared. It is
    // reported as "kept", the same value as for the subject rule above.
    before: () => setSenderVerdict("alice@ext.example", "keep"),
    result: { keptBecause: "kept" },
    where: "INBOX",
    log: [tt("m.agent.logRead")],
    notices: [],
  },
  {
    name: "advertising from the account's own domain stays",
    mail: { mid: "m", from: "shop@example.test" },
    answer: ads(),
    result: { keptBecause: "own" },
    where: "INBOX",
    log: [tt("m.agent.logRead")],
    notices: [],
  },
  {
    name: "advertising in a thread I wrote in stays",
    mail: { mid: "m", subject: "Re: Offer", headers: { "In-Reply-To": "<mine@t.example>" } },
    beside: [{ folder: "INBOX", mail: { mid: "mine", from: "me", subject: "Offer" } }],
    answer: ads(),
    result: { keptBecause: "thread" },
    where: "INBOX",
    log: [tt("m.agent.logRead")],
    notices: [],
  },
  {
    name: "learned junk read as a vague notice goes, the lesson named first",
    mail: { mid: "m", headers: { "List-Unsubscribe": "<https://ext.example/u>" } },
    answer: { ...SAFE, typeConfidence: 0.5 },
    // A type held at just 0.5 is too vague to speak against the learned verdict, so the mail goes
    // although the model did not call it junk.
    before: () => setSenderVerdict("alice@ext.example", "junk"),
    result: { movedToTrash: true, reasons: [tt("m.agent.junkLearned")] },
    where: "Trash",
    log: [tt("m.agent.logJunk")],
    notices: [],
  },
  {
    name: "learned junk that is clearly business stays",
    mail: { mid: "m", headers: { "List-Unsubscribe": "<https://ext.example/u>" } },
    answer: { ...SAFE, mailType: "business", typeConfidence: 0.9 },
    // Same verdict and same header as in the row before, but business at 0.9 is sure enough to
    // overrule it. The empty reasons show that the lesson is then not named either.
    before: () => setSenderVerdict("alice@ext.example", "junk"),
    result: { mailType: "business", reasons: [] },
    where: "INBOX",
    log: [tt("m.agent.logRead")],
    notices: [],
  },
  {
    name: "junk outside the Inbox is not moved and processing ends at the junk step",
    mail: { mid: "m" },
    folder: "Archive",
    answer: ads({ event: event(TOMORROW) }),
    result: { mailType: "ads" },
    where: "Archive",
    log: [],
    notices: [],
    events: 0,
  },
  {
    name: "an appointment from a contact goes into the local calendar at once",
    mail: { mid: "m", subject: "Your appointment" },
    answer: { ...SAFE, event: event(TOMORROW) },
    // Being a contact is what separates this row from the next: the same event is entered at once
    // here and stays pending for a stranger.
    before: () => noteContacted([{ name: "", address: "alice@ext.example" }]),
    result: { event: { summary: "Dentist", pending: false, medical: true, location: "Main St 1" } },
    where: "INBOX",
    log: [tt("m.agent.logEvent")],
    notices: [tt("m.agent.ntEvent")],
    events: 1,
  },
  {
    name: "a stranger's appointment is only proposed",
    mail: { mid: "m", subject: "Your appointment" },
    answer: { ...SAFE, event: event(TOMORROW) },
    result: { event: { pending: true, added: [] } },
    where: "INBOX",
    log: [],
    notices: [],
    events: 0,
  },
  {
    name: "a contact's appointment whose mail failed DMARC is only proposed",
    mail: { mid: "m", headers: { "Authentication-Results": "mx; dmarc=fail" } },
    answer: { ...SAFE, event: event(TOMORROW) },
    // The address is a contact's here too, but a failed DMARC check means the sender is not
    // proven, so the right to enter events at once falls away.
    before: () => noteContacted([{ name: "", address: "alice@ext.example" }]),
    result: { event: { pending: true, added: [] } },
    where: "INBOX",
    log: [],
    notices: [],
    events: 0,
  },
  {
    name: "asked first, the appointment waits without touching a calendar",
    mail: { mid: "m" },
    answer: { ...SAFE, event: event(TOMORROW) },
    agent: { meetingMode: "ask" },
    result: { event: { pending: true, added: [] } },
    where: "INBOX",
    log: [],
    notices: [],
    events: 0,
  },
  {
    name: "an appointment that ended 25 hours ago is dropped",
    mail: { mid: "m" },
    answer: {
      ...SAFE,
      event: event(dayText(Date.now() - 26 * HOUR - 2 * HOUR), "00:00", "00:30"),
    },
    result: { summary: SAFE.summary },
    where: "INBOX",
    log: [tt("m.agent.logRead")],
    notices: [],
    events: 0,
  },
  {
    name: "mail from the account's own address yields nothing",
    mail: { mid: "m", from: "me" },
    result: null,
    where: "INBOX",
    log: [],
    notices: [],
  },
  {
    name: "own address with failed DMARC is read like a stranger's",
    mail: { mid: "m", from: "me", headers: { "Authentication-Results": "mx; dmarc=fail" } },
    answer: threat("scam", 0.9),
    result: { threat: "scam" },
    where: "INBOX",
    log: [tt("m.agent.threat.scam")],
    notices: [tt("m.agent.ntThreat", tt("m.agent.threat.scam"))],
  },
];

describe("decisions", () => {
  it.each(rows)("$name", async (row) => {
    // Mail beside it is listed first, so in the thread row my own mail comes before the reply that
    // refers to it.
    const box = await openBox(
      world.dc,
      [...(row.beside ?? []), { folder: row.folder ?? "INBOX", mail: row.mail ?? { mid: "m" } }],
      boxes,
    );
    if (row.agent) updateSettings({ agent: { enabled: true, ...row.agent } });
    model.answer(row.answer ?? SAFE);
    // Settings, the model's answer and the sender memory must be in place before processMessage
    // runs, since each of them can change the decision.
    row.before?.();
    const id = box.id("m");
    const result = await processMessage(id, { backlog: row.backlog === true });
    // The server folders, the log and the notices are looked at only after this wait, so that work
    // still under way does not make the checks below depend on timing.
    await settled();
    // Mail that is not to be read leaves no trace: no result returned, none stored and no request
    // to the model.
    if (row.result === null) {
      expect(result).toBeNull();
      expect(agentResult(id)).toBeNull();
      expect(model.readings()).toHaveLength(0);
    } else {
      // Only the members a row names are compared, but arrays must match in full: reasons: []
      // means there are none. A move the row does not name is caught by the folder check below.
      expect(result).toMatchObject(row.result);
      expect(agentResult(id)).toEqual(result);
    }
    // Neighbours must stay where they were put. For the thread row the expected places are mine in
    // INBOX and m in INBOX.
    const beside = Object.fromEntries((row.beside ?? []).map((b) => [b.mail.mid, b.folder]));
    expect(foldersOf(await serverPlaces(box.server))).toEqual({ ...beside, m: row.where });
    // Ordered by id, so the steps must have been logged in the sequence the row gives, with no
    // extra line.
    const log = all<{ action: string }>("SELECT action FROM activity WHERE source = 'agent' ORDER BY id");
    expect(log.map((l) => l.action)).toEqual(row.log);
    // The whole list of titles is compared, so an empty list in a row asserts that no notice was
    // shown.
    expect(model.shell().notifications.shown.map((n) => n.spec.title)).toEqual(row.notices);
    // Compared with undefined rather than tested for truth, because 0 is a real expectation: a
    // proposed appointment must not reach the calendar.
    if (row.events !== undefined)
      expect(get<{ n: number }>("SELECT COUNT(*) AS n FROM events")!.n).toBe(row.events);
    // Exactly one model request per message read.
    expect(model.readings()).toHaveLength(row.result === null ? 0 : 1);
  });
});
