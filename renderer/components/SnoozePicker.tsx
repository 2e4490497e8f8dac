// When a thread comes back, or when to remind that nobody replied: presets, or a time in words.
import { useEffect, useMemo, useRef, useState } from "react";
import { tt } from "../../src/shared/i18n/index.ts";
import { formatWhen, parseWhen, snoozePresets } from "../lib/dates.ts";
import { useAppStore } from "../store.ts";
import { useMenuPosition } from "./useMenuPosition.ts";

export interface SnoozePickerProps {
  ids: number[];
  x: number;
  y: number;
  /**
   * Asks for a reminder instead of a snooze: other titles, no alert switch, and a remind action.
   */
  remind?: boolean;
}

export function SnoozePicker({ ids, x, y, remind = false }: SnoozePickerProps) {
  const [ref, pos] = useMenuPosition(x, y);
  const [text, setText] = useState("");
  const [alert, setAlert] = useState(true);
  // A preset may have no time at all, which a snooze accepts as until null; reminders drop those
  // presets.
  const presets = useMemo(() => snoozePresets().filter((p) => !remind || p.at !== null), [remind]);
  // Null both for an empty field and for words parseWhen cannot read, so the hint line below also
  // tests the text to tell "nothing yet" from "not understood".
  const parsed = text.trim() ? parseWhen(text) : null;
  const close = () => useAppStore.getState().setOverlay(null);

  // Closes the picker first, then acts on the ids it was opened with. The alert switch travels
  // with a snooze only, and a null time gets a notice without a date.
  const choose = (t: number | null) => {
    close();
    const { act } = useAppStore.getState();
    if (remind) void act({ type: "remind", at: t }, ids, tt("overlays.1", t === null ? "" : formatWhen(t)));
    else
      void act(
        { type: "snooze", until: t, alert },
        ids,
        t === null ? tt("overlays.3") : tt("overlays.2", formatWhen(t)),
      );
  };

  // The window listener lives as long as the picker and reads the latest presets through this.
  const keysRef = useRef({ presets, choose });
  keysRef.current = { presets, choose };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Digits typed in the time field are text, not preset numbers, and the field handles its own
      // Escape. As it has the focus at first, the number keys pick presets only once focus has
      // left it.
      if (e.target instanceof HTMLInputElement) return;
      const n = Number(e.key);
      const { presets: list, choose: pick } = keysRef.current;
      // Keys count from 1 as the labels do: with 4 presets, 3 picks list[2], while 5 matches the
      // pattern but fails the length test and goes on to the page.
      if (/^[1-9]$/.test(e.key) && n <= list.length) {
        e.preventDefault();
        e.stopPropagation();
        pick(list[n - 1]!.at);
      } else if (e.key === "Escape") {
        e.stopPropagation();
        close();
      }
    };
    // The capture phase lets the picker stop a digit or Escape before handlers deeper in the page
    // get it.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [keysRef]);

  return (
    <div className="layer-clear" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div ref={ref} className="menu snooze" style={{ left: pos.x, top: pos.y }} role="dialog">
        <div className="menu-head">{tt(remind ? "overlays.4" : "overlays.5")}</div>
        {presets.map((p, i) => (
          <button key={p.key} type="button" className="menu-item" onClick={() => choose(p.at)}>
            <span className="kbd">{i + 1}</span>
            <span className="menu-label">{p.label}</span>
            <span className="menu-hint">{p.hint}</span>
          </button>
        ))}
        <div className="menu-sep" />
        <input
          className="field"
          autoFocus
          value={text}
          placeholder={tt("overlays.6")}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            e.stopPropagation();
            // Unreadable text leaves the picker open on Enter, so the words can be corrected.
            if (e.key === "Enter" && parsed !== null) choose(parsed);
            if (e.key === "Escape") close();
          }}
        />
        <div className={`snooze-parsed${text.trim() && parsed === null ? " bad" : ""}`}>
          {!text.trim() ? tt("overlays.8") : parsed !== null ? `→ ${formatWhen(parsed)}` : tt("overlays.7")}
        </div>
        {!remind && (
          <label className="switch-row">
            <button
              type="button"
              role="switch"
              aria-checked={alert}
              aria-label={tt("overlays.10")}
              className={`switch${alert ? " on" : ""}`}
              onClick={() => setAlert((v) => !v)}
            />
            <span>{tt("overlays.9")}</span>
          </label>
        )}
      </div>
    </div>
  );
}
