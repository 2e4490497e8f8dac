// The composer's AI work: the bar's compose, rewrites of the selection or of the own text, smart
// draft and answer-all. Results enter the body only as escaped paragraphs.
import { tt } from "../../../src/shared/i18n/index.ts";
import type { CustomAction, Settings } from "../../../src/shared/records.ts";
import { api, errorText, streamAi } from "../../api.ts";
import type { MenuItem } from "../../components/PopupMenu.tsx";
import { textToParagraphs } from "../../lib/display.ts";
import { keys } from "../../../src/shared/i18n/index.ts";
import { useAppStore } from "../../store.ts";
import { translateMenuItems, withRecent } from "../reader/languages.ts";
import { blockText, finishBlock, ownText, replaceOwnText, writeBlock } from "./body.ts";

/**
 * Runs AI requests for an open composer and puts the answers into its body. Compose, smart draft
 * and answer-all write into the body's marked insertion block and unmark it when done, while a
 * rewrite replaces the selection or the user's own text directly. The requests run inside `busy`,
 * which holds the flag and turns failures into toasts. The composer is reached only through
 * `AiHost`, and the block writers ask it for the area at each write, since it may close while an
 * answer is on its way. `aiMenuItems` ties these actions to the menu.
 */
export type Tone = "neutral" | "friendly" | "formal" | "brief";
export type Length = "short" | "medium" | "long";

export interface AiHost {
  area: () => HTMLElement | null;
  isReply: boolean;
  threadId: () => string | null;
  senderName: string;
  /**
   * Sent with compose as `noSignature`, since a body that has its own signature should not get a
   * second one from the answer.
   */
  hasSignature: boolean;
  setBusy: (busy: boolean) => void;
  markChanged: () => void;
  openBar: () => void;
}

function fail(error: unknown): void {
  useAppStore.getState().toast({ text: errorText(error), err: true });
}

/** Runs one piece of AI work with the busy flag on; a failure becomes an error toast. */
async function busy(host: AiHost, work: () => Promise<void>): Promise<void> {
  host.setBusy(true);
  try {
    await work();
  } catch (error) {
    fail(error);
  } finally {
    // Runs after success and failure alike, so a failed request cannot leave the controls
    // disabled.
    host.setBusy(false);
  }
}

/** Writes text into the insertion block; a closed composer has no area and the write goes nowhere. */
function intoBlock(host: AiHost, text: string): void {
  const area = host.area();
  if (!area) return;
  // Replaces the block's whole content, so each call has to carry the full text so far and not
  // just the newest piece.
  writeBlock(area, textToParagraphs(text));
  host.markChanged();
}

/**
 * Reached only when the request succeeded. After a failure the block keeps its mark, and the next
 * insertion overwrites it instead of adding a second one.
 */
function finish(host: AiHost): void {
  const area = host.area();
  if (area) finishBlock(area);
}

export function composeWithAi(
  host: AiHost,
  request: { prompt: string; tone: Tone; length: Length },
  done: () => void,
): Promise<void> {
  return busy(host, async () => {
    const area = host.area();
    // Text of a block that is still marked, for instance one left by a failed run; undefined when
    // there is none, as after a finished insertion.
    const draft = area ? blockText(area) : undefined;
    const text = await streamAi<string>(
      "compose",
      {
        ...request,
        threadId: host.isReply ? (host.threadId() ?? undefined) : undefined,
        draft,
        senderName: host.senderName,
        noSignature: host.hasSignature,
      },
      (partial) => intoBlock(host, partial),
    );
    // Writes the final answer over the last partial one, which also covers a stream that delivered
    // no partials.
    intoBlock(host, text);
    finish(host);
    // Not called after a failure, because the rejection leaves this function first.
    done();
  });
}

