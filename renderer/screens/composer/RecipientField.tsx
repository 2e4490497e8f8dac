// One row of addresses as chips, typed, pasted or picked from the contacts the core knows.
import { X } from "lucide-react";
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { MailAddress } from "../../../src/shared/records.ts";
import { api } from "../../api.ts";
import { addAddresses, EMAIL_RE, parseRecipients } from "./recipients.ts";

/** Long enough for a press on a suggestion to land before the list goes. */
export const SUGGESTIONS_LINGER_MS = 150;
const LIST_BREAK = /[,;\n\r]/;

export interface RecipientFieldProps {
  label: string;
  value: MailAddress[];
  onChange: (value: MailAddress[]) => void;
  autoFocus?: boolean;
  /**
   * Shown at the end of the row; without it an empty span takes its place, so the row keeps the
   * same number of children.
   */
  extra?: ReactNode;
  inputRef?: (el: HTMLInputElement | null) => void;
}

/**
 * The chips belong to the parent and change only through `onChange`; the typed text, the
 * suggestions and the highlighted index live here. Keys, paste, blur and a picked suggestion all
 * commit through `add`.
 */
export function RecipientField({ label, value, onChange, autoFocus, extra, inputRef }: RecipientFieldProps) {
  const [text, setText] = useState("");
  const [suggestions, setSuggestions] = useState<MailAddress[]>([]);
  const [active, setActive] = useState(0);
  const asked = useRef("");
  const latest = useRef(value);
  // Refreshed at each render, so a lookup that answers late sees the present chips and not those
  // of the render that started it.
  latest.current = value;

  useEffect(() => {
    const query = text.trim();
    // Set before the check for blank text, so that clearing the input also makes a pending answer
    // stale. Typing "an" and then "ann" drops the answer for "an" in the same way.
    asked.current = text;
    if (!query) {
      setSuggestions([]);
      return;
    }
    const sentFor = text;
    api.messages.contacts<MailAddress[]>(query).then(
      (found) => {
        // An answer for text that has changed since is stale.
        if (asked.current !== sentFor) return;
        // Leaves out people who are already chips, compared by exact address, including one added
        // while the lookup ran.
        setSuggestions(found.filter((f) => !latest.current.some((v) => v.address === f.address)));
        // The old index could lie past the end of the new list.
        setActive(0);
      },
      () => undefined,
    );
  }, [text]);

  const add = (more: MailAddress[]) => {
    onChange(addAddresses(latest.current, more));
    // Clearing the text also reruns the effect, which makes any lookup still under way stale.
    setText("");
    setSuggestions([]);
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    const shown = suggestions.length > 0;
    if (shown && (e.key === "ArrowDown" || e.key === "ArrowUp")) {
      e.preventDefault();
      const step = e.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the remainder from going negative: with three entries, Up from 0
      // gives (0 - 1 + 3) % 3 = 2, and Down from 2 gives 6 % 3 = 0.
      setActive((i) => (i + step + suggestions.length) % suggestions.length);
      return;
    }
    // A highlighted suggestion wins over the typed text for Enter and Tab. Comma and semicolon are
    // not listed, so they commit what was typed.
    if (shown && text !== "" && (e.key === "Enter" || e.key === "Tab")) {
      e.preventDefault();
      const pick = suggestions[active];
      if (pick) add([pick]);
      return;
    }
    if (["Enter", ",", ";", "Tab"].includes(e.key) && text.trim() !== "") {
      // Tab keeps its default and moves the focus on after the commit; for the others this stops
      // the separator from landing in the input.
      if (e.key !== "Tab") e.preventDefault();
      add(parseRecipients(text));
      return;
    }
    if (e.key === "Backspace" && text === "" && value.length > 0) onChange(value.slice(0, -1));
  };

  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    const pasted = e.clipboardData.getData("text/plain");
    if (!LIST_BREAK.test(pasted)) return;
    e.preventDefault();
    add(parseRecipients(pasted));
  };

  const onBlur = () => {
    setTimeout(() => setSuggestions([]), SUGGESTIONS_LINGER_MS);
    // Text left in the input becomes chips on leaving the field, so a typed address is not lost.
    if (text.trim() !== "") add(parseRecipients(text));
  };

  return (
    <div className="composer-row recipient-field">
      <span className="composer-row-label">{label}</span>
      <div className="recipient-chips">
        {value.map((who, i) => (
          <span
            key={who.address}
            className={`recipient-chip${EMAIL_RE.test(who.address) ? "" : " invalid"}`}
            title={who.address}
          >
            {who.name || who.address}
            <button
              type="button"
              className="recipient-chip-remove"
              aria-label={tt("composer.1")}
              onClick={() => onChange(value.filter((_, k) => k !== i))}
            >
              <X size={11} />
            </button>
          </span>
        ))}
        <div className="recipient-input-wrap">
          <input
            ref={inputRef}
            className="recipient-input"
            value={text}
            autoFocus={autoFocus}
            aria-label={label}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKey}
            onPaste={onPaste}
            onBlur={onBlur}
          />
          {suggestions.length > 0 && (
            <div className="recipient-suggestions" role="listbox">
              {suggestions.map((who, i) => (
                <div
                  key={who.address}
                  role="option"
                  aria-selected={i === active}
                  className={`recipient-suggestion${i === active ? " active" : ""}`}
                  onMouseDown={(e) => {
                    // Keeps the focus in the input; otherwise `onBlur` would run and turn the
                    // half-typed text into a chip beside the picked one.
                    e.preventDefault();
                    add([who]);
                  }}
                >
                  <span className="recipient-suggestion-name">{who.name || who.address}</span>
                  <span className="recipient-suggestion-address">{who.address}</span>
                </div>
              ))}
            </div>
          )}
        </div>
      </div>
      {extra ?? <span />}
    </div>
  );
}
