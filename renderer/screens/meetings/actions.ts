// The note's actions that reach beyond the view: the summary as a mail, the notes vault, the
// clipboard. Every failed call ends in an error toast with the core's text.
import type { MeetingNote } from "../../../src/shared/api.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { copyText } from "../../lib/clipboard.ts";
import { textToParagraphs } from "../../lib/display.ts";
import { emptyDraft, useAppStore } from "../../store.ts";
import { summaryMailText } from "./notes.ts";

/** The inline composer opens once the mail view has taken the column. */
const COMPOSE_AFTER_MS = 50;
const COPIED_TOAST_MS = 2_000;

export function toastFailure(error: unknown): void {
  useAppStore.getState().toast({ text: errorText(error), err: true });
}

/** Runs a call and toasts its failure; the answer, or undefined after a failure. */
export async function attempt<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (error) {
    toastFailure(error);
    return undefined;
  }
}

export async function sendSummary(n: MeetingNote): Promise<void> {
  const markdown = await attempt(() => api.meetings.markdown<string>(n.id));
  if (markdown === undefined) return;
  const body = summaryMailText(markdown);
  const { accounts, setView } = useAppStore.getState();
  setView({ kind: "smart" });
  const draft = {
    ...emptyDraft(accounts[0]?.id ?? ""),
    subject: tt("meetings.9", n.title),
    html: textToParagraphs(body),
  };
  setTimeout(() => useAppStore.getState().openCompose(draft), COMPOSE_AFTER_MS);
}

export async function exportToVault(n: MeetingNote): Promise<void> {
  const path = await attempt(() => api.meetings.toObsidian<string>(n.id));
  if (path === undefined) return;
  const name = path.split(/[\\/]/).pop() ?? path;
  useAppStore.getState().toast({ text: tt("m.integrations.14", name) });
}

export async function copyMarkdown(n: MeetingNote): Promise<void> {
  const markdown = await attempt(() => api.meetings.markdown<string>(n.id));
  if (markdown !== undefined) await copyText(markdown, tt("meetings.15"), COPIED_TOAST_MS);
}
