// The autopilot sheet on the real server edition with a scripted AI server: a Library idea built into
// a rule, the editor's rules, a test over the real inbox, saving, switching and deleting, and a saved
// rule archiving mail delivered afterwards, on Dovecot too, with its Log entry.
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PeerRequest } from "../../helpers/ai-server.ts";
import { sendWhole } from "../../helpers/ai-server.ts";
import { fillMaildir, maildirOf, sampleMessage } from "../../helpers/dovecot.ts";
import { mixedInbox } from "../../helpers/web-fixture.ts";
import { answerChannel, dress, invoke, toasts } from "../settings/page.ts";
import { promptOf, SKINS, startAiEdition, THEMES, until, type AiEdition } from "../assistant/edition.ts";

const SHOTS = ".test-results/screens/autopilot";
/**
 * More than the ten rows a rule test lists, so the full count and the cut list can be told apart.
 */
const INVOICES = 14;

let run: AiEdition;
let page: Page;
/**
 * Holds just the requests that asked for a rule draft, in order of arrival, so a test can read the
 * prompt of the latest one.
 */
const drafts: PeerRequest[] = [];

interface Rule {
  id: number;
  name: string;
  enabled: boolean;
  conditions: unknown[];
  actions: unknown[];
}

const sheet = () => page.locator(".autopilot-sheet");
const editor = () => page.locator(".rule-editor");
const save = () => editor().locator(".rule-save");

/**
 * Goes through the page's store and not through a menu. It clears the current overlay before
 * setting this one, and returns once the sheet is visible.
 */
async function openSheet(): Promise<void> {
  await page.evaluate(() => {
    const s = (
      window as never as { __velto: { getState(): { setOverlay(o: unknown): void } } }
    ).__velto.getState();
    s.setOverlay(null);
    s.setOverlay({ kind: "autopilot" });
  });
  await sheet().waitFor();
}

/**
 * Takes one picture of the sheet for each pair of skin and theme. It ends by putting paper and
 * light back, so the steps after it start from the same look.
 */
async function shoot(name: string): Promise<void> {
  for (const skin of SKINS)
    for (const theme of THEMES) {
      await dress(page, skin, theme);
      await sheet().screenshot({ path: join(SHOTS, `${name}-${skin}-${theme}.png`), animations: "disabled" });
    }
  await dress(page, "paper", "light");
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The ordinary mail gives the rule something not to match. The 14 invoices carry the subjects
  // 100 to 113, all from one address under different names.
  const inbox = [
    ...mixedInbox("me@example.test"),
    ...Array.from({ length: INVOICES }, (_, i) => ({
      raw: sampleMessage(i + 1, {
        from: `Billing ${i + 1} <billing@shop.example>`,
        subject: `Invoice no. ${100 + i}`,
      }),
    })),
  ];
  run = await startAiEdition({ inbox });
  ({ page } = await run.open());
  run.ai.handler = (req, res) => {
    // The marker is Russian for "the user's wish". A request without it gets an empty object and
    // is not recorded, so other AI calls cannot pass for a draft.
    if (!promptOf(req).includes("Пожелание пользователя")) return sendWhole(res, { content: "{}" });
    drafts.push(req);
    // The draft is untidy on purpose: one condition has an empty value, the snooze has no duration
    // and the match word is odd. The first test checks what the editor makes of it.
    sendWhole(res, {
      content: JSON.stringify({
        name: "Bank mail first",
        match: "sometimes",
        conditions: [
          { field: "from", op: "contains", value: "bank" },
          { field: "subject", op: "contains", value: "" },
        ],
        aiCondition: "",
        actions: [{ type: "reply", instruction: "Thank them" }, { type: "snooze" }],
      }),
    });
  };
}, 240_000);
afterAll(async () => {
  await run?.stop();
});

