// A machine translation in place of the body, streamed as the model writes it.
import { useEffect, useState } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { errorText, streamAi } from "../../api.ts";
import { coreTarget } from "./languages.ts";
import type { FullMessage, TranslateTarget } from "./types.ts";

export function TranslationCard({
  m,
  target,
  onClose,
}: {
  /**
   * Only the id is needed: the core finds the text to translate from it.
   */
  m: Pick<FullMessage, "id">;
  target: TranslateTarget | null;
  onClose: () => void;
}) {
  const [text, setText] = useState("");
  // Starts true so the first paint, before the effect has run, already shows the caret.
  const [busy, setBusy] = useState(true);
  const code = target?.code ?? null;

  useEffect(() => {
    // Each run has its own flag. The cleanup turns it off when the message or language changes or
    // the card closes, so late pieces of an old stream cannot overwrite the new text.
    let live = true;
    setBusy(true);
    setText("");
    const args: Record<string, unknown> = { messageId: m.id };
    // "de" goes out as its code, while "pl", which is not in `CORE_CODES`, goes out as its
    // lower-case name. Without a target the key is left out of the arguments altogether.
    const sent = coreTarget(target);
    if (sent !== undefined) args.target = sent;
    // Pieces, result and error all land in `text`, so an error message replaces whatever had been
    // translated so far.
    streamAi<string>("translateMessage", args, (full) => live && setText(full))
      .then(
        (result) => live && setText(typeof result === "string" ? result : ""),
        (error: unknown) => live && setText(errorText(error)),
      )
      .finally(() => live && setBusy(false));
    return () => {
      live = false;
    };
    // The target's code decides the run; its label follows it.
  }, [m.id, code]);

  return (
    <div className="ai-card translation-card">
      <div className="ai-card-head">
        <span>{tt("reader.10", target ? ` · ${target.name.toLowerCase()}` : "")}</span>
        <span className="spacer" />
        <button type="button" className="btn-link" onClick={onClose}>
          {tt("reader.11")}
        </button>
      </div>
      <div className="ai-card-body">
        {text || tt("reader.12")}
        {busy && <span className="caret" />}
      </div>
    </div>
  );
}