export async function rewrite(host: AiHost, instruction: string): Promise<void> {
  const area = host.area();
  if (!area) return;
  const selection = window.getSelection();
  // Cloned before the request, since the user may move the selection while waiting. A collapsed
  // selection, or one that starts outside the body, gives null and the whole own text is
  // rewritten.
  const range =
    selection && !selection.isCollapsed && selection.rangeCount > 0 && area.contains(selection.anchorNode)
      ? selection.getRangeAt(0).cloneRange()
      : null;
  const text = range ? range.toString() : ownText(area);
  // Nothing to rewrite: the user gets a hint and no request is sent.
  if (!text.trim()) {
    useAppStore.getState().toast({ text: tt("composer.19") });
    return;
  }
  await busy(host, async () => {
    const result = await api.ai.run<string>("rewrite", { text, instruction });
    const html = textToParagraphs(result);
    if (range) {
      range.deleteContents();
      // A template parses the HTML into a fragment, so all the paragraphs go in at the range with
      // a single insert.
      const holder = document.createElement("template");
      holder.innerHTML = html;
      range.insertNode(holder.content);
    } else replaceOwnText(area, html);
    host.markChanged();
  });
}

export async function smartDraft(host: AiHost): Promise<void> {
  // A new message has no thread to answer, so this ends with a hint.
  if (!host.isReply) {
    useAppStore.getState().toast({ text: tt("composer.20") });
    return;
  }
  const threadId = host.threadId();
  if (!threadId) return;
  await busy(host, async () => {
    // This answer comes in one piece, so the block is written once.
    const text = await api.ai.run<string>("autoDraft", { threadId });
    intoBlock(host, text);
    finish(host);
  });
}

/**
 * Does not check `isReply` itself; the menu offers it only in a reply.
 */
export async function answerAll(host: AiHost): Promise<void> {
  const threadId = host.threadId();
  if (!threadId) return;
  await busy(host, async () => {
    const text = await streamAi<string>("answerQuestions", { threadId }, (partial) =>
      intoBlock(host, partial),
    );
    intoBlock(host, text);
    finish(host);
  });
}

async function translate(host: AiHost, code: string, name: string): Promise<void> {
  const store = useAppStore.getState();
  const recent = withRecent(store.settings?.ai.recentLanguages ?? [], code);
  try {
    const settings = await api.settings.update<Settings>({ ai: { recentLanguages: recent } });
    useAppStore.setState({ settings });
  } catch (error) {
    // Failing to save the recent languages is reported, but the translation still goes ahead.
    fail(error);
  }
  // A translation is an ordinary rewrite whose instruction names the language, so it follows the
  // same rules for selection and own text.
  await rewrite(host, tt("composer.45", name.toLowerCase()));
}

/**
 * Pairs of text keys, the menu label first and the instruction second; null stands for a
 * separator.
 */
const REWRITES: ReadonlyArray<readonly [string, string] | null> = [
  ["composer.24", "composer.25"],
  ["composer.26", "composer.27"],
  null,
  ["composer.28", "composer.29"],
  ["composer.30", "composer.31"],
  ["composer.32", "composer.33"],
  ["composer.34", "composer.35"],
  null,
  ["composer.36", "composer.37"],
  ["composer.38", "composer.39"],
  ["composer.40", "composer.41"],
  ["composer.42", "composer.43"],
];

export function aiMenuItems(host: AiHost, settings: Settings | null): MenuItem[] {
  const items: MenuItem[] = [
    { label: tt("composer.21"), hint: keys("⌘J"), run: host.openBar },
    { label: tt("composer.22"), disabled: !host.isReply, run: () => void smartDraft(host) },
  ];
  if (host.isReply) items.push({ label: tt("composer.23"), run: () => void answerAll(host) });
  items.push({ sep: true });
  for (const entry of REWRITES) {
    if (!entry) items.push({ sep: true });
    // The instruction is read when chosen, in the interface language of that moment.
    else items.push({ label: tt(entry[0]), run: () => void rewrite(host, tt(entry[1])) });
  }
  items.push({ sep: true });
  const recent = settings?.ai.recentLanguages ?? [];
  items.push({
    label: tt("composer.44"),
    sub: translateMenuItems(recent, (code, name) => void translate(host, code, name)),
  });
  // Keeps only actions of kind "write" with a prompt that is not blank; if none remain, the
  // submenu is not added.
  const own = (settings?.ai.customActions ?? []).filter(
    (a: CustomAction) => a.kind === "write" && a.prompt.trim() !== "",
  );
  if (own.length > 0)
    items.push({
      label: tt("composer.46"),
      sub: own.map((a) => ({ label: a.name, run: () => void rewrite(host, a.prompt) })),
    });
  return items;
}
