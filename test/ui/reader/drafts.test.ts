// A reply kept as a draft, on the real server edition with Dovecot and Postfix: in the thread it
// is marked as a draft and opens the composer, Reply quotes the message it answers, a second save
// replaces its server copy, the Drafts count agrees, and sending it delivers one message; a new
// message kept as a draft is in the Drafts list when the toast says it is saved.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Draft, Folder } from "../../../src/shared/records.ts";
import {
  addRecipient,
  ARRIVAL_WAIT_MS,
  arrived,
  countBySubject,
  inboxItems,
  invoke,
  newMessage,
  replyTo,
  startComposerRun,
  toast,
  typeBody,
  type ComposerRun,
} from "../composer/page.ts";
import { clearToasts } from "../main/page.ts";

const SHOTS = ".test-results/screens";
const SUBJECT = "Lunch on Friday";
const REPLY = `Re: ${SUBJECT}`;

let run: ComposerRun;
let page: Page;

beforeAll(async () => {
  run = await startComposerRun();
  ({ page } = await run.open());
  await inboxItems(page, 7);
}, 180_000);
afterAll(async () => {
  await run?.stop();
});

/** The bodies of the user's drafts on the server. */
async function serverDrafts(): Promise<string[]> {
  const client = await run.web.dovecot.driver("me");
  try {
    const lock = await client.getMailboxLock("Drafts");
    try {
      const out: string[] = [];
      if (((client.mailbox || undefined)?.exists ?? 0) === 0) return out;
      for await (const m of client.fetch("1:*", { source: true })) out.push(m.source?.toString() ?? "");
      return out;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/** Opens the thread again from the list, so the reader shows what the store holds now. */
async function openThread(): Promise<void> {
  await page.locator(".row", { hasText: "Offsite agenda" }).first().click();
  await page.locator(".reader-subject", { hasText: "Offsite agenda" }).waitFor();
  await page.locator(".row", { hasText: SUBJECT }).first().click();
  await page.locator(".reader-subject", { hasText: SUBJECT }).waitFor();
}

async function draftsCount(): Promise<{ sidebar: string; stored: number; local: number }> {
  const folders = await invoke<Folder[]>(page, "folders.list");
  const stored = folders.filter((f) => f.specialUse === "drafts").reduce((n, f) => n + f.total, 0);
  const local = (await invoke<Draft[]>(page, "compose.drafts")).length;
  const item = page.locator(".side-item", { hasText: /^Drafts/ }).first();
  return { sidebar: ((await item.textContent()) ?? "").replace("Drafts", "").trim(), stored, local };
}

describe("a kept reply draft in its thread", () => {
  it("is marked, opens the composer, is never quoted, replaces its server copy and sends once", async () => {
    const reply = await replyTo(page, SUBJECT);
    await typeBody(reply, "Friday works, see you at noon. ");
    await page.keyboard.press("Escape");
    await toast(page, "Draft saved").waitFor();
    await expect.poll(serverDrafts, { timeout: ARRIVAL_WAIT_MS }).toHaveLength(1);

    // In the thread it is a draft, not a third message sent by me.
    await expect
      .poll(
        async () => {
          await openThread();
          return page.locator(".draft-card").count();
        },
        { timeout: ARRIVAL_WAIT_MS },
      )
      .toBe(1);
    const card = page.locator(".draft-card");
    expect(await card.locator(".tag").textContent()).toBe("Draft");
    expect(await card.textContent()).toContain("Friday works");
    expect(await page.locator(".message-card:not(.draft-card)").count()).toBe(1);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/reader-draft-in-thread.png` });

    // Reply quotes Dan's message, not the draft.
    await page.locator("body").press("r");
    const second = page.locator(".composer.inline");
    await second.locator(".composer-body").waitFor();
    const quoted = await second.locator(".composer-body").innerText();
    expect(quoted).toContain("Shall we have lunch on Friday?");
    expect(quoted).not.toContain("Friday works");
    await run.reset(page);

    // Continued from the thread and saved again: still one copy on the server, the new one.
    await openThread();
    await page.locator(".draft-card").click();
    const again = page.locator(".composer.inline");
    await again.locator(".composer-body").waitFor();
    expect(await again.locator(".composer-body").innerText()).toContain("Friday works");
    await typeBody(again, "Bring the menu. ");
    await page.keyboard.press("Escape");
    await toast(page, "Draft saved").waitFor();
    await expect
      .poll(async () => (await serverDrafts()).map((d) => d.includes("Bring the menu")), {
        timeout: ARRIVAL_WAIT_MS,
      })
      .toEqual([true]);
    await expect
      .poll(draftsCount, { timeout: ARRIVAL_WAIT_MS })
      .toEqual({ sidebar: "1", stored: 1, local: 1 });

    // Reopened and sent: exactly one message arrives, and the draft is gone everywhere.
    await openThread();
    await page.locator(".draft-card").click();
    const sending = page.locator(".composer.inline");
    await sending.locator(".composer-body").waitFor();
    await sending.getByRole("button", { name: /^Send/ }).click();
    await toast(page, "Sending…").waitFor();
    expect((await arrived(run.web, "dan", REPLY)).source).toContain("Bring the menu");
    await expect
      .poll(() => countBySubject(run.web, "me", "Sent", REPLY), { timeout: ARRIVAL_WAIT_MS })
      .toBe(1);
    await expect.poll(serverDrafts, { timeout: ARRIVAL_WAIT_MS }).toEqual([]);
    await expect
      .poll(draftsCount, { timeout: ARRIVAL_WAIT_MS })
      .toEqual({ sidebar: "", stored: 0, local: 0 });
    expect(await countBySubject(run.web, "dan", "INBOX", REPLY)).toBe(1);
  });
});

describe("a new message kept as a draft", () => {
  it("is in the Drafts list, and counted, by the time the toast says it is saved", async () => {
    await page
      .locator(".side-item", { hasText: /^Drafts/ })
      .first()
      .click();
    await page.locator(".list-title", { hasText: "Drafts" }).waitFor();
    const composer = await newMessage(page);
    await addRecipient(composer, "carla@example.test");
    await composer.locator(".composer-subject").fill("Listed at once");
    await typeBody(composer, "The agenda follows.");
    await clearToasts(page);
    await page.keyboard.press("Escape");
    await toast(page, "Draft saved").waitFor();
    // Read at the moment the toast shows, without waiting for the list.
    const shown = await page.evaluate(() => ({
      rows: [...document.querySelectorAll(".row")].filter((r) => r.textContent?.includes("Listed at once"))
        .length,
      count: document.querySelector(".side-item.active .side-count")?.textContent ?? "",
    }));
    expect(shown).toEqual({ rows: 1, count: "1" });
    await page.locator(".row", { hasText: "Listed at once" }).click();
    await page.locator(".composer.inline, .draft-card").first().waitFor();
    await run.reset(page);
    const [draft] = await invoke<Draft[]>(page, "compose.drafts");
    await invoke(page, "compose.deleteDraft", draft!.id);
  });
});
