// One card per skin, each with a miniature of the window drawn in that skin's own type and colours.
import type { CSSProperties } from "react";
import type { Settings } from "../../../src/shared/records.ts";
import { SKINS, type SkinCard } from "./sections.ts";

/**
 * Draws a button for each entry of SKINS, with a small decorative window, the title and the hint.
 * The selection lives with the caller: value marks the matching card and a click passes the card's
 * id to set. Miniature turns the skin's colours and font into inline styles, so each preview shows
 * its own look whichever skin is in use.
 */
const MINI_LINES = 4;
/**
 * Counted from zero, so the second of the four lines is drawn as selected.
 */
const SELECTED_LINE = 1;

function Miniature({ skin }: { skin: SkinCard }) {
  // Custom properties are not part of CSSProperties, hence the cast. Set on the miniature's root,
  // they reach only the elements inside it.
  const style = {
    "--mini-bg": skin.bg,
    "--mini-surface": skin.surface,
    "--mini-ink": skin.ink,
    "--mini-line": skin.line,
    "--mini-sel": skin.sel,
    "--mini-accent": skin.accent,
    "--mini-r": skin.r,
    fontFamily: skin.font,
  } as CSSProperties;
  return (
    <div className={`skin-mini${skin.stripe ? " stripe" : ""}`} style={style} aria-hidden="true">
      <div className="skin-mini-side">
        <span className="skin-mini-dot" />
      </div>
      <div className="skin-mini-list">
        {Array.from({ length: MINI_LINES }, (_, i) => (
          <div key={i} className={`skin-mini-line${i === SELECTED_LINE ? " sel" : ""}`}>
            Aa
          </div>
        ))}
      </div>
    </div>
  );
}

export function SkinPicker({
  value,
  set,
}: {
  value: Settings["skin"] | undefined;
  set: (skin: Settings["skin"]) => void;
}) {
  // An undefined value matches no id, so no card is marked as pressed.
  return (
    <div className="skin-picker">
      {SKINS.map((skin) => (
        <button
          key={skin.id}
          type="button"
          className={`skin-card${skin.id === value ? " on" : ""}`}
          aria-pressed={skin.id === value}
          onClick={() => set(skin.id)}
        >
          <Miniature skin={skin} />
          <span className="skin-title" style={{ fontFamily: skin.font }}>
            {skin.title}
          </span>
          <span className="skin-hint">{skin.hint}</span>
        </button>
      ))}
    </div>
  );
}
