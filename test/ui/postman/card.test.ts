// The postman's card in the reader on the real server edition, with Postfix for its replies and a
// scripted model reading the seeded mail: threat styles, reasons only for threats, a pending event
// added to the local calendar, a queued reply stopped before it leaves, the reply status judged when
// drawn, answers for a message no longer shown, and failures that keep what the card showed.
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentResult } from "../../../src/shared/api.ts";
import { sendWhole } from "../../helpers/ai-server.ts";
import { fillMaildir, maildirOf, sampleMessage } from "../../helpers/dovecot.ts";
import {
  promptOf,
  READING_PROMPT,
  SKINS,
  startAiEdition,
  THEMES,
  until,
  type AiEdition,
} from "../assistant/edition.ts";
import { answerChannel, dress, invoke, toasts } from "../settings/page.ts";

const SHOTS = ".test-results/screens/postman";
/**
 * The stop test moves the queued reply this far ahead and then waits this long plus 2000 ms, about
 * 4 seconds, so the send time has passed when the recipient's mailbox is read.
 */
const SHORT_DELAY_MS = 2000;
/**
 * The UTC date, since toISOString writes UTC: at 2030-05-09T22:00Z it gives 2030-05-10. It is
 * worked out once, so the clinic's mail and the scripted event name the same day.
 */
const TOMORROW = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);

const SUBJECTS = {
  friend: "Dinner on Friday?",
  phishing: "Your account is locked",
  spam: "Cheap watches for everyone",
  dentist: "Your dentist appointment",
  lunch: "Lunch next week?",
} as const;

/**
 * Keyed by subject, because the model handler finds the subject in the prompt and answers with the
 * entry under it. The dentist's entry is safe and still carries a reason, which lets a test prove
 * that the card leaves it out.
 */
const READINGS: Record<string, object> = {
  [SUBJECTS.friend]: {
    threat: "safe",
    reasons: [],
    mailType: "personal",
    summary: "Asks about dinner on Friday.",
  },
  [SUBJECTS.phishing]: {
    threat: "phishing",
    confidence: 0.95,
    reasons: ["The link goes to bank-verify.example, not to your bank"],
    mailType: "service",
    summary: "Asks you to sign in through a link.",
  },
  [SUBJECTS.spam]: {
    threat: "spam",
    confidence: 0.9,
    reasons: ["Bulk advertising"],
    mailType: "business",
    summary: "",
  },
  [SUBJECTS.dentist]: {
    threat: "safe",
    reasons: ["A reason nobody should see"],
    mailType: "service",
    summary: "Your check-up is booked.",
    event: {
      found: true,
      summary: "Dentist check-up",
      date: TOMORROW,
      start: "10:30",
      end: "11:00",
      allDay: false,
      location: "Main St 4",
      medical: true,
    },
  },
};

let run: AiEdition;
let page: Page;

/**
 * A function rather than a constant, because page is assigned only in beforeAll.
 */
const card = () => page.locator(".pm-card");
const friendMail = () => maildirOf(run.fixture.dovecot, "friend", "INBOX");

interface Item {
  id: number;
  subject: string;
}

/**
 * Finds the id through the server's search, then drives the page's own store to the same search
 * and message. The search may return more than one mail, so the exact subject picks the item; a
 * subject that is not in the mailbox makes this throw.
 */
async function open(subject: string): Promise<number> {
  const query = `subject:"${subject}"`;
  const found = await invoke<{ groups: { items: Item[] }[] }>(
    page,
    "messages.list",
    { kind: "search", query },
    10,
  );
  const id = found.groups.flatMap((g) => g.items).find((m) => m.subject === subject)!.id;
  await page.evaluate(
    async ([q, id]) => {
      // This function runs in the browser and sees none of the test's variables, so the query and
      // the id are handed over as its argument.
      const s = (window as never as { __velto: { getState(): Record<string, (...a: unknown[]) => unknown> } })
        .__velto;
      s.getState().setSearch!(q);
      s.getState().setView!({ kind: "search", query: q });
      // Awaited before the selection, so the list has reloaded for the search view by the time the
      // message is selected.
      await s.getState().reloadList!();
      await s.getState().select!(id);
    },
    [query, id] as const,
  );
  // Waits for the reader's subject only. The postman's outcome may still be loading then, which is
  // why the tests poll the card.
  await page.locator(".reader-subject", { hasText: subject }).waitFor();
  return id;
}