describe("building a rule", () => {
  it("a Library idea sends its sentence and lays the draft over an empty rule", async () => {
    await openSheet();
    await shoot("rules-empty");
    await sheet().locator('[data-tab="library"]').click();
    await shoot("library");
    await sheet().locator(".ap-idea").nth(1).click();
    await expect.poll(() => editor().locator(".rule-name").inputValue()).toBe("Bank mail first");
    // Checks the text that reached the AI server, while the next check looks at the wish field, so
    // the sentence is followed to both places.
    expect(promptOf(drafts.at(-1)!)).toContain(
      "Mark bank mail and security alerts (sign-ins, password changes) as priority",
    );
    expect(await editor().locator(".rule-wish input").inputValue()).toContain("Mark bank mail");
    // The empty-value condition is dropped; one condition, so no all/any switch.
    await expect.poll(() => editor().locator(".rule-condition").count()).toBe(1);
    expect(await editor().locator(".rule-label-row .segmented").count()).toBe(0);
    const actions = editor().locator(".rule-action");
    expect(await actions.count()).toBe(2);
    expect(await actions.nth(0).locator("select").first().inputValue()).toBe("reply");
    // The reply action arrives with its switch off, since the scripted draft says nothing about
    // it.
    expect(await actions.nth(0).locator(".switch").getAttribute("aria-pressed")).toBe("false");
    // The scripted snooze names no number, so this 24 is a default filled in on the way to the
    // editor.
    expect(await actions.nth(1).locator("input[type=number]").inputValue()).toBe("24");
    await shoot("editor-drafted");
  });

  it("Save needs an action and a condition or an AI condition", async () => {
    // Carries on with the editor the test before left open. Removing its single condition leaves
    // two actions without a condition, which is not enough to save.
    await editor().locator(".rule-condition .icon-btn").click();
    expect(await save().isDisabled()).toBe(true);
    // The AI condition alone stands in for the missing ordinary one.
    await editor().locator(".rule-ai").fill("a bank writes about my account");
    expect(await save().isDisabled()).toBe(false);
    // The second action goes first, so the index of the other one does not shift. With both gone,
    // Save is refused although the AI condition is still filled in.
    await editor().locator(".rule-action .icon-btn").nth(1).click();
    await editor().locator(".rule-action .icon-btn").nth(0).click();
    expect(await save().isDisabled()).toBe(true);
    await editor().getByRole("button", { name: "Action" }).click();
    // A newly added action starts as "read" and counts as complete, so Save opens again without
    // another choice.
    expect(await editor().locator(".rule-action select").first().inputValue()).toBe("read");
    expect(await save().isDisabled()).toBe(false);
  });

  it("a type change replaces the whole action; the folder choice lists each path once", async () => {
    const type = editor().locator(".rule-action select").first();
    await type.selectOption("move");
    const folders = await editor()
      .locator(".rule-action .rule-param option")
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    // The first option has an empty value, so the list does not begin with a real folder.
    expect(folders[0]).toBe("");
    expect(folders).toContain("Archive");
    // A set drops repeats, so equal sizes mean that no path is offered twice.
    expect(new Set(folders).size).toBe(folders.length);
    await editor().locator(".rule-action .rule-param").selectOption("Archive");
    // The parameter was "Archive" a moment ago. Reading "fyi" after the change shows that the old
    // value was not carried into the new type.
    await type.selectOption("label");
    expect(await editor().locator(".rule-action .rule-param").inputValue()).toBe("fyi");
  });

  it("a failed draft leaves the rule as it was, with the error in a toast", async () => {
    const before = await editor().locator(".rule-name").inputValue();
    // From here the channel fails instead of reaching the server, until undo is called. It has to
    // be undone, because the tests share one page.
    const undo = await answerChannel(page, "ai.run", { fail: "The AI server did not answer" });
    await editor().locator(".rule-wish input").fill("anything");
    await editor().locator(".rule-wish input").press("Enter");
    await expect.poll(() => toasts(page)).toContainEqual({ text: "The AI server did not answer", err: true });
    expect(await editor().locator(".rule-name").inputValue()).toBe(before);
    await undo();
    await editor().getByRole("button", { name: "Cancel" }).click();
  });
});

