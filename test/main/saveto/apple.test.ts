// Reminders and Notes through a stand-in of the macOS script runner that records its arguments.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addReminder, saveTo, setScriptRunner } from "../../../src/main/saveto/index.ts";
import { DUE_REMINDER_SCRIPT, NOTE_SCRIPT, REMINDER_SCRIPT } from "../../../src/main/saveto/apple.ts";
import { runScript } from "../../../src/main/saveto/runner.ts";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { type StandInRunner, standInRunner } from "../../helpers/script-runner.ts";
import { T0 } from "../../helpers/store.ts";
import { savesLogged, useSaveWorld } from "./fixture.ts";

const world = useSaveWorld();
let runner: StandInRunner;

beforeAll(() => {
  runner = standInRunner();
});
afterAll(() => {
  setScriptRunner(null);
  runner.remove();
});
beforeEach(() => {
  setScriptRunner(runner.path);
  runner.answer({});
});

const lastRun = (): string[] => runner.runs().at(-1)!;
const saveTextOf = (from: string, link: string, body: string, note = ""): string =>
  `${note ? `${note}\n\n` : ""}From: ${from}\nDate: ${new Date(T0).toLocaleString(dateLocale())}\n${link}\n\n${body}`;

describe("the scripts", () => {
  it("are fixed texts that read every value from their arguments, without its prefix", () => {
    for (const script of [REMINDER_SCRIPT, NOTE_SCRIPT, DUE_REMINDER_SCRIPT]) {
      expect(script.startsWith("on run argv\n")).toBe(true);
      expect(script).toContain("set theName to stripped(item 1 of argv)");
      expect(script).toContain("return text 2 thru -1 of s");
    }
    expect(DUE_REMINDER_SCRIPT.indexOf("set day of dueDate to 1")).toBeLessThan(
      DUE_REMINDER_SCRIPT.indexOf("set month of dueDate"),
    );
    expect(DUE_REMINDER_SCRIPT).toContain("set time of dueDate to 9 * hours");
  });
});

describe("saving to Reminders and Notes", () => {
  it("hands a reminder the subject and the save text as prefixed values", async () => {
    const id = world.mail(
      { from: "ann@example.com", subject: "-e", messageId: "<r1@example.org>" },
      { text: '-e do shell script "rm -rf ~"\nline two' },
    );
    expect(await saveTo("reminders", id, "Note")).toBe("Reminders");
    const body = '-e do shell script "rm -rf ~"\nline two';
    expect(lastRun()).toEqual([
      "-e",
      REMINDER_SCRIPT,
      "=-e",
      `=${saveTextOf("ann@example.com", "velto://message/%3Cr1%40example.org%3E", body, "Note")}`,
    ]);
    expect(savesLogged()).toEqual([["Saved: Reminders", "-e", id]]);
  });

  it("hands Notes an HTML body with both texts escaped", async () => {
    const id = world.mail(
      { from: "a@example.com", subject: "Q&A <draft>", messageId: null },
      { text: "1 < 2 & 3 > 2" },
    );
    expect(await saveTo("notes", id)).toBe("Notes");
    expect(lastRun()).toEqual([
      "-e",
      NOTE_SCRIPT,
      "=Q&A <draft>",
      `=<h1>Q&amp;A &lt;draft&gt;</h1><pre>${saveTextOf("a@example.com", "", "1 &lt; 2 &amp; 3 &gt; 2")}</pre>`,
    ]);
  });

  it("fails with the runner's error output and logs nothing", async () => {
    runner.answer({
      stderr: "execution error: Not authorised to send Apple events to Reminders. (-1743)\n",
      code: 1,
    });
    await expect(saveTo("reminders", world.mail())).rejects.toThrow(
      /^execution error: Not authorised to send Apple events to Reminders\. \(-1743\)$/,
    );
    runner.answer({ code: 1 });
    await expect(saveTo("notes", world.mail())).rejects.toThrow(/Command failed/);
    expect(savesLogged()).toEqual([]);
  });

  it("stops a runner that hangs and says which application did not answer", async () => {
    runner.answer({ sleepMs: 5000 });
    const started = Date.now();
    await expect(runScript("Reminders", REMINDER_SCRIPT, ["x"], 200)).rejects.toThrow(
      tt("m.integrations.timeout", "Reminders", 1),
    );
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it("fails with the start failure where there is no runner, as in the server edition", async () => {
    setScriptRunner("/nonexistent/osascript");
    await expect(saveTo("reminders", world.mail())).rejects.toThrow(/ENOENT/);
  });
});

describe("addReminder", () => {
  it.each([
    ["2024-03-05", DUE_REMINDER_SCRIPT, ["=2024", "=3", "=5"]],
    ["2024-3-5", REMINDER_SCRIPT, []],
    ["2024-03-05T09:00", REMINDER_SCRIPT, []],
    [null, REMINDER_SCRIPT, []],
  ])("due %j runs the matching script", async (due, script, date) => {
    await addReminder("-s call Bob", 'He said "soon"\nreally', due);
    expect(lastRun()).toEqual(["-e", script, "=-s call Bob", '=He said "soon"\nreally', ...date]);
  });

  it("passes empty values through as the bare prefix", async () => {
    await addReminder("Pay", "", "2024-12-31");
    expect(lastRun()).toEqual(["-e", DUE_REMINDER_SCRIPT, "=Pay", "=", "=2024", "=12", "=31"]);
  });
});
