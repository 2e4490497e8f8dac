// An answer as plain text with its citation numbers as buttons that open their sources.
import { useMemo } from "react";
import type { MessageSummary } from "../../../src/shared/records.ts";
import { splitCitations } from "./citations.ts";

/**
 * Draws an answer as text spans and small buttons, one for each number splitCitations found. The
 * split is memoized on the answer, so it is redone as the text grows but not when only the sources
 * change.
 */
export function CitedAnswer({
  answer,
  sources,
  open,
}: {
  answer: string;
  sources: readonly MessageSummary[];
  open: (source: MessageSummary) => void;
}) {
  const pieces = useMemo(() => splitCitations(answer), [answer]);
  return (
    <div className="cited-answer">
      {pieces.map((p, i) =>
        "text" in p ? (
          <span key={i}>{p.text}</span>
        ) : (
          p.cites.map((n, j) => {
            // Citations count from 1: [1] reads sources[0]. A number without a source keeps its
            // button, but the click does nothing.
            const source = sources[n - 1];
            return (
              <button
                key={`${i}-${j}`}
                type="button"
                className="cite"
                title={source?.subject}
                onClick={() => source && open(source)}
              >
                {n}
              </button>
            );
          })
        ),
      )}
    </div>
  );
}
