// Carrying out one action of a rule on one message.
import { tt } from "../../shared/i18n/index.ts";
import { getAccount } from "../accounts.ts";
import { performAction } from "../actions/perform.ts";
import { AI_LABELS } from "../../shared/ai-labels.ts";
import { summarize } from "../ai/tasks/reading.ts";
import { compose } from "../ai/tasks/writing.ts";
import { run } from "../db/index.ts";
import type { Draft } from "../send/draft.ts";
import { saveDraft } from "../send/drafts.ts";
import { escapeHtml } from "../send/plain-text.ts";
import { queueSend } from "../send/outbox.ts";
import { replyDraft } from "../send/reply.ts";
import { answeredAlready, asOnlyAnswer } from "../postman/answered.ts";
import { textToHtml } from "../postman/replies.ts";
import { answerRoute, toSenderOnly } from "../postman/sender-check.ts";
import { folderByPath } from "../store/folders.ts";
import { rawMessageRow } from "../store/messages.ts";
import { syncFor } from "../sync/index.ts";
import { saveMessageTo } from "./save-to.ts";
import type { Rule, RuleAction, RuleActionType } from "./types.ts";
import { postWebhook } from "./webhook.ts";

/** Mail a rule writes leaves through the outbox this long after the rule ran. */
export const RULE_SEND_DELAY_MS = 1000;
/** A short reply; a model that runs on is cut here, not mailed whole. */
export const RULE_REPLY_CHARS = 6_000;
const HOUR_MS = 3_600_000;

const LABEL_KEYS: Readonly<Record<Exclude<RuleActionType, "webhook">, string>> = {
  archive: "m.rules.7",
  trash: "m.rules.8",
  read: "m.rules.9",
  pin: "m.rules.10",
  priority: "m.rules.11",
  snooze: "m.rules.17",
  remind: "m.pipeline.2",
  move: "m.rules.12",
  label: "m.rules.13",
  summarize: "m.rules.16",
  forward: "m.rules.14",
  reply: "m.rules.15",
  saveTo: "m.rules.19",
  notify: "m.rules.18",
};

/** Action type → activity label, in the interface language. */
export function describe(): Record<RuleActionType, string> {
  const out = { webhook: "Webhook" } as Record<RuleActionType, string>;
  for (const [type, key] of Object.entries(LABEL_KEYS)) out[type as RuleActionType] = tt(key);
  return out;
}

export function actionLabel(action: RuleAction, labels = describe()): string {
  return labels[action.type] ?? String(action.type);
}

function recipients(to: string): Draft["to"] {
  return to
    .split(/[,;]\s*/)
    .map((a) => a.trim())
    .filter((a) => a)
    .map((address) => ({ name: "", address }));
}

const hours = (n: unknown): number => (typeof n === "number" && Number.isFinite(n) ? n : 24) * HOUR_MS;

/**
 * New mail usually has no body stored yet when its rules run: a forward or a reply built then
 * would quote nothing. A fetch that fails leaves what is stored.
 */
export async function withStoredBody(accountId: string, messageId: number): Promise<void> {
  await syncFor(accountId)
    .ensureBody(messageId)
    .catch(() => undefined);
}

/**
 * The rule's AI reply passes the same sender check as the postman's: nothing to machines and
 * lists, only a draft where the mail may be forged or asks to be answered elsewhere, and always
 * to the From address alone. It is written from this message and the owner's own mail to its
 * sender, and it is the message's one automatic answer.
 */
async function aiReply(messageId: number, instruction: string, send: boolean): Promise<void> {
  const row = rawMessageRow(messageId);
  if (!row) return;
  const route = answerRoute(row);
  if (route === "none" || answeredAlready(row)) return;
  await withStoredBody(row.account_id, messageId);
  const text = (
    await compose({
      prompt: instruction,
      answering: messageId,
      length: "short",
      senderName: getAccount(row.account_id)?.name ?? "",
    })
  )
    .trim()
    .slice(0, RULE_REPLY_CHARS);
  // No text is no reply: the quote alone would go out.
  if (!text) return;
  const draft = toSenderOnly(replyDraft(messageId, "reply"), row);
  const reply: Draft = {
    ...draft,
    html: textToHtml(text) + draft.html,
    headers: { ...draft.headers, "Auto-Submitted": "auto-replied" },
  };
  asOnlyAnswer(row, () =>
    send && route === "send"
      ? queueSend({ ...reply, sendAt: Date.now() + RULE_SEND_DELAY_MS })
      : saveDraft(reply),
  );
}

/** Does one action of the rule on this message alone; nothing when the message is gone. */
export async function execute(rule: Rule, messageId: number, action: RuleAction): Promise<void> {
  const row = rawMessageRow(messageId);
  if (!row) return;
  const one = (a: Parameters<typeof performAction>[1]): Promise<number> =>
    performAction([messageId], a, false);
  switch (action.type) {
    case "archive":
    case "trash":
      await one({ type: action.type });
      return;
    case "read":
    case "pin":
    case "priority":
      await one({ type: action.type, value: true });
      return;
    case "snooze":
      await one({ type: "snooze", until: Date.now() + hours(action.inHours), alert: true });
      return;
    case "remind":
      await one({ type: "remind", at: Date.now() + hours(action.inHours) });
      return;
    case "move": {
      const folder = folderByPath(row.account_id, action.folderPath);
      if (folder) await one({ type: "move", folderId: folder.id });
      return;
    }
    case "label":
      if ((AI_LABELS as readonly string[]).includes(action.label))
        run("UPDATE messages SET ai_label = ? WHERE id = ?", [action.label, messageId]);
      return;
    case "summarize":
      await summarize(row.thread_id, "short");
      return;
    case "forward": {
      await withStoredBody(row.account_id, messageId);
      const draft = replyDraft(messageId, "forward");
      queueSend({
        ...draft,
        to: recipients(action.to ?? ""),
        cc: [],
        bcc: [],
        html: tt("m.rules.6", escapeHtml(rule.name)) + draft.html,
        sendAt: Date.now() + RULE_SEND_DELAY_MS,
      });
      return;
    }
    case "reply":
      await aiReply(messageId, action.instruction ?? "", !!action.send);
      return;
    case "webhook":
      await postWebhook(action.url, {
        rule: rule.name,
        subject: row.subject ?? "",
        from: row.from_addr ?? "",
        date: row.date,
        snippet: row.snippet ?? "",
      });
      return;
    case "saveTo":
      await saveMessageTo(messageId, action.target);
      return;
    case "notify":
      return;
  }
}
