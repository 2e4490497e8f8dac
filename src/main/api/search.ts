// search.*: the history of queries the user ran.
import { all, run } from "../db/index.ts";

export const HISTORY_LIMIT = 12;

function remember(query: string): void {
  const text = (query ?? "").trim();
  if (!text) return;
  // Later than every stored use, so a query remembered within the same millisecond still goes on top.
  run(
    `INSERT INTO search_history (query, at)
     VALUES (?, max(?, coalesce((SELECT max(at) FROM search_history), 0) + 1))
     ON CONFLICT(query) DO UPDATE SET at = excluded.at`,
    [text, Date.now()],
  );
}

export function searchApi() {
  return {
    history: (): string[] =>
      all<{ query: string }>("SELECT query FROM search_history ORDER BY at DESC LIMIT ?", [
        HISTORY_LIMIT,
      ]).map((r) => r.query),
    remember,
    clearHistory: (): void => {
      run("DELETE FROM search_history");
    },
  };
}
