// The switch under a body whose quoted history is folded.
import { tt } from "../../src/shared/i18n/index.ts";

export function QuoteToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="quote-toggle" onClick={onToggle}>
      {tt(shown ? "reader.quoteHide" : "reader.quoteShow")}
    </button>
  );
}
