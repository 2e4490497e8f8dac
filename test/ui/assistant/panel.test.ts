// The assistant panel on the real server edition with a scripted AI server: citation runs as
// buttons, opening a source (a subject with quotes too), answers that run side by side, Clear
// during a stream, two tabs of one user, the palette's question and a meeting briefing.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sendWhole } from "../../helpers/ai-server.ts";
import { sampleMessage } from "../../helpers/dovecot.ts";
import { mixedInbox } from "../../helpers/web-fixture.ts";
import { answerChannel, dress, recordCalls } from "../settings/page.ts";
import { promptOf, SKINS, startAiEdition, streamPieces, THEMES, type AiEdition } from "./edition.ts";

const SHOTS = ".test-results/screens/assistant";
/**
 * The double quotes matter: a subject search puts the subject between quotes of its own, so these
 * have to be taken out of the query.
 */
const QUOTED = 'Offer for "Nordlicht" GmbH';

let run: AiEdition;
/**
 * One tab serves all tests in order, so each test has to leave it with the panel closed and no
 * routes set.
 */
let page: Page;

/** What the scripted model answers per question: the search words it plans and the streamed pieces. */
interface Script {
  /**
   * Answered as JSON to the request that does not stream; the pieces go to the one that does.
   */
  queries: string[];
  pieces: string[];
  gapMs?: number;
}
/**
 * Keyed by the question's text and not emptied between tests, so each test uses a question of its
 * own. The handler reads it on every request, which lets a test add its script just before asking.
 */
const scripts = new Map<string, Script>();

const panel = () => page.locator(".assistant");
/**
 * The default is evaluated at each call, so it finds the page that beforeAll assigns later; the
 * two-tab test passes its second page instead.
 */
const entries = (p = page) => p.locator(".assistant .as-entry");

/**
 * Only the part of the page's store that these tests touch.
 */
interface Store {
  getState(): {
    selected: number | null;
    view: { kind: string; query?: string };
    search: string;
    list: { groups: { items: { id: number; threadId: string; subject: string }[] }[] };
    select(id: number | null): Promise<void>;
    setOverlay(o: unknown): void;
  };
  setState(s: unknown): void;
}
const state = (p = page) =>
  p.evaluate(() => {
    const s = (window as never as { __velto: Store }).__velto.getState();
    // Picks plain values, because the state also holds functions and those cannot be passed back
    // from the browser.
    return { selected: s.selected, view: s.view, search: s.search };
  });

async function openPanel(p = page): Promise<void> {
  await p.evaluate(() => (window as never as { __velto: Store }).__velto.setState({ assistant: true }));
  await p.locator(".assistant").waitFor();
}
async function closePanel(p = page): Promise<void> {
  await p.evaluate(() => (window as never as { __velto: Store }).__velto.setState({ assistant: false }));
  // Waits until the element has left the document. Tests count entries from the first one, so they
  // rely on a panel that starts empty.
  await p.locator(".assistant").waitFor({ state: "detached" });
}
/**
 * Returns once Enter is pressed, without waiting for an answer, so that two questions can run at
 * the same time.
 */
async function ask(question: string, p = page): Promise<void> {
  const input = p.locator(".assistant .as-input textarea");
  await input.fill(question);
  await input.press("Enter");
}

/**
 * Prompts carry the question in two forms: between « and », or on a line of its own after "Вопрос:
 * ". The first form is tried first and ends at the first closing mark. A prompt with neither finds
 * no script and gets the handler's default answers.
 */
const questionOf = (prompt: string) =>
  /Вопрос пользователя: «(.*?)»/.exec(prompt)?.[1] ?? /^Вопрос: (.*)$/m.exec(prompt)?.[1] ?? "";

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const inbox = [
    ...mixedInbox("me@example.test"),
    {
      raw: sampleMessage(1, {
        from: "Lena Vogt <lena@nordlicht.example>",
        subject: QUOTED,
        body: "Our offer.",
      }),
    },
  ];
  run = await startAiEdition({ inbox });
  // The first open also writes the AI settings that point the server at the scripted model, so
  // later tabs find them in place.
  ({ page } = await run.open());
  // Replaces the start-up handler, which answers "{}" to everything.
  run.ai.handler = async (req, res) => {
    const prompt = promptOf(req);
    const script = scripts.get(questionOf(prompt));
    // One question leads to two kinds of request: a plain one that wants search words and a
    // streamed one that wants the answer. Without a script the first gets an empty list and the
    // second "No script.".
    if (!req.body.stream)
      return sendWhole(res, { content: JSON.stringify({ queries: script?.queries ?? [] }) });
    await streamPieces(res, script?.pieces ?? ["No script."], script?.gapMs);
  };
}, 240_000);
afterAll(async () => {
  // If start-up failed, run was never assigned, and the optional call keeps that first error from
  // being buried under a second one.
  await run?.stop();
});
afterEach(async () => {
  // Drops the routes a test put on the shared page, so they do not reach the next one.
  await page.unrouteAll();
  await closePanel().catch(() => undefined);
});

