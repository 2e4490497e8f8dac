// The send-later queue, polled while shown. Each row says where its message is: waiting, retrying
// after a temporary failure (with the reason and the next try), handed over and awaiting the
// server's answer, refused, or in doubt; and offers what the user can do about it.
import { CalendarClock } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { Draft } from "../../src/shared/records.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { api, errorText } from "../api.ts";
import { formatWhen } from "../lib/dates.ts";
import { useAppStore } from "../store.ts";

export const SCHEDULED_POLL_MS = 3000;

export interface ScheduledSend {
  id: number;
  accountId: string;
  subject: string;
  to: { name: string; address: string }[];
  sendAt: number;
  status: string;
  error: string | null;
  attempts?: number;
  /** While sending: the end of the data went out and the server's answer is awaited until then. */
  replyBy?: number | null;
}

/** The row's line under the subject, and whether it reads as a problem. */
export function scheduledStatus(e: ScheduledSend): { text: string; err: boolean } {
  if (e.status === "sending")
    return e.replyBy
      ? { text: tt("scheduled.waiting", formatWhen(e.replyBy)), err: false }
      : { text: tt("messagelist.34"), err: false };
  if (e.status === "pending")
    return e.error
      ? { text: tt("scheduled.retry", e.error, formatWhen(e.sendAt)), err: true }
      : { text: tt("messagelist.35", formatWhen(e.sendAt)), err: false };
  // In doubt and partly refused entries carry a whole sentence; a failed one its reason.
  if (e.status === "failed") return { text: tt("m.rules.20", e.error ?? ""), err: true };
  return { text: e.error ?? "", err: true };
}

type Choice = "cancel" | "edit" | "again" | "dismiss";

/** What the user can do with the entry in its state. */
function choices(e: ScheduledSend): Choice[] {
  if (e.status === "pending") return ["cancel"];
  if (e.status === "failed") return ["edit", "dismiss"];
  if (e.status === "doubt") return ["again", "edit", "dismiss"];
  // Sent to some, refused for others: the refused ones can be written to again.
  if (e.status === "sent") return ["edit", "dismiss"];
  return [];
}

const LABEL: Record<Choice, string> = {
  cancel: "accountform.27",
  edit: "scheduled.edit",
  again: "scheduled.again",
  dismiss: "scheduled.dismiss",
};

function toComposer(draft: Draft | null, toastKey?: string): void {
  if (!draft) return;
  const store = useAppStore.getState();
  store.openCompose(draft);
  if (toastKey) store.toast({ text: tt(toastKey) });
}

function run(entry: ScheduledSend, choice: Choice): Promise<void> {
  switch (choice) {
    case "cancel":
      return api.compose.cancel<Draft | null>(entry.id).then((d) => toComposer(d, "messagelist.36"));
    case "edit":
      return api.compose.reopen<Draft | null>(entry.id).then((d) => toComposer(d));
    case "again":
      return api.compose.reschedule(entry.id, Date.now());
    case "dismiss":
      return api.compose.dismiss(entry.id).then(() => undefined);
  }
}

export function ScheduledList() {
  const [entries, setEntries] = useState<ScheduledSend[]>([]);
  const load = useCallback(() => {
    api.compose.scheduled<ScheduledSend[]>().then(setEntries, () => undefined);
  }, []);
  useEffect(() => {
    load();
    const timer = setInterval(load, SCHEDULED_POLL_MS);
    return () => clearInterval(timer);
  }, [load]);

  const act = async (entry: ScheduledSend, choice: Choice) => {
    try {
      await run(entry, choice);
    } catch (error) {
      useAppStore.getState().toast({ text: errorText(error), err: true });
    }
    load();
  };

  if (entries.length === 0)
    return (
      <div className="list-empty">
        <CalendarClock size={40} className="muted" />
        <b>{tt("messagelist.33")}</b>
        <span className="muted">{tt("messagelist.32")}</span>
      </div>
    );
  return (
    <div className="scheduled">
      {entries.map((e) => {
        const status = scheduledStatus(e);
        return (
          <div key={e.id} className="scheduled-entry" data-outbox={e.id} data-status={e.status}>
            <div className="scheduled-text">
              <div>
                <b>{e.subject || tt("m.integrations.1")}</b>{" "}
                <span className="muted">{e.to.map((t) => t.address).join(", ")}</span>
              </div>
              <div className={`scheduled-status${status.err ? " err" : ""}`}>{status.text}</div>
            </div>
            {choices(e).map((choice) => (
              <button
                key={choice}
                type="button"
                className={`btn${choice === "again" ? " btn-primary" : ""}`}
                onClick={() => void act(e, choice)}
              >
                {tt(LABEL[choice])}
              </button>
            ))}
          </div>
        );
      })}
    </div>
  );
}
