// The postman's texts and rules: event times, threat names, the reply's status judged at a moment,
// the CalDAV form's proposal, the owner's name and the recent-run button.
import { describe, expect, it } from "vitest";
import type { AgentReply } from "../../../src/shared/api.ts";
import type { MailAccount, Settings } from "../../../src/shared/records.ts";
import {
  canRunRecent,
  formatEventRange,
  openDavForm,
  ownerName,
  replyStatus,
  switchDavForm,
  threatLabel,
  threatTone,
} from "../../../renderer/screens/postman/format.ts";

/**
 * The IMAP user is empty by default, which makes the mail address the fallback user in the form
 * cases. An `imap` passed in replaces the whole record, so it has to be complete.
 */
const account = (over: Partial<MailAccount>): MailAccount =>
  ({
    id: "a1",
    email: "me@example.test",
    name: "Mira Stone",
    imap: { host: "mail.example.test", port: 993, security: "tls", user: "" },
    ...over,
  }) as MailAccount;

describe("formatEventRange", () => {
  it("gives the day, and the times unless all-day", () => {
    // Month 10 is November. The dates are built and shown in the same local zone, so the case
    // holds in any zone. No language is set in this file: the English texts rest on the one in
    // force at import.
    const start = new Date(2026, 10, 6, 10, 30).getTime();
    const end = new Date(2026, 10, 6, 11, 15).getTime();
    expect(formatEventRange(start, end, false)).toBe("Fri 6 November, 10:30–11:15");
    expect(formatEventRange(start, end, true)).toBe("Fri 6 November");
  });
});

describe("threats", () => {
  // Spam alone gets the milder tone; the other three kinds share "danger" and differ in their
  // label.
  it.each([
    ["spam", "Spam", "spam"],
    ["phishing", "Phishing — do not follow the links", "danger"],
    ["malware", "Dangerous attachment — do not open it", "danger"],
    ["scam", "Looks like a scam", "danger"],
  ] as const)("%s", (threat, label, tone) => {
    expect(threatLabel(threat)).toBe(label);
    expect(threatTone(threat)).toBe(tone);
  });
  it("a safe message is no warning", () => expect(threatTone("safe")).toBe(""));
});

describe("replyStatus", () => {
  // The moment is passed to replyStatus instead of being read from the clock, so 09:00 plus
  // 120,000 ms reliably reads 09:02.
  const now = new Date(2026, 0, 5, 9, 0).getTime();
  const reply = (over: Partial<AgentReply>): AgentReply => ({
    mode: "send",
    text: "",
    to: "ann@x.test",
    ...over,
  });
  // A reply can be cancelled just while its send time lies ahead. One millisecond past it, or with
  // no send time at all, it counts as sent. The cancelled flag is checked before the time, because
  // that reply still carries a future `sendAt`. A draft is reported as waiting whatever the
  // moment.
  it.each<[string, Partial<AgentReply>, string, boolean]>([
    ["queued", { sendAt: now + 120_000 }, "The reply goes out at 09:02 → ann@x.test", true],
    ["passed", { sendAt: now - 1 }, "Reply sent → ann@x.test", false],
    ["sent at once", {}, "Reply sent → ann@x.test", false],
    ["cancelled", { sendAt: now + 120_000, cancelled: true }, "Reply cancelled", false],
    ["draft", { mode: "draft" }, "A reply to ann@x.test is waiting in Drafts", false],
  ])("%s", (_n, over, text, cancellable) => {
    expect(replyStatus(reply(over), now)).toEqual({ text, cancellable });
  });
});

describe("CalDAV form", () => {
  // The address is the stored CalDAV one, else one built from the IMAP host. The user is the
  // stored CalDAV user, else the IMAP user, else the mail address. The password starts empty in
  // each case, so a stored one has to be typed again.
  it.each<[string, Partial<MailAccount>, string, string]>([
    ["nothing stored", {}, "https://mail.example.test/caldav/", "me@example.test"],
    [
      "an IMAP user",
      { imap: { host: "h.test", port: 993, security: "tls", user: "mira" } },
      "https://h.test/caldav/",
      "mira",
    ],
    [
      "stored CalDAV settings",
      { caldavUrl: "https://nas.test/caldav/", caldavUser: "dsm" },
      "https://nas.test/caldav/",
      "dsm",
    ],
  ])("opens with %s", (_n, over, url, user) => {
    expect(openDavForm(account(over))).toEqual({ accountId: "a1", url, user, password: "" });
  });

  it("switching accounts refills address and user, ignores the stored CalDAV user, keeps the password", () => {
    const form = { ...openDavForm(account({})), password: "secret" };
    // This account has a CalDAV user but no CalDAV address. Switching proposes the mail address as
    // user and builds the address from the IMAP host, which is the default one here and so reads
    // the same as before the switch.
    const other = account({ id: "a2", email: "w@x.test", caldavUser: "dsm", caldavUrl: "" });
    expect(switchDavForm(form, other)).toEqual({
      accountId: "a2",
      url: "https://mail.example.test/caldav/",
      user: "w@x.test",
      password: "secret",
    });
  });
});

describe("owner name and recent run", () => {
  // The defaults describe a setup that is ready to run, so each case can switch off one condition
  // and show that it blocks on its own.
  const settings = (agent: Partial<Settings["agent"]>, ai: Partial<Settings["ai"]> = {}) =>
    ({
      agent: { enabled: true, ownerName: "", ...agent },
      ai: { enabled: true, model: "m", ...ai },
    }) as Settings;

  it("uses the trimmed name, else the first account's, else the sample", () => {
    expect(ownerName(settings({ ownerName: "  Ana  " }), [account({})])).toBe("Ana");
    // A name made of blanks counts as empty after trimming, so the first account's name takes
    // over.
    expect(ownerName(settings({ ownerName: " " }), [account({})])).toBe("Mira Stone");
    expect(ownerName(settings({}), [])).toBe("Monsieur Dorvak");
  });

  // Agent, AI and a chosen model are all required, and no run may be under way; the first row is
  // the one that meets all four.
  it.each<[string, Settings, boolean, boolean]>([
    ["ready", settings({}), false, true],
    ["busy", settings({}), true, false],
    ["agent off", settings({ enabled: false }), false, false],
    ["AI off", settings({}, { enabled: false }), false, false],
    ["no model", settings({}, { model: "" }), false, false],
  ])("recent run %s", (_n, s, busy, ok) => {
    expect(canRunRecent(s, busy)).toBe(ok);
  });
});
