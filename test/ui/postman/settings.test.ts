// The postman's settings page on the real server edition: patches of one member, rows shown by their
// switches, the owner name stored on blur only, a Radicale calendar connected and ticked, the recent
// run over seeded mail read by a scripted model, its failure, and the log.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentSettings, Settings } from "../../../src/shared/records.ts";
import { sendWhole } from "../../helpers/ai-server.ts";
import { DAV_PASS, DAV_USER, startRadicale, type Radicale } from "../../helpers/radicale.ts";
import {
  promptOf,
  READING_PROMPT,
  SKINS,
  startAiEdition,
  THEMES,
  type AiEdition,
} from "../assistant/edition.ts";
import { answerChannel, dress, invoke, openSettings, recordCalls, toasts } from "../settings/page.ts";

const SHOTS = ".test-results/screens/postman";

let run: AiEdition;
let dav: Radicale;
let page: Page;
/**
 * Counts the reading prompts the scripted model has answered. The recent run compares it before
 * and after to prove that the model was really asked.
 */
let readings = 0;

const pageEl = () => page.locator(".postman-page");
/**
 * Matches by text contained in the row, and a row that is not drawn simply counts 0, which is how
 * the tests check that one is hidden.
 */
const row = (label: string) => pageEl().locator(".set-field", { hasText: label });
/**
 * Reads the settings through the server call and not from the controls, so a switch that only
 * looks changed does not pass.
 */
const stored = async (): Promise<AgentSettings> => (await invoke<Settings>(page, "settings.get")).agent;
/**
 * Keeps the patches in the order they were sent. An update without an agent member shows up as
 * undefined and would fail the comparisons.
 */
const agentPatches = (calls: { channel: string; args: unknown[] }[]) =>
  calls.filter((c) => c.channel === "settings.update").map((c) => (c.args[0] as { agent?: object }).agent);

async function shoot(name: string): Promise<void> {
  // Toasts left by earlier steps could otherwise lie over the card in the pictures.
  await page.evaluate(() =>
    (window as never as { __velto: { setState(s: unknown): void } }).__velto.setState({ toasts: [] }),
  );
  for (const skin of SKINS)
    for (const theme of THEMES) {
      await dress(page, skin, theme);
      await page.locator(".settings-card").screenshot({ path: join(SHOTS, `${name}-${skin}-${theme}.png`) });
    }
  await dress(page, "paper", "light");
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Started before the edition, because its port has to be known for localTargets.
  dav = await startRadicale();
  await dav.makeCalendar("family", { name: "Family", color: "#3a7bd5", components: ["VEVENT"] });
  await dav.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
  run = await startAiEdition({ localTargets: [`127.0.0.1:${dav.port}`] });
  ({ page } = await run.open());
  run.ai.handler = (req, res) => {
    // Other prompts get an empty object and are not counted, so readings rises only for mail that
    // is read.
    if (!promptOf(req).includes(READING_PROMPT)) return sendWhole(res, { content: "{}" });
    readings++;
    sendWhole(res, {
      content: JSON.stringify({
        threat: "safe",
        reasons: [],
        mailType: "business",
        summary: "A short digest.",
        event: null,
      }),
    });
  };
}, 240_000);
afterAll(async () => {
  // Either server may be missing when the setup failed halfway, so each is stopped only if it was
  // started.
  await run?.stop();
  await dav?.stop();
});