/**
 * Four skins in two themes make eight pictures per name, such as "empty-paper-light.png". The page
 * ends up in light paper, so the steps that follow do not depend on the last picture.
 */
async function shoot(name: string): Promise<void> {
  for (const skin of SKINS)
    for (const theme of THEMES) {
      await dress(page, skin, theme);
      await page.screenshot({ path: join(SHOTS, `${name}-${skin}-${theme}.png`), animations: "disabled" });
    }
  await dress(page, "paper", "light");
}

describe("citations", () => {
  it("turns runs into buttons, keeps words as text, leaves a citation without a source inert", async () => {
    scripts.set("What about the budget?", {
      queries: ["budget"],
      pieces: ["[1][2] words ", "[3] and [9]."],
    });
    await openPanel();
    await shoot("empty");
    await ask("What about the budget?");
    const answer = entries().first().locator(".cited-answer");
    await expect.poll(() => answer.textContent()).toBe("12 words 3 and 9.");
    const buttons = await answer
      .locator(".cite")
      .evaluateAll((bs) => bs.map((b) => [b.textContent, b.getAttribute("title")]));
    expect(buttons.map(([n]) => n)).toEqual(["1", "2", "3", "9"]);
    expect(buttons[0]![1]).toBe("Budget review on Thursday");
    // No ninth source exists, so this button has no title, and the click on it further down must
    // change nothing.
    expect(buttons[3]![1]).toBeNull();
    // The words between the buttons are direct child spans; the adjacent [1][2] leave no empty
    // span between them.
    const spans = await answer.locator(":scope > span").allTextContents();
    expect(spans).toEqual([" words ", " and ", "."]);
    await entries().first().locator(".as-sources").waitFor();
    const before = await state();
    await answer.locator(".cite", { hasText: "9" }).click();
    // Nothing can be waited for when nothing should happen, so a search or selection started by
    // mistake gets half a second to show.
    await page.waitForTimeout(500);
    expect(await state()).toEqual(before);
    await shoot("answered");
  });

  it("a source opens its thread through a subject search; a subject with quotes is found", async () => {
    scripts.set("Budget?", { queries: ["budget"], pieces: ["On Thursday [1]."] });
    await openPanel();
    await ask("Budget?");
    await entries().first().locator(".as-sources").waitFor();
    await entries().first().locator(".cite").first().click();
    // Opening a source goes through the ordinary search, so the view, the search box and the
    // selection all have to follow.
    await expect
      .poll(async () => (await state()).view)
      .toEqual({ kind: "search", query: 'subject:"Budget review on Thursday"' });
    expect((await state()).search).toBe('subject:"Budget review on Thursday"');
    await expect.poll(async () => (await state()).selected).not.toBeNull();
    await page.locator(".reader-subject", { hasText: "Budget review on Thursday" }).waitFor();

    scripts.set("Any offers?", { queries: ["Nordlicht"], pieces: ["One offer [1]."] });
    await ask("Any offers?");
    // The panel still holds the first question, so the new entry is the second.
    await entries().nth(1).locator(".as-sources").waitFor();
    await entries().nth(1).locator(".as-source").first().click();
    // The query has lost the inner quotes, while the message it finds still shows them in its
    // subject.
    await expect.poll(async () => (await state()).view.query).toBe('subject:"Offer for Nordlicht GmbH"');
    await page.locator(".reader-subject", { hasText: QUOTED }).waitFor();
  });

  it("a source missing from the search clears the selection", async () => {
    scripts.set("Build status?", { queries: ["build"], pieces: ["It passed [1]."] });
    await openPanel();
    await ask("Build status?");
    await entries().first().locator(".as-sources").waitFor();
    // A message is selected first; otherwise an empty selection at the end would prove nothing.
    await page.locator(".row").first().click();
    await expect.poll(async () => (await state()).selected).not.toBeNull();
    // Set after the answer has its sources, so just the search started by the click comes back
    // empty.
    await answerChannel(page, "messages.list", { groups: [] });
    await entries().first().locator(".cite").click();
    await expect.poll(async () => (await state()).selected).toBeNull();
  });
});

