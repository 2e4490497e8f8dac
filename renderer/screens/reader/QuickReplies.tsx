// Up to three reply suggestions for mail from people; a choice opens the inline composer with it.
import { useEffect, useRef, useState } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { Draft } from "../../../src/shared/records.ts";
import { api } from "../../api.ts";
import { sendPageEvent } from "../../events.ts";
import { escapeMarkup } from "../../lib/display.ts";
import { useAppStore } from "../../store.ts";
import { usePageEvent } from "../../usePageEvent.ts";
import type { FullMessage } from "./types.ts";

/** The reply draft with the suggestion on top, as visible text. */
export function withSuggestion(draft: Draft, suggestion: string): Draft {
  // The suggestion is plain text going into HTML, so a "<" in it must be escaped. It becomes a
  // paragraph of its own before the existing body, and the draft passed in is left unchanged.
  return { ...draft, html: `<p>${escapeMarkup(suggestion)}</p>${draft.html}` };
}

export function QuickReplies({ threadId, last }: { threadId: string; last: FullMessage }) {
  const aiOn = useAppStore((s) => s.settings?.ai.enabled ?? false);
  const openCompose = useAppStore((s) => s.openCompose);
  // Null means no answer yet and shows the loading line; an empty list means the request failed or
  // brought nothing.
  const [suggestions, setSuggestions] = useState<string[] | null>(null);
  const shown = aiOn && last.category === "people";
  const key = useRef("");

  useEffect(() => {
    // Names the thread and message a request was made for. It is stored before the early return
    // below, so moving on to mail without suggestions also makes a late answer fail the comparison
    // and be dropped.
    const mine = `${threadId}:${last.id}`;
    key.current = mine;
    setSuggestions(null);
    if (!shown) return;
    api.ai.run<string[]>("quickReplies", { threadId }).then(
      (list) => key.current === mine && setSuggestions(Array.isArray(list) ? list.map(String) : []),
      () => key.current === mine && setSuggestions([]),
    );
  }, [threadId, last.id, shown]);

  const choose = async (text: string) => {
    // The draft is fetched and opened first, and the page event follows with the unescaped
    // suggestion. If the fetch fails, neither happens and both callers swallow the error.
    const draft = await api.compose.reply<Draft>(last.id, "reply");
    openCompose(withSuggestion(draft, text));
    sendPageEvent("velto:ai-expand", text);
  };

  usePageEvent("velto:quick-reply", (n) => {
    // The index counts from zero, so 0 picks the button labelled 1. An index past the end, or a
    // list still loading, gives undefined and is ignored.
    const text = suggestions?.[n];
    if (text !== undefined) void choose(text).catch(() => undefined);
  });

  if (!shown) return null;
  if (suggestions === null) {
    return (
      <div className="quick-replies loading muted">
        {tt("reader.70")}
        <span className="caret" />
      </div>
    );
  }
  return (
    <div className="quick-replies">
      {suggestions.map((text, i) => (
        <button
          key={i}
          type="button"
          className="btn quick-reply"
          onClick={() => void choose(text).catch(() => undefined)}
        >
          <span className="kbd">{i + 1}</span> {text}
        </button>
      ))}
    </div>
  );
}
