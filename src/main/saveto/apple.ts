// Reminders and Notes on macOS, each through one fixed script; the texts arrive as its arguments.
import { tt } from "../../shared/i18n/index.ts";
import { type SavePayload, saveText } from "./payload.ts";
import { VALUE_HANDLER, runScript } from "./runner.ts";

const script = (...body: string[]): string =>
  ["on run argv", ...body.map((line) => `  ${line}`), "end run", VALUE_HANDLER].join("\n");

const NAME_AND_BODY = ["set theName to stripped(item 1 of argv)", "set theBody to stripped(item 2 of argv)"];

export const REMINDER_SCRIPT = script(
  ...NAME_AND_BODY,
  'tell application "Reminders" to make new reminder with properties {name:theName, body:theBody}',
);

// The day goes to 1 first, so setting the month never passes through a date like 31 February.
export const DUE_REMINDER_SCRIPT = script(
  ...NAME_AND_BODY,
  "set dueDate to current date",
  "set day of dueDate to 1",
  "set year of dueDate to (stripped(item 3 of argv)) as integer",
  "set month of dueDate to (stripped(item 4 of argv)) as integer",
  "set day of dueDate to (stripped(item 5 of argv)) as integer",
  "set time of dueDate to 9 * hours",
  'tell application "Reminders" to make new reminder with properties {name:theName, body:theBody, due date:dueDate}',
);

export const NOTE_SCRIPT = script(
  ...NAME_AND_BODY,
  'tell application "Notes" to make new note with properties {name:theName, body:theBody}',
);

const escapeHtml = (text: string): string =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

export async function saveToReminders(payload: SavePayload, note: string): Promise<string> {
  const app = tt("m.integrations.3");
  await runScript(app, REMINDER_SCRIPT, [payload.subject, saveText(payload, note)]);
  return app;
}

export async function saveToNotes(payload: SavePayload, note: string): Promise<string> {
  const app = tt("m.integrations.4");
  const body = `<h1>${escapeHtml(payload.subject)}</h1><pre>${escapeHtml(saveText(payload, note))}</pre>`;
  await runScript(app, NOTE_SCRIPT, [payload.subject, body]);
  return app;
}

const DUE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A due date in the form YYYY-MM-DD is set for 09:00 local time; anything else makes a plain reminder. */
export async function addReminder(title: string, notes: string, due?: string | null): Promise<void> {
  const app = tt("m.integrations.3");
  const parts = DUE_FORM.exec(due ?? "");
  if (!parts) {
    await runScript(app, REMINDER_SCRIPT, [title, notes]);
    return;
  }
  const [year, month, day] = parts.slice(1).map((n) => String(Number(n)));
  await runScript(app, DUE_REMINDER_SCRIPT, [title, notes, year!, month!, day!]);
}
