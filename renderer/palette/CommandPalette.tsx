// The command palette: a field over ranked commands; text that names none searches the mail,
// and text after "?" goes to the assistant.
import { CornerDownLeft, type LucideIcon, Search, Sparkles } from "lucide-react";
import { Fragment, memo, useMemo, useState, type KeyboardEvent, type ReactNode } from "react";
import { tt } from "../../src/shared/i18n/index.ts";
import { sendPageEvent } from "../events.ts";
import { useAppStore } from "../store.ts";
import { paletteCommands, type PaletteCommand, type PaletteMode } from "./commands.ts";
import { paletteScore } from "./score.ts";

/**
 * Upper bound on the rows drawn, applied after ranking so that the best matches are the ones kept.
 */
export const PALETTE_ROWS = 60;
const PLACEHOLDERS: Record<PaletteMode, string> = {
  move: "palette.32",
  label: "palette.33",
  actions: "palette.34",
};

/**
 * Commands scoring zero or less drop out, and equal scores keep the order of the given list
 * through the saved index: scores 5, 8, 5 come out as second, first, third. A query starting with
 * "?" matches nothing on purpose, which makes the palette offer its fallback rows instead.
 */
export function rankCommands(query: string, commands: readonly PaletteCommand[]): PaletteCommand[] {
  if (query.startsWith("?")) return [];
  return commands
    .map((command, index) => ({ command, index, score: paletteScore(query, command) }))
    .filter((r) => r.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, PALETTE_ROWS)
    .map((r) => r.command);
}

function close(): void {
  useAppStore.getState().setOverlay(null);
}

function run(command: PaletteCommand): void {
  // Closed before the command runs: closing sets the overlay to null, so doing it afterwards would
  // wipe out any overlay the command had just set.
  close();
  command.run();
}

/** How long a panel opened just now takes to mount and listen. */
const PANEL_MOUNT_MS = 120;

function ask(question: string): void {
  // Read before the state is set to true below; read later it would always be true, and the
  // question would be sent without waiting for a new panel to mount.
  const open = useAppStore.getState().assistant;
  close();
  useAppStore.setState({ assistant: true });
  // A page event reaches only listeners that already exist. An open panel gets the question at
  // once, a new one after the mount delay.
  if (open) sendPageEvent("velto:ask", question);
  else setTimeout(() => sendPageEvent("velto:ask", question), PANEL_MOUNT_MS);
}

/** Enter with no command shown: nothing for blank text, the assistant after "?", else a search. */
function fallback(query: string): void {
  if (!query.trim()) {
    close();
    return;
  }
  // "? who wrote" asks "who wrote"; the mark and the blanks around the question are dropped.
  if (query.startsWith("?")) {
    ask(query.slice(1).trim());
    return;
  }
  close();
  const store = useAppStore.getState();
  store.setSearch(query);
  store.setView({ kind: "search", query });
  store.setSearch(query);
}

interface PaletteRowProps {
  icon: LucideIcon;
  label: string;
  hint?: ReactNode;
  current: boolean;
  onHover: () => void;
  onRun: () => void;
}

function PaletteRow({ icon: Icon, label, hint, current, onHover, onRun }: PaletteRowProps) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={current}
      className={`palette-row${current ? " current" : ""}`}
      onMouseMove={onHover}
      onClick={onRun}
    >
      <Icon size={15} className="palette-icon" />
      <span className="palette-label">{label}</span>
      <span className="palette-hint">{hint && <span className="kbd">{hint}</span>}</span>
    </button>
  );
}

/**
 * The callbacks take the index or the command, so the palette can hand the same two functions to
 * every row. A closure made per row in the parent would differ on each render and defeat the memo.
 */
interface CommandRowProps {
  command: PaletteCommand;
  index: number;
  current: boolean;
  onHover: (index: number) => void;
  onRun: (command: PaletteCommand) => void;
}

/** Memoised: a keystroke redraws only the rows whose command or highlight changed. */
const CommandRow = memo(function CommandRow({ command, index, current, onHover, onRun }: CommandRowProps) {
  return (
    <PaletteRow
      icon={command.icon}
      label={command.label}
      hint={command.hint}
      current={current}
      onHover={() => onHover(index)}
      onRun={() => onRun(command)}
    />
  );
});

