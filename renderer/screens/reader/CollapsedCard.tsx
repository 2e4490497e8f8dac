// A seen message in the middle of a long thread, drawn as one line: no state, hooks or body until
// opened, when the full card takes its place.
import { memo } from "react";
import { formatLongDate } from "../../lib/dates.ts";
import { displayName } from "../../lib/display.ts";
import type { FullMessage } from "./types.ts";

const SNIPPET_CHARS = 120;

export const CollapsedCard = memo(function CollapsedCard({
  m,
  onOpen,
}: {
  m: FullMessage;
  onOpen: (id: number) => void;
}) {
  return (
    <button type="button" className="message-card collapsed" onClick={() => onOpen(m.id)}>
      <b className="mc-from">{displayName(m.from)}</b>
      <span className="mc-snippet muted">{`\u00a0— ${m.snippet.slice(0, SNIPPET_CHARS)}`}</span>
      <span className="mc-date muted">{formatLongDate(m.date)}</span>
    </button>
  );
});