/** A plain message from `from`, `minutesAgo` old. */
function mail(minutesAgo: number, from: string, subject: string, body: string) {
  // Rewrites the first Date line of the sample, the m flag letting ^ and $ match within the
  // headers. Seeded mails differ in minutesAgo, so the first argument differs too: 1-17 for the
  // friend's mail, 0-16 for the lunch one.
  return {
    raw: sampleMessage(`${minutesAgo}-${subject.length}`, { from, subject, body }).replace(
      /^Date: .*$/m,
      `Date: ${new Date(Date.now() - minutesAgo * 60_000).toUTCString()}`,
    ),
  };
}

/** A stored outcome whose reply is sent by itself at `sendAt`. */
function sendOutcome(messageId: number, sendAt: number): AgentResult {
  // Only sendAt varies between callers: one second in the past must read as sent, ten minutes
  // ahead must still offer the button. The object is handed to the page as an answer, so no reply
  // is queued for it.
  return {
    messageId,
    at: Date.now(),
    threat: "safe",
    reasons: [],
    summary: "",
    language: "en",
    kind: "personal",
    reply: { mode: "send", text: "Noted.", to: "friend@example.test", sendAt },
  };
}

async function shoot(name: string): Promise<void> {
  for (const skin of SKINS)
    for (const theme of THEMES) {
      await dress(page, skin, theme);
      await card().screenshot({ path: join(SHOTS, `card-${name}-${skin}-${theme}.png`) });
    }
  // Back to one fixed look, so whatever follows does not depend on the last skin and theme
  // photographed.
  await dress(page, "paper", "light");
}

const stampColour = () =>
  card()
    .locator(".pm-stamp")
    .evaluate((el) => getComputedStyle(el).backgroundColor);
/**
 * Resolves a custom property through a real element, because the computed colour comes back in the
 * same form as the stamp's background. A variable written as #f00 reads as rgb(255, 0, 0), so the
 * two strings can be compared directly.
 */
const cssColour = (name: string) =>
  page.evaluate((n) => {
    const probe = document.createElement("span");
    probe.style.color = `var(${n})`;
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  }, name);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  run = await startAiEdition({
    mailOut: true,
    inbox: [
      mail(1, "Friend <friend@example.test>", SUBJECTS.friend, "Are you free for dinner on Friday?"),
      mail(2, "Security <security@bank-verify.example>", SUBJECTS.phishing, "Sign in here to unlock it."),
      mail(3, "Watch Shop <deals@watches.example>", SUBJECTS.spam, "Buy now!"),
      mail(4, "Clinic <desk@clinic.example>", SUBJECTS.dentist, `See you on ${TOMORROW} at 10:30.`),
    ],
  });
  ({ page } = await run.open());
  // Set before the agent is enabled below, so its first question already meets the scripted
  // answers.
  run.ai.handler = (req, res) => {
    const prompt = promptOf(req);
    // Any prompt that is not a reading is taken as a request to write the reply and gets plain
    // text instead of JSON.
    if (!prompt.includes(READING_PROMPT))
      return sendWhole(res, { content: "Thank you, he will get back to you." });
    // The prompt holds the subject on a line of its own. A subject without an entry in READINGS,
    // such as the lunch mail's, is read as safe service mail.
    const subject = /^Тема: (.*)$/m.exec(prompt)?.[1] ?? "";
    sendWhole(res, { content: JSON.stringify(READINGS[subject] ?? { threat: "safe", mailType: "service" }) });
  };
  // Enabled only after the inbox is seeded, so the four mails start unread by the postman and show
  // the idle card. Sending by itself with a delay of 2 minutes leaves a reply in the queue long
  // enough to be stopped.
  await invoke(page, "settings.update", {
    agent: {
      enabled: true,
      junk: false,
      meetingMode: "ask",
      reply: true,
      replyWhen: "personal",
      replyMode: "send",
      replyDelayMin: 2,
    },
  });
  // The settings were changed by a direct call, so the store is initialised again before a test
  // looks at the card.
  await page.evaluate(() =>
    (window as never as { __velto: { getState(): { init(): Promise<void> } } }).__velto.getState().init(),
  );
}, 240_000);
afterAll(async () => {
  // run is still undefined when the start itself failed; the optional call keeps the teardown from
  // adding a second error.
  await run?.stop();
});