describe("the duties", () => {
  it("each control sends only its member; hidden rows keep their stored values", async () => {
    await openSettings(page, "postman");
    await pageEl().waitFor();
    await shoot("off");
    // Recording starts once the page is open, so the list compared below holds only what the
    // clicks sent.
    const calls = recordCalls(page);
    await pageEl().locator(".pm-master .switch").click();
    await expect.poll(async () => (await stored()).enabled).toBe(true);
    // The action is chosen while its row is still there: switching the screening off in the next
    // step removes the row.
    await row("What to do with a threat").getByRole("button", { name: "Move to Spam" }).click();
    await row("Screen for threats").locator(".switch").click();
    await expect.poll(() => row("What to do with a threat").count()).toBe(0);
    await row("Reply on your behalf").locator(".switch").click();
    await row("Sending").getByRole("button", { name: "Send by itself" }).click();
    await row("Sending").getByRole("button", { name: "5 min", exact: true }).click();
    await expect.poll(async () => (await stored()).replyDelayMin).toBe(5);
    // Six clicks give six patches in click order, each with a single member. A control that sent
    // the whole agent object would fail here.
    expect(agentPatches(calls)).toEqual([
      { enabled: true },
      { threatAction: "spam" },
      { threats: false },
      { reply: true },
      { replyMode: "send" },
      { replyDelayMin: 5 },
    ]);
    // The threat action is still spam although its row is gone, so hiding a row must not reset its
    // value.
    expect(await stored()).toMatchObject({ threats: false, threatAction: "spam", replyMode: "send" });
    expect(await row("Sending").locator(".set-field-hint").textContent()).toMatch(
      /^The reply leaves by itself/,
    );
    await row("Sending").getByRole("button", { name: "Draft for review" }).click();
    // Drafts have no delay to choose, so the minute buttons go, while the 5 chosen earlier stays
    // stored for a return to sending.
    await expect
      .poll(() => row("Sending").getByRole("button", { name: "5 min", exact: true }).count())
      .toBe(0);
    expect(await row("Sending").locator(".set-field-hint").textContent()).toBe(
      "The reply waits in Drafts, you send it yourself",
    );
    expect((await stored()).replyDelayMin).toBe(5);
  });

  it("stores the owner name when the field is left, not while typing", async () => {
    const owner = row("How to call you").locator("input");
    await owner.fill("Ms. Stone");
    // Opens the page again without a Tab, so the typed name must not have reached the store by
    // then.
    await openSettings(page, "postman");
    expect((await stored()).ownerName).toBe("");
    await row("How to call you").locator("input").fill("Ms. Stone");
    // Tab moves the focus out of the field, and that is the moment the name is stored.
    await row("How to call you").locator("input").press("Tab");
    await expect.poll(async () => (await stored()).ownerName).toBe("Ms. Stone");
    expect(await pageEl().locator(".pm-sample p").textContent()).toContain(
      "Ms. Stone has received your message",
    );
    await shoot("on");
  });
});

describe("calendars", () => {
  it("a wrong password shows the error pill with the form open; the right one connects and lists them", async () => {
    await pageEl().getByRole("button", { name: "Connect Synology Calendar" }).click();
    const form = pageEl().locator(".pm-dav-form");
    expect(await form.locator("[name=dav-url]").inputValue()).toBe("https://127.0.0.1/caldav/");
    // Replaces the suggested address with that of the test's own calendar server.
    await form.locator("[name=dav-url]").fill(dav.url);
    await form.locator("[name=dav-user]").fill(DAV_USER);
    await form.locator("[name=dav-password]").fill("wrong");
    await form.getByRole("button", { name: "Check and connect" }).click();
    await pageEl().locator(".pm-dav-result.err").waitFor();
    // The form keeps the address and the user name after the refusal, so the second try below
    // fills in only the password.
    expect(await form.isVisible()).toBe(true);
    await shoot("dav-error");
    await form.locator("[name=dav-password]").fill(DAV_PASS);
    await form.getByRole("button", { name: "Check and connect" }).click();
    const ok = pageEl().locator(".pm-dav-result.ok");
    await ok.waitFor({ timeout: 30_000 });
    // The server may list the calendars in either order, so both orders are accepted.
    expect(await ok.textContent()).toMatch(/^Connected: .*(Family.*Work|Work.*Family)/);
    expect(await form.count()).toBe(0);
    // The ticking test further down works on these rows and needs the connection made here.
    await pageEl()
      .locator('[data-group="server"] .pm-cal', { hasText: "Family" })
      .waitFor({ timeout: 30_000 });
  });

  it("shows the Apple Calendar status and what asking for access returns", async () => {
    const apple = pageEl().locator('[data-group="mac"]');
    const before = await apple.locator(".pill").getAttribute("data-status");
    // Only a call whose first argument is true, the one the button makes, gets the scripted
    // failure.
    const refuse = await answerChannel(page, "agent.macAccess", (args: unknown[]) =>
      args[0] === true ? { fail: "No helper for Calendar" } : undefined,
    );
    await apple.getByRole("button", { name: "Allow access to Calendar" }).click();
    await expect.poll(() => toasts(page)).toContainEqual({ text: "No helper for Calendar", err: true });
    // A refused request must leave the pill as it was, so the status is compared with the one read
    // before the click and not with a fixed value.
    expect(await apple.locator(".pill").getAttribute("data-status")).toBe(before);
    // The first answer is withdrawn before another is set on the same channel.
    await refuse();
    const grant = await answerChannel(page, "agent.macAccess", (args: unknown[]) =>
      args[0] === true ? "full" : undefined,
    );
    await apple.getByRole("button", { name: "Allow access to Calendar" }).click();
    await apple.getByText("No writable calendars").waitFor();
    expect(await apple.getByRole("button").count()).toBe(0);
    await grant();
  });

  it("ticking and unticking a calendar patches the list alone", async () => {
    const calls = recordCalls(page);
    expect(await pageEl().locator(".pm-cals").textContent()).toContain("Nothing ticked");
    const family = pageEl().locator(".pm-cal", { hasText: "Family" });
    const id = await family.getAttribute("data-calendar");
    await family.locator("input").click();
    // Each click waits for the stored list before the next one. The list goes from one calendar to
    // two and back to one, and the one left is Work.
    await expect.poll(async () => (await stored()).calendars).toEqual([id]);
    await expect.poll(() => family.locator("input").isChecked()).toBe(true);
    await pageEl().locator(".pm-cal", { hasText: "Work" }).locator("input").click();
    await expect.poll(async () => (await stored()).calendars.length).toBe(2);
    await family.locator("input").click();
    await expect.poll(async () => (await stored()).calendars.length).toBe(1);
    const patches = agentPatches(calls);
    expect(patches[0]).toEqual({ calendars: [id] });
    // The joined keys equal the single word only when the patch has that one member; a second
    // member or a patch without agent breaks the match.
    expect(patches.every((p) => Object.keys(p ?? {}).join() === "calendars")).toBe(true);
    await shoot("calendars");
  });
});

