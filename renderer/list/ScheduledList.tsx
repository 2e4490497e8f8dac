// The send-later queue, polled while shown; Cancel brings a message back into the composer.
import { CalendarClock } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { Draft } from "../../src/shared/records.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { api, errorText } from "../api.ts";
import { formatWhen } from "../lib/dates.ts";
import { useAppStore } from "../store.ts";

export const SCHEDULED_POLL_MS = 3000;
/** A failed entry is parked this far ahead first, so that it counts as pending and can be taken back. */
export const PARK_AHEAD_MS = 365 * 86_400_000;

export interface ScheduledSend {
  id: number;
  accountId: string;
  subject: string;
  to: { name: string; address: string }[];
  sendAt: number;
  status: string;
  error: string | null;
}

async function takeBack(entry: ScheduledSend): Promise<Draft | null> {
  // Only pending entries can be cancelled; a failed one would stay stuck without a way to edit it.
  if (entry.status === "failed") await api.compose.reschedule(entry.id, Date.now() + PARK_AHEAD_MS);
  return api.compose.cancel<Draft | null>(entry.id);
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

  const cancel = async (entry: ScheduledSend) => {
    const store = useAppStore.getState();
    try {
      const draft = await takeBack(entry);
      if (!draft) return;
      store.openCompose(draft);
      store.toast({ text: tt("messagelist.36") });
    } catch (error) {
      store.toast({ text: errorText(error), err: true });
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
      {entries.map((e) => (
        <div key={e.id} className="scheduled-entry" data-outbox={e.id}>
          <div className="scheduled-text">
            <div>
              <b>{e.subject || tt("m.integrations.1")}</b>{" "}
              <span className="muted">{e.to.map((t) => t.address).join(", ")}</span>
            </div>
            {e.status === "failed" ? (
              <div className="scheduled-status err">{tt("m.rules.20", e.error ?? "")}</div>
            ) : (
              <div className="scheduled-status">
                {e.status === "sending" ? tt("messagelist.34") : tt("messagelist.35", formatWhen(e.sendAt))}
              </div>
            )}
          </div>
          <button type="button" className="btn" onClick={() => void cancel(e)}>
            {tt("accountform.27")}
          </button>
        </div>
      ))}
    </div>
  );
}
