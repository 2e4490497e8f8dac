// Delegation and private notes of a thread on the real server edition: the forward goes out through
// Postfix into the assignee's Dovecot mailbox, the assignment is marked done and taken back, and
// notes are added and removed.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arrived, countBySubject, startComposerRun, type ComposerRun } from "../composer/page.ts";

const SUBJECT = "Budget review on Thursday";
const ASSIGNEE = "colleague@example.test";

let run: ComposerRun;
let page: Page;

beforeAll(async () => {
  run = await startComposerRun();
  // The parentheses make this an assignment to the outer page; without them the line would start
  // with a brace and be parsed as a block.
  ({ page } = await run.open());
}, 180_000);
// The optional call lets teardown pass when startup failed before run was set.
afterAll(() => run?.stop());

/**
 * Returns once the reader's extras are visible, since both suites go on to use controls of the
 * open thread. The first matching row is taken, so several rows with the same text don't trip the
 * locator's strict mode.
 */
async function openThread(subject: string): Promise<void> {
  await page.locator(".row", { hasText: subject }).first().click();
  await page.locator(".reader .thread-extras").waitFor();
}

describe("delegation", () => {
  it("forwards with the comment, shows the assignment, marks it done and takes it back", async () => {
    await openThread(SUBJECT);
    await page.getByRole("button", { name: "More" }).click();
    await page.locator(".menu-item", { hasText: "Delegate…" }).click();
    const sheet = page.locator(".delegate-sheet");
    const send = sheet.getByRole("button", { name: "Delegate and forward" });
    // A bare name without a domain must not be enough to send, so the button is checked before the
    // full address replaces it.
    await sheet.locator("input").first().fill("colleague");
    expect(await send.isEnabled()).toBe(false);
    await sheet.locator("input").first().fill(ASSIGNEE);
    await sheet.locator(".delegate-note").fill("Please check the Q3 numbers");
    await send.click();
    await page.locator(".toast", { hasText: `Delegated to ${ASSIGNEE}` }).waitFor();
    expect(await sheet.count()).toBe(0);

    // The subject finds the forward in the assignee's mailbox. Its source must hold both the
    // comment typed in the sheet and the text of the original message.
    const forward = await arrived(run.web, "colleague", SUBJECT);
    expect(forward.source).toContain("Please check the Q3 numbers");
    expect(forward.source).toContain("could we go through the Q3 budget");

    const row = page.locator(".assignment");
    await expect.poll(() => row.textContent()).toContain(`Delegated ${ASSIGNEE}`);
    expect(await row.textContent()).toContain("Please check the Q3 numbers");
    expect(await row.textContent()).toContain("waiting");
    await row.getByRole("button", { name: "Done" }).click();
    // The whole class attribute is compared, so the later match on "assignment" alone proves that
    // taking back also cleared the done state.
    await expect.poll(() => row.getAttribute("class")).toBe("assignment done");
    expect(await row.textContent()).toContain("done");
    await row.getByRole("button", { name: "Take back" }).click();
    await expect.poll(() => row.getAttribute("class")).toBe("assignment");
    // Still one message: neither marking done nor taking back mailed the assignee again.
    expect(await countBySubject(run.web, "colleague", "INBOX", SUBJECT)).toBe(1);
  }, 90_000);
});

describe("notes", () => {
  it("adds a note on Enter, never a blank one, keeps it to its thread, and removes it", async () => {
    await openThread(SUBJECT);
    const field = page.locator(".note-field");
    // Compared with the count after typing, to show that no letter of the note acted on the list.
    const before = await page.locator(".row").count();
    await field.fill("   ");
    await field.press("Enter");
    expect(await page.locator(".note").count()).toBe(0);
    // "e" is the done shortcut: typed here it stays in the field.
    await field.fill("");
    // Sends a key event for each character, which fill would not, so the letters "e" in this text
    // really could trigger the shortcut.
    await field.pressSequentially("Call Anna before the review");
    await field.press("Enter");
    await expect
      .poll(() => page.locator(".note .grow").allTextContents())
      .toEqual(["Call Anna before the review"]);
    expect(await field.inputValue()).toBe("");
    expect(await page.locator(".row").count()).toBe(before);

    // Leaving and coming back shows that the note is absent from the other thread and still there
    // in its own.
    await openThread("Signed contract and site photo");
    await expect.poll(() => page.locator(".note").count()).toBe(0);
    await openThread(SUBJECT);
    await expect.poll(() => page.locator(".note").count()).toBe(1);
    await page.locator(".note").getByTitle("Delete").click();
    await expect.poll(() => page.locator(".note").count()).toBe(0);
  });
});