export function CommandPalette({ mode = "actions" }: { mode?: PaletteMode }) {
  const [query, setQuery] = useState("");
  const [active, setActive] = useState(0);
  // These three values are not passed to paletteCommands; they are subscribed to here so that a
  // change renders the palette again and renews the memo below.
  const selected = useAppStore((s) => s.selected);
  const folders = useAppStore((s) => s.folders);
  const thread = useAppStore((s) => s.thread);
  // Rebuilt when the mode, the selection, the folders or the open thread change.
  const commands = useMemo(() => paletteCommands(mode), [mode, selected, folders, thread]);
  const shown = useMemo(() => rankCommands(query, commands), [query, commands]);
  // The text without its leading "?", used in the labels of the fallback rows and as the question
  // of the second one.
  const bare = query.startsWith("?") ? query.slice(1) : query;
  // An empty field never gets fallback rows, even when there are no commands to list; a field
  // holding only blanks can.
  const fallbackRows = shown.length === 0 && query !== "";
  const rowCount = fallbackRows ? 2 : shown.length;

  // The first row is what Enter does with no command shown; the second always asks.
  const runFallbackRow = (index: number) => (index === 0 ? fallback(query) : ask(bare.trim()));

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed in the field stay here, so key handlers on elements further up do not act on them
    // too.
    e.stopPropagation();
    if (e.key === "Escape") {
      e.preventDefault();
      close();
    } else if (e.key === "ArrowDown") {
      e.preventDefault();
      // Stops at the last row: with 3 rows, index 2 stays 2. The inner maximum keeps the index at
      // 0 instead of -1 when there are no rows.
      setActive((i) => Math.min(i + 1, Math.max(rowCount - 1, 0)));
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      setActive((i) => Math.max(i - 1, 0));
    } else if (e.key === "Enter") {
      e.preventDefault();
      // With fallback rows showing, the list is empty and this is undefined, so the highlight
      // picks between searching and asking. With no rows at all, index 0 leads to the fallback,
      // which just closes on blank text.
      const command = shown[active];
      if (command) run(command);
      else runFallbackRow(fallbackRows ? active : 0);
    }
  };

  // Only a press on the layer itself closes the palette, not one inside the dialog. Since it
  // listens for the press and not the click, selecting text in the field and letting go outside
  // leaves it open. A section heading appears wherever the section differs from the row above, so
  // a ranked list may repeat one.
  return (
    <div className="palette-layer" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="palette" role="dialog">
        <input
          className="palette-field"
          autoFocus
          value={query}
          placeholder={tt(PLACEHOLDERS[mode])}
          onChange={(e) => {
            setQuery(e.target.value);
            // Typing changes the rows, so the highlight returns to the best match; a kept index
            // could point at a different command or past the end.
            setActive(0);
          }}
          onKeyDown={onKey}
        />
        <div className="palette-rows" role="listbox">
          {shown.map((command, i) => (
            <Fragment key={command.id}>
              {(i === 0 || shown[i - 1]!.section !== command.section) && (
                <div className="palette-section">{command.section}</div>
              )}
              <CommandRow
                command={command}
                index={i}
                current={i === active}
                onHover={setActive}
                onRun={run}
              />
            </Fragment>
          ))}
          {fallbackRows && (
            <>
              <PaletteRow
                icon={Search}
                label={tt("palette.35", bare)}
                hint={<CornerDownLeft size={11} />}
                current={active === 0}
                onHover={() => setActive(0)}
                onRun={() => runFallbackRow(0)}
              />
              <PaletteRow
                icon={Sparkles}
                label={tt("palette.36", bare)}
                current={active === 1}
                onHover={() => setActive(1)}
                onRun={() => runFallbackRow(1)}
              />
            </>
          )}
        </div>
        <div className="palette-footer">
          <span>{tt("palette.37")}</span>
          <span>{tt("palette.38")}</span>
          <span>{tt("palette.39")}</span>
          <span className="grow" />
          <span>esc</span>
        </div>
      </div>
    </div>
  );
}