describe("outcomes", () => {
  it("a failed first run shows the error and keeps the idle card", async () => {
    await open(SUBJECTS.phishing);
    await card().locator(".pm-run").waitFor();
    const undo = await answerChannel(page, "agent.run", { fail: "The model is busy" });
    await card().locator(".pm-run").click();
    await expect.poll(() => toasts(page)).toContainEqual({ text: "The model is busy", err: true });
    expect(await card().textContent()).toContain("The postman has not read this e-mail yet");
    // The real channel must be back before the next test, which runs the agent on this same
    // message.
    await undo();
    await shoot("idle");
  });

  it("phishing turns the card red with its reasons; spam grey", async () => {
    // No message is opened here: the phishing mail is still on screen from the test before, so the
    // two must run in this order.
    await card().locator(".pm-run").click();
    await expect.poll(() => card().getAttribute("data-threat")).toBe("phishing");
    expect(await card().locator(".pm-card-head strong").textContent()).toBe(
      "Phishing — do not follow the links",
    );
    expect(await card().locator(".pm-card-reasons li").allTextContents()).toEqual([
      "The link goes to bank-verify.example, not to your bank",
    ]);
    expect(await stampColour()).toBe(await cssColour("--danger"));
    await shoot("phishing");

    await open(SUBJECTS.spam);
    await card().locator(".pm-run").click();
    await expect.poll(() => card().getAttribute("data-threat")).toBe("spam");
    expect(await stampColour()).toBe(await cssColour("--text-faint"));
    expect(await card().locator(".pm-card-head strong").textContent()).toBe("Spam");
    await shoot("spam");
  });

  it("a safe outcome hides its reasons; a pending event goes to the local calendar", async () => {
    await open(SUBJECTS.dentist);
    await card().locator(".pm-run").click();
    await card().locator(".pm-add-event").waitFor();
    expect(await card().locator(".pm-card-reasons").count()).toBe(0);
    expect(await card().textContent()).not.toContain("A reason nobody should see");
    expect(await card().locator(".pm-card-event strong").textContent()).toBe("Dentist check-up");
    expect(await card().locator(".pm-card-when").textContent()).toMatch(
      /^\w{3} \d+ \w+, \d\d:30–\d\d:00 · Main St 4$/,
    );
    await shoot("event-pending");
    await card().locator(".pm-add-event").click();
    await card().locator(".pm-card-added").waitFor();
    expect(await card().locator(".pm-add-event").count()).toBe(0);
    // The window runs from now to three days ahead and so takes in tomorrow's event. Only the
    // summary and the calendar are compared; other fields of the event are free.
    const events = await invoke<{ summary: string; calendarId: string }[]>(
      page,
      "calendar.events",
      Date.now(),
      Date.now() + 3 * 86_400_000,
    );
    expect(events).toContainEqual(
      expect.objectContaining({ summary: "Dentist check-up", calendarId: "local" }),
    );
    await shoot("event-added");
  });
});

