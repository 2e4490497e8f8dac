// The bottom bar: the mail connections, the AI server and the send queue.
import { useEffect, useState } from "react";
import type { MailAccount, Settings, SyncStatus } from "../../src/shared/records.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { api, onEvent } from "../api.ts";
import { formatWhen } from "../lib/dates.ts";
import { useAppStore } from "../store.ts";

type Light = "ok" | "busy" | "error" | "none";

/** After a failed probe the server is asked again this often, so an outage that ends shows. */
export const AI_RETRY_MS = 60_000;

export function mailState(
  statuses: readonly SyncStatus[],
  accounts: readonly MailAccount[],
): { light: Light; text: string } {
  const failed = statuses.find((s) => s.state === "error");
  if (failed) {
    const email = accounts.find((a) => a.id === failed.accountId)?.email ?? "";
    return { light: "error", text: `${email}: ${failed.message ?? ""}` };
  }
  const busy = statuses.find((s) => s.state === "syncing" || s.state === "connecting");
  if (busy) {
    const progress = busy.progress !== null && busy.progress !== undefined ? ` ${busy.progress}%` : "";
    return { light: "busy", text: tt("overlays.14", busy.message ?? "", progress) };
  }
  const idle = statuses.filter((s) => s.state === "idle").length;
  const noun = tt(accounts.length === 1 ? "overlays.15" : "overlays.16");
  return { light: idle > 0 ? "ok" : "none", text: `IMAP IDLE · ${idle}/${accounts.length} ${noun}` };
}

export function aiText(ai: Settings["ai"], online: boolean | null, ms: number): string {
  const model = ai.model.replace(/-(uncensored|q4_k_m|gguf)/gi, "");
  const host = ai.baseUrl.replace(/^https?:\/\//, "").replace(/\/v1\/?$/, "");
  const tail = online === true ? tt("overlays.19", ms) : online === false ? tt("overlays.20") : "";
  return `${model} @ ${host}${tail}`;
}

interface QueueEntry {
  status: string;
  error: string | null;
  sendAt: number;
}

interface Queue {
  count: number;
  /** The first entry waiting to be tried again after a temporary failure. */
  retry: QueueEntry | null;
}

export function queueState(list: readonly QueueEntry[]): Queue {
  const queued = list.filter((e) => e.status === "pending" || e.status === "sending");
  return { count: queued.length, retry: queued.find((e) => e.status === "pending" && e.error) ?? null };
}

/** The queue's count, with the last error and the next try of a message being retried. */
export function queueText(queue: Queue): string {
  const count = tt("overlays.21", queue.count);
  if (!queue.retry) return count;
  return `${count} · ${tt("scheduled.retry", queue.retry.error ?? "", formatWhen(queue.retry.sendAt))}`;
}

function ping(): Promise<boolean> {
  return api.ai.ping<{ ok: boolean; ms: number }>().then(
    (r) => {
      useAppStore.setState({ aiOnline: r.ok, aiMs: r.ms });
      return r.ok;
    },
    () => {
      useAppStore.setState({ aiOnline: false });
      return false;
    },
  );
}

/**
 * The light shows the probe of the endpoint now set (its model list): probed again whenever the
 * address, key or model changes, so an answer about an earlier setting is never shown.
 */
function useAiProbe(ai: Settings["ai"] | undefined): void {
  const endpoint = ai?.enabled ? JSON.stringify([ai.baseUrl, ai.apiKey, ai.model]) : "";
  useEffect(() => {
    useAppStore.setState({ aiOnline: null });
    if (!endpoint) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const probe = (): void => {
      void ping().then((ok) => {
        if (live && !ok) timer = setTimeout(probe, AI_RETRY_MS);
      });
    };
    probe();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [endpoint]);
}

/** Cut with an ellipsis where the bar is too narrow; the whole text shows on hover. */
function StatusText({ text }: { text: string }) {
  return (
    <span className="status-text" title={text}>
      {text}
    </span>
  );
}

export function StatusBar() {
  const statuses = useAppStore((s) => s.statuses);
  const accounts = useAppStore((s) => s.accounts);
  const settings = useAppStore((s) => s.settings);
  const aiOnline = useAppStore((s) => s.aiOnline);
  const aiMs = useAppStore((s) => s.aiMs);
  const [queue, setQueue] = useState<Queue>({ count: 0, retry: null });

  useEffect(() => {
    const count = () =>
      api.compose
        .scheduled<QueueEntry[]>()
        .then((list) => setQueue(queueState(list)))
        .catch(() => undefined);
    void count();
    return onEvent((e) => {
      if (e.type === "scheduled-changed") void count();
    });
  }, []);

  const mail = mailState(Object.values(statuses), accounts);
  const refresh = () => {
    for (const a of accounts) if (a.enabled) api.sync.refresh(a.id).catch(() => undefined);
  };
  const ai = settings?.ai;
  useAiProbe(ai);
  const aiLight: Light = aiOnline === true ? "ok" : aiOnline === false ? "error" : "none";

  return (
    <footer className="statusbar">
      <button type="button" className="status-part" title={tt("overlays.13")} onClick={refresh}>
        <span className={`light ${mail.light}`} />
        <StatusText text={mail.text} />
      </button>
      {ai?.enabled && (
        <button type="button" className="status-part" title={tt("overlays.18")} onClick={() => void ping()}>
          <span className={`light ${aiLight}`} />
          <StatusText text={aiText(ai, aiOnline, aiMs)} />
        </button>
      )}
      <span className="grow" />
      {queue.count > 0 && (
        <span className={`status-part queue${queue.retry ? " err" : ""}`}>
          <StatusText text={queueText(queue)} />
        </span>
      )}
      <span className="status-part muted">{tt("overlays.22")}</span>
    </footer>
  );
}
