// The search field: edits the store's text, runs it on Enter, and offers the recent queries.
import { Search } from "lucide-react";
import { useRef, useState } from "react";
import { tt } from "../../src/shared/i18n/index.ts";
import { api } from "../api.ts";
import { usePageEvent } from "../usePageEvent.ts";
import { useAppStore } from "../store.ts";

/**
 * Keeps the query text in the store, so the field shows whatever is set there, while the history
 * and its open state stay local to the component. Enter and a picked history entry both go through
 * `runSearch`, which sets the text and switches the view. A pick runs on mouse down, before the
 * field's blur; the list then closes this many milliseconds after the blur.
 */
const HISTORY_CLOSE_MS = 150;

export function runSearch(text: string): void {
  const store = useAppStore.getState();
  store.setSearch(text);
  // Blank or whitespace-only text leads back to the smart view and is not remembered.
  if (!text.trim()) {
    store.setView({ kind: "smart" });
    return;
  }
  // Not awaited, and its failure is ignored: the search runs whether or not the query could be
  // remembered.
  api.search.remember(text).catch(() => undefined);
  store.setView({ kind: "search", query: text });
  // Set again after the view change, so the field ends up holding the query whatever `setView`
  // does to the text.
  store.setSearch(text);
}

export function SearchBox() {
  const search = useAppStore((s) => s.search);
  const [history, setHistory] = useState<string[]>([]);
  const [open, setOpen] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  usePageEvent("velto:focus-search", () => {
    field.current?.focus();
    field.current?.select();
  });

  return (
    <div className="search-box">
      <Search size={15} className="muted" />
      <input
        ref={field}
        className="search-field"
        value={search}
        placeholder={tt("messagelist.43")}
        onChange={(e) => useAppStore.getState().setSearch(e.target.value)}
        onFocus={() => {
          setOpen(true);
          // Fetched at each focus, so queries run since the last one can appear. A failed fetch
          // leaves the earlier entries in place.
          api.search.history<string[]>().then(
            (h) => setHistory(h.slice(0, 12)),
            () => undefined,
          );
        }}
        onBlur={() => setTimeout(() => setOpen(false), HISTORY_CLOSE_MS)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            runSearch(e.currentTarget.value);
            e.currentTarget.blur();
          } else if (e.key === "Escape") {
            e.preventDefault();
            const store = useAppStore.getState();
            store.setSearch("");
            e.currentTarget.blur();
            // Only a search view is left for the smart view; Escape in another view just clears
            // the text and keeps the view.
            if (store.view.kind === "search") store.setView({ kind: "smart" });
          }
        }}
      />
      <span className="kbd">/</span>
      {open && !search && history.length > 0 && (
        <div className="menu search-history">
          <div className="menu-head">{tt("menu.25")}</div>
          {history.map((q) => (
            <button key={q} type="button" className="menu-item" onMouseDown={() => runSearch(q)}>
              <span className="menu-label">{q}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