describe("replies", () => {
  it("a queued reply is stopped by Don't send, and nothing leaves for the recipient", async () => {
    // The postman answers new mail only, never mail it is asked to go through again.
    fillMaildir(run.fixture.dovecot, "me", "INBOX", [
      mail(0, "Friend <friend@example.test>", SUBJECTS.lunch, "Shall we have lunch next week?"),
    ]);
    await invoke(page, "sync.refresh");
    // Returning undefined keeps the wait going. The mail may not be in the list yet, and its
    // result may be null or lack a reply until the postman has gone through it.
    await until("the queued reply", async () => {
      const found = await invoke<{ groups: { items: Item[] }[] }>(page, "messages.list", {
        kind: "search",
        query: `subject:"${SUBJECTS.lunch}"`,
      });
      const item = found.groups.flatMap((g) => g.items)[0];
      return item && (await invoke<AgentResult | null>(page, "agent.result", item.id))?.reply
        ? true
        : undefined;
    });
    await open(SUBJECTS.lunch);
    const status = card().locator(".pm-card-reply-status");
    await expect
      .poll(() => status.textContent())
      .toMatch(/^The reply goes out at \d\d:\d\d → friend@example\.test$/);
    const scheduled = () => invoke<unknown[]>(page, "compose.scheduled").then((l) => l.length);
    expect(await scheduled()).toBe(1);
    await shoot("reply-queued");
    // The delay shortened to seconds, so the test can wait it out.
    const [queued] = await invoke<{ id: number }[]>(page, "compose.scheduled");
    // With the original delay a reply that escaped the cancel would leave long after the test
    // ended. The click on the button has to follow within these 2 seconds.
    await invoke(page, "compose.reschedule", queued!.id, Date.now() + SHORT_DELAY_MS);
    await card().getByRole("button", { name: "Don’t send" }).click();
    await expect.poll(() => status.textContent()).toBe("Reply cancelled");
    expect(await card().getByRole("button", { name: "Don’t send" }).count()).toBe(0);
    await expect.poll(scheduled).toBe(0);
    await page.waitForTimeout(SHORT_DELAY_MS + 2000);
    // A Maildir keeps unseen deliveries in new and moves them to cur, so both are read. A folder
    // that cannot be read counts as empty.
    const delivered = ["cur", "new"].flatMap((d) => {
      try {
        return readdirSync(join(friendMail(), d));
      } catch {
        return [];
      }
    });
    expect(delivered).toEqual([]);
  });

  it("judges a passed send time when drawn: Reply sent, no button", async () => {
    const id = await open(SUBJECTS.friend);
    const sent = sendOutcome(id, Date.now() - 1000);
    const undo = await answerChannel(page, "agent.result", sent);
    // The friend's mail is already open, so the test leaves it and comes back to make the card ask
    // for its outcome again, now with the scripted answer.
    await open(SUBJECTS.spam);
    await open(SUBJECTS.friend);
    await expect
      .poll(() => card().locator(".pm-card-reply-status").textContent())
      .toBe("Reply sent → friend@example.test");
    expect(await card().getByRole("button", { name: "Don’t send" }).count()).toBe(0);
    await undo();
  });

  it("a failed cancel shows the error and keeps the card", async () => {
    const id = await open(SUBJECTS.friend);
    const queued = sendOutcome(id, Date.now() + 600_000);
    const undoResult = await answerChannel(page, "agent.result", queued);
    // Both answers are needed: the first puts a reply ten minutes ahead on the card, the second
    // makes stopping it fail.
    const undoCancel = await answerChannel(page, "agent.cancelReply", { fail: "The outbox is locked" });
    await open(SUBJECTS.spam);
    await open(SUBJECTS.friend);
    await card().getByRole("button", { name: "Don’t send" }).click();
    await expect.poll(() => toasts(page)).toContainEqual({ text: "The outbox is locked", err: true });
    expect(await card().locator(".pm-card-reply-status").textContent()).toMatch(/^The reply goes out at /);
    await undoCancel();
    await undoResult();
  });
});

describe("loading", () => {
  it("switching messages mid-load keeps the new one's outcome", async () => {
    const slow = await open(SUBJECTS.dentist);
    let release = () => {};
    // The promise callback runs at once, so release is the real resolver before anything can call
    // it. The test thereby decides when the held answer arrives.
    const held = new Promise<void>((r) => (release = r));
    const undo = await answerChannel(
      page,
      "agent.result",
      (args: unknown[]) =>
        args[0] === slow ? { messageId: slow, threat: "scam", reasons: ["late"], summary: "" } : undefined,
      () => held,
    );
    // The dentist's mail was opened before the answer was scripted, so it is left and opened again
    // to start a held load. Moving on to the phishing mail then makes that load out of date.
    await open(SUBJECTS.spam);
    await open(SUBJECTS.dentist);
    await open(SUBJECTS.phishing);
    release();
    await expect.poll(() => card().getAttribute("data-threat")).toBe("phishing");
    // The poll can succeed before the late answer lands. Half a second more gives the scam outcome
    // time to overwrite the card if the page let it.
    await page.waitForTimeout(500);
    expect(await card().getAttribute("data-threat")).toBe("phishing");
    await undo();
  });

  // The phishing mail already has an outcome from an earlier test, so an absent card comes from
  // the switch and not from missing data. The agent stays off afterwards, which suits the last
  // test only.
  it("shows nothing while the agent is off", async () => {
    await invoke(page, "settings.update", { agent: { enabled: false } });
    await page.evaluate(() =>
      (window as never as { __velto: { getState(): { init(): Promise<void> } } }).__velto.getState().init(),
    );
    await open(SUBJECTS.phishing);
    expect(await card().count()).toBe(0);
  });
});