describe("recent mail and the log", () => {
  it("the recent run reports the count of seeded mail it processed, read by the model, and the log shows it", async () => {
    const button = pageEl().locator(".pm-recent-btn");
    expect(await button.isDisabled()).toBe(false);
    const before = readings;
    // The wait is set up before the click, or a quick answer could be missed. Calls share one
    // address, so the channel in the request body picks out the right one.
    const answered = page.waitForResponse(
      (r) => r.url().endsWith("/api/invoke") && r.request().postDataJSON()?.channel === "agent.recent",
      { timeout: 60_000 },
    );
    await button.click();
    expect(await button.isDisabled()).toBe(true);
    const count = ((await (await answered).json()) as { result: number }).result;
    expect(count).toBeGreaterThan(0);
    expect(readings).toBeGreaterThan(before);
    // The toast must repeat the number the server returned, so the expected text is built from
    // that answer.
    await expect.poll(() => toasts(page)).toContainEqual({ text: `E-mails processed: ${count}`, err: false });
    await pageEl().locator(".pm-log-row").first().waitFor();
    await pageEl()
      .locator(".pm-log")
      .evaluate((el) => el.scrollIntoView({ block: "start" }));
    await shoot("log");
  }, 90_000);

  it("a failed run shows the error, not a count of nothing", async () => {
    const undo = await answerChannel(page, "agent.recent", { fail: "The model server refused the request" });
    await pageEl().locator(".pm-recent-btn").click();
    await expect
      .poll(() => toasts(page))
      .toContainEqual({ text: "The model server refused the request", err: true });
    // A failure must not also be reported as a run that found nothing to do.
    expect((await toasts(page)).filter((t) => t.text === "E-mails processed: 0")).toEqual([]);
    await undo();
  });

  it("is disabled while the agent is off", async () => {
    await pageEl().locator(".pm-master .switch").click();
    await expect.poll(() => pageEl().locator(".pm-recent-btn").isDisabled()).toBe(true);
    expect(await pageEl().locator(".pm-body").getAttribute("class")).toContain("dimmed");
    // Switched on again, so the agent is not left off for the test that follows.
    await pageEl().locator(".pm-master .switch").click();
  });

  it("shows 40 of 100 entries; one with a message closes the dialog and selects it", async () => {
    // Entry 0 is the newest and each next one is a minute older. Entry 1 is the only failed one,
    // so a single row may carry the failed style.
    const entries = Array.from({ length: 100 }, (_, i) => ({
      id: i + 1,
      at: Date.now() - i * 60_000,
      action: i === 1 ? "Failed" : "Read",
      detail: `entry ${i}`,
      messageId: null,
      status: i === 1 ? "failed" : "done",
    }));
    const list = await invoke<{ groups: { items: { id: number }[] }[] }>(
      page,
      "messages.list",
      { kind: "smart" },
      50,
    );
    // Clicking the row selects a message, so the entry needs the id of a real one. The cast is
    // there because the literal above gives messageId the type null.
    entries[0]!.messageId = list.groups[0]!.items[0]!.id as never;
    // Set before the page is opened, so the log it loads is the scripted one.
    const undo = await answerChannel(page, "agent.log", entries);
    await openSettings(page, "postman");
    await expect.poll(() => pageEl().locator(".pm-log-row").count()).toBe(40);
    expect(await pageEl().locator(".pm-log-row.failed .pm-log-action").textContent()).toBe("Failed");
    await undo();
    await pageEl().locator(".pm-log-row").first().click();
    // The dialog has to be gone first; the selection is then polled, as it may follow a moment
    // later.
    await page.locator(".settings-card").waitFor({ state: "detached" });
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as never as { __velto: { getState(): { selected: number | null } } }).__velto.getState()
              .selected,
        ),
      )
      .toBe(entries[0]!.messageId);
  });
});