describe("trying, saving and running a rule", () => {
  it("tests on the real inbox: the count and at most 10 hits with their reasons", async () => {
    await sheet().locator('[data-tab="rules"]').click();
    await sheet().getByRole("button", { name: "New rule" }).click();
    await editor().locator(".rule-name").fill("Invoices away");
    await editor().getByRole("button", { name: "Condition" }).click();
    await editor().locator(".rule-condition select").first().selectOption("subject");
    await editor().locator(".rule-condition input").fill("invoice");
    await editor().locator(".rule-try").click();
    const result = editor().locator(".rule-test");
    // The attribute carries the full number of matches, 14, while the list below it stops at 10.
    await expect.poll(() => result.getAttribute("data-count")).toBe(String(INVOICES));
    expect(await result.locator(".rule-test-head").textContent()).toBe(
      `Matches ${INVOICES} of the latest messages:`,
    );
    expect(await result.locator(".rule-test-row").count()).toBe(10);
    // The row reads sender, subject, then a reason after the last dot. The pattern accepts each
    // number from 100 to 113, so the order of the hits does not matter.
    expect(await result.locator(".rule-test-row").first().textContent()).toMatch(
      /Billing.* — Invoice no\. 1\d\d · /,
    );
    await result.scrollIntoViewIfNeeded();
    await shoot("editor-tested");
  });

  it("saves, switches off and on, and the summary reads the rule", async () => {
    await save().click();
    const card = sheet().locator(".rule-card");
    await card.first().waitFor();
    expect(await card.locator(".rule-card-summary").textContent()).toBe(
      "subject contains «invoice» → archive",
    );
    expect(await card.locator(".rule-card-status").textContent()).toBe("not triggered yet");
    expect(await sheet().locator('[data-tab="rules"]').textContent()).toBe("My rules 1");
    await card.locator(".switch").click();
    // Asks the core for its list instead of trusting the switch on the screen, so the change is
    // known to have been stored.
    await expect.poll(async () => (await invoke<Rule[]>(page, "rules.list"))[0]?.enabled).toBe(false);
    await expect.poll(() => card.getAttribute("class")).toContain("off");
    await card.locator(".switch").click();
    await expect.poll(async () => (await invoke<Rule[]>(page, "rules.list"))[0]?.enabled).toBe(true);
    await shoot("rules");
  });

  it("archives an invoice delivered afterwards, on Dovecot too, and the Log shows it", async () => {
    const archive = maildirOf(run.fixture.dovecot, "me", "Archive");
    // Counts the files in both message folders of the Maildir, since a message may lie in either
    // one.
    const inArchive = () =>
      ["cur", "new"].flatMap((d) => {
        try {
          return readdirSync(join(archive, d));
        } catch {
          // A folder that cannot be read, for instance because nothing has created it yet, counts
          // as empty, so polling can go on.
          return [];
        }
      }).length;
    const before = inArchive();
    fillMaildir(run.fixture.dovecot, "me", "INBOX", [
      { raw: sampleMessage(900, { from: "Shop <billing@shop.example>", subject: "Invoice no. 900" }) },
    ]);
    await invoke(page, "sync.refresh");
    // Looks at the mail server's own files, so a move shown only in the page would not pass.
    await until("the archived invoice", () => (inArchive() > before ? true : undefined), 60_000);
    await sheet().locator('[data-tab="log"]').click();
    const row = sheet().locator(".ap-log-row", { hasText: "Invoices away" });
    await row.first().waitFor();
    expect(await row.first().locator(".pill").textContent()).toBe("autopilot");
    await shoot("log");
    await sheet().locator('[data-tab="rules"]').click();
    // One trigger, not fifteen: the 14 invoices already in the inbox were matched by the trial run
    // but are not counted as runs of the rule.
    await expect
      .poll(() => sheet().locator(".rule-card-status").textContent())
      .toMatch(/^triggered 1 times · last /);
  });

  it("deletes at once; a failed switch shows the error and keeps the list", async () => {
    const undo = await answerChannel(page, "rules.save", { fail: "The store is busy" });
    await sheet().locator(".rule-card .switch").click();
    await expect.poll(() => toasts(page)).toContainEqual({ text: "The store is busy", err: true });
    await undo();
    // The refused change must not stick on the screen: the switch still reads as on.
    expect(await sheet().locator(".rule-card .switch").getAttribute("aria-pressed")).toBe("true");
    await sheet().locator(".rule-card").getByRole("button", { name: "Delete" }).click();
    // The list is polled straight after the press, with no dialog answered in between.
    await expect.poll(() => invoke<Rule[]>(page, "rules.list")).toEqual([]);
    await sheet().locator(".ap-empty").waitFor();
    await page.keyboard.press("Escape");
    await sheet().waitFor({ state: "detached" });
  });
});