describe("running answers", () => {
  it("two questions at once each get their own answer", async () => {
    // The slow answer takes about 450 ms and the fast one about 80, so the second question
    // finishes first. Entries must still stand in the order asked, and a mixed-up piece would show
    // as the wrong word.
    scripts.set("slow one", { queries: ["budget"], pieces: ["alpha ", "alpha ", "alpha"], gapMs: 150 });
    scripts.set("fast one", { queries: ["build"], pieces: ["beta ", "beta"], gapMs: 40 });
    await openPanel();
    await ask("slow one");
    await ask("fast one");
    await expect
      .poll(() => entries().locator(".as-a").allTextContents())
      .toEqual(["alpha alpha alpha", "beta beta"]);
    expect(await entries().locator(".as-q").allTextContents()).toEqual(["slow one", "fast one"]);
  });

  it("Clear during a stream drops it; a question asked after shows only its own answer", async () => {
    scripts.set("long story", {
      queries: [],
      pieces: Array.from({ length: 12 }, (_, i) => `old${i} `),
      gapMs: 120,
    });
    scripts.set("short", { queries: [], pieces: ["new answer"] });
    await openPanel();
    await ask("long story");
    // Waits for the second piece, so that Clear hits a stream that is really running.
    await expect.poll(() => entries().first().locator(".as-a").textContent()).toContain("old1");
    await panel().getByRole("button", { name: "Clear" }).click();
    expect(await entries().count()).toBe(0);
    await ask("short");
    await expect.poll(() => entries().locator(".as-a").allTextContents()).toEqual(["new answer"]);
    // Twelve pieces at 120 ms take about 1440 ms, so by now any leftover piece of the cleared
    // answer would have arrived.
    await page.waitForTimeout(1800);
    expect(await entries().locator(".as-a").allTextContents()).toEqual(["new answer"]);
    expect(await panel().textContent()).not.toContain("old");
  });

  it("two tabs of one user each see only their own tokens", async () => {
    // A second browser context signed in through the same fixture, so the server sees two sessions
    // whose streams overlap in time.
    const other = await run.open();
    try {
      scripts.set("tab one", { queries: [], pieces: ["one ", "one ", "one"], gapMs: 100 });
      scripts.set("tab two", { queries: [], pieces: ["two ", "two ", "two"], gapMs: 100 });
      await openPanel();
      await openPanel(other.page);
      await Promise.all([ask("tab one"), ask("tab two", other.page)]);
      await expect.poll(() => entries().locator(".as-a").allTextContents()).toEqual(["one one one"]);
      await expect
        .poll(() => entries(other.page).locator(".as-a").allTextContents())
        .toEqual(["two two two"]);
    } finally {
      // Closed even when an expectation fails, so the tab does not stay open for the tests that
      // follow.
      await other.context.close();
    }
  });

  it("shows the model's markup as text, never as elements or links", async () => {
    const hostile = '<img src=x onerror="window.__hit=1"><a href="https://evil.example">click</a> [1]';
    scripts.set("hostile", { queries: ["budget"], pieces: [hostile] });
    await openPanel();
    await ask("hostile");
    await entries().first().locator(".as-sources").waitFor();
    const answer = entries().first().locator(".cited-answer");
    // Only the citation mark is turned into a button, which shows as "1"; the rest has to appear
    // letter by letter.
    expect(await answer.textContent()).toBe(hostile.replace("[1]", "1"));
    expect(await answer.locator("img, a").count()).toBe(0);
    // The image's error handler would have set this if the markup had become an element.
    expect(await page.evaluate(() => (window as never as { __hit?: number }).__hit)).toBeUndefined();
  });

  it("a failed answer shows its error in its own entry only", async () => {
    scripts.set("fine", { queries: [], pieces: ["all good"] });
    await openPanel();
    // The fake looks at each call's parameters: "broken" gets an error, and undefined lets other
    // questions go on to the server.
    await answerChannel(page, "ai.run", (args: unknown[]) =>
      (args[1] as { question?: string }).question === "broken" ? { fail: "The model went away" } : undefined,
    );
    await ask("broken");
    await ask("fine");
    await expect.poll(() => entries().first().locator(".as-err").textContent()).toBe("The model went away");
    await expect.poll(() => entries().nth(1).locator(".as-a").textContent()).toBe("all good");
  });
});

