// A draft of the user's that stands in the thread: marked as a draft, never drawn as a sent
// message, and a click continues it in the composer.
import { PencilLine } from "lucide-react";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { Draft } from "../../../src/shared/records.ts";
import { api, errorText } from "../../api.ts";
import { formatLongDate } from "../../lib/dates.ts";
import { displayName } from "../../lib/display.ts";
import { useAppStore } from "../../store.ts";
import type { FullMessage } from "./types.ts";

const SNIPPET_CHARS = 120;

async function open(m: FullMessage): Promise<void> {
  const store = useAppStore.getState();
  try {
    const draft = await api.compose.openDraft<Draft | null>(m.id);
    if (draft) store.openCompose(draft);
  } catch (error) {
    store.toast({ text: errorText(error), err: true });
  }
}

export function DraftCard({ m }: { m: FullMessage }) {
  const to = m.to.map(displayName).join(", ") || "—";
  // A copy the store has only just read may have its text before its snippet.
  const preview = (m.snippet || m.text || "").replace(/\s+/g, " ").trim();
  return (
    <button
      type="button"
      className="message-card collapsed draft-card"
      data-draft={m.id}
      title={tt("reader.draftOpen")}
      onClick={() => void open(m)}
    >
      <PencilLine size={14} className="draft-icon" />
      <span className="tag amber">{tt("reader.draft")}</span>
      <span className="mc-to">{`${tt("composer.71")} ${to}`}</span>
      <span className="grow" />
      <span className="mc-date muted">{formatLongDate(m.date)}</span>
      {preview && <span className="mc-snippet draft-preview muted">{preview.slice(0, SNIPPET_CHARS)}</span>}
    </button>
  );
}
