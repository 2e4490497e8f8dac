// The reader's "Add to calendar" on the real server edition with a scripted AI server: the event
// the AI found in the message opens the event editor, in the user's calendar, without invitations.
// The worker inherits this zone, so it and the page read the found times alike.
process.env.TZ = "Europe/Amsterdam";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendWhole } from "../../helpers/ai-server.ts";
import { promptOf, startAiEdition, type AiEdition } from "../assistant/edition.ts";

const FOUND = {
  found: true,
  summary: "Q3 budget review",
  date: "2027-02-04",
  start: "10:00",
  end: "11:30",
  allDay: false,
  location: "Room 2",
  description: "Anna brings the numbers",
  attendees: ["anna.berg@example.org"],
};

let run: AiEdition;
let page: Page;

beforeAll(async () => {
  run = await startAiEdition();
  run.ai.handler = (req, res) =>
    sendWhole(res, { content: promptOf(req).includes("YYYY-MM-DD") ? JSON.stringify(FOUND) : "{}" });
  ({ page } = await run.open());
}, 180_000);
afterAll(async () => {
  await run?.stop();
});

describe("the reader's found event", () => {
  it("opens the editor with what the AI found, in the local calendar, invitations off", async () => {
    await page.locator(".row", { hasText: "Budget review on Thursday" }).first().click();
    await page.locator(".reader").first().waitFor();
    await page.locator(".reader .tool.ai").first().click();
    await page.locator(".menu-item", { hasText: "Add to calendar" }).click();
    const editor = page.locator(".cal-ed");
    await editor.waitFor();
    expect(await editor.locator(".cal-ed-title").inputValue()).toBe("Q3 budget review");
    expect(await editor.locator("input[type=date]").inputValue()).toBe("2027-02-04");
    expect(await editor.locator("input[name=start]").inputValue()).toBe("10:00");
    expect(await editor.locator("input[name=end]").inputValue()).toBe("11:30");
    expect(await editor.locator("input[name=location]").inputValue()).toBe("Room 2");
    expect(await editor.locator("textarea").inputValue()).toBe("Anna brings the numbers");
    expect(await editor.locator(".cal-ed-chip").allTextContents()).toEqual(["Anna Berg"]);
    expect(
      await editor.getByRole("button", { name: "send invitations by email" }).getAttribute("aria-pressed"),
    ).toBe("false");
    expect(await editor.locator("select[name=calendar] option:checked").textContent()).toMatch(
      / · only in Quillory$/,
    );
    await page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });
  });
});