describe("requests from other screens", () => {
  it("hears the palette's question while shown; Shift+Enter adds a line and blank asks nothing", async () => {
    scripts.set("palette question", { queries: [], pieces: ["from the palette"] });
    await openPanel();
    await page.evaluate(() =>
      (window as never as { __velto: Store }).__velto.getState().setOverlay({ kind: "palette" }),
    );
    const input = page.locator(".palette input").first();
    await input.fill("?palette question");
    await input.press("Enter");
    // The leading "?" makes the palette hand its text to the assistant and is not part of the
    // question.
    await expect.poll(() => entries().locator(".as-q").allTextContents()).toEqual(["palette question"]);
    await expect.poll(() => entries().locator(".as-a").allTextContents()).toEqual(["from the palette"]);

    const box = page.locator(".assistant .as-input textarea");
    await box.fill("   ");
    await box.press("Enter");
    await box.press("Shift+Enter");
    expect(await entries().count()).toBe(1);
    // The value holds a single line break, from Shift+Enter. The plain Enter before it neither
    // added one nor cleared the blanks.
    expect(await box.inputValue()).toBe("   \n");
    expect(await page.locator(".as-send").isDisabled()).toBe(true);
  });

  it("a recipe runs by its id under the title the core gives, in the fixed order", async () => {
    // Recording starts before the click, so that the run request is caught.
    const calls = recordCalls(page);
    await openPanel();
    const recipes = page.locator(".as-recipe");
    await recipes.first().waitFor();
    const ids = await recipes.evaluateAll((bs) => bs.map((b) => b.getAttribute("data-recipe")));
    expect(ids).toEqual([
      "morningBrief",
      "needsMyReply",
      "noReplyYet",
      "promisesIMade",
      "datesDeadlines",
      "inboxZeroPlan",
      "newsletterAudit",
      "endOfDay",
    ]);
    // Read from the button instead of written out here, so the test does not depend on the
    // wording.
    const title = await recipes.nth(1).textContent();
    await recipes.nth(1).click();
    await expect.poll(() => entries().locator(".as-q").allTextContents()).toEqual([title]);
    // Only the kind of run and its parameters are compared; further arguments are left out of the
    // check.
    expect(calls.find((c) => c.channel === "ai.run")?.args.slice(0, 2)).toEqual([
      "recipe",
      { id: "needsMyReply" },
    ]);
  });

  it("offers only the recipes the core names, and none when their load fails", async () => {
    // Two filters meet here: "unknown" is named by the core but not known to the panel, and the
    // other seven known recipes are not named by the core. Only "endOfDay" passes both.
    const undo = await answerChannel(page, "ai.recipes", { endOfDay: "Day's end", unknown: "Not ours" });
    await openPanel();
    await expect.poll(() => page.locator(".as-recipe").allTextContents()).toEqual(["Day's end"]);
    await undo();
    // Closed and opened again so that the panel loads its recipes anew, this time with the failing
    // answer.
    await closePanel();
    await answerChannel(page, "ai.recipes", { fail: "No recipes" });
    await openPanel();
    // The list is empty before the failure arrives as well, so the check waits a moment to be
    // about the failure.
    await page.waitForTimeout(300);
    expect(await page.locator(".as-recipe").count()).toBe(0);
    expect(await panel().locator(".as-examples").isVisible()).toBe(true);
  });

  it("a briefing request carries the event's uid and shows its question", async () => {
    const calls = recordCalls(page);
    await openPanel();
    // The event carries both values, but they part ways: the summary goes into the question on
    // screen, the uid into the request.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent("velto:prep", { detail: { uid: "evt-42", summary: "Q3 review" } }),
      ),
    );
    await expect
      .poll(() => entries().locator(".as-q").allTextContents())
      .toEqual(["Preparing for the meeting “Q3 review”"]);
    // Inside this test, run is the recorded call and hides the edition of the same name.
    const run = calls.find((c) => c.channel === "ai.run");
    expect(run?.args.slice(0, 2)).toEqual(["meetingPrep", { eventUid: "evt-42" }]);
  });

  it("hears nothing while hidden, and Escape closes it", async () => {
    const calls = recordCalls(page);
    // The panel was closed after the previous test, so nothing should be listening, and the pause
    // gives a wrongly started request time to be recorded.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("velto:ask", { detail: "unheard" })));
    await page.waitForTimeout(300);
    expect(calls.filter((c) => c.channel === "ai.run")).toEqual([]);
    await openPanel();
    await page.locator(".assistant textarea").press("Escape");
    await panel().waitFor({ state: "detached" });
  });
});
