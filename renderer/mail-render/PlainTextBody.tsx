// A text body: quoted lines as quote blocks, addresses as links, the quoted history foldable.
import { useMemo, useState } from "react";
import { linkify } from "./linkify.tsx";
import { QuoteToggle } from "./QuoteToggle.tsx";

/**
 * A run of neighbouring lines of one kind. Quoted lines are stored without their outermost mark.
 */
export interface TextBlock {
  quoted: boolean;
  lines: string[];
}

/**
 * Takes off one level of quoting: "> yes" becomes "yes", while ">> yes" becomes "> yes" and keeps
 * its inner mark as text.
 */
const QUOTED_LINE = /^\s*> ?/;
const ATTRIBUTION = /:\s*$/;

export function textBlocks(text: string): TextBlock[] {
  const blocks: TextBlock[] = [];
  // A line joins the last block while its kind matches, so neighbouring blocks always differ in
  // kind. Empty text still gives one unquoted block holding one empty line.
  for (const line of text.replaceAll("\r", "").split("\n")) {
    const quoted = QUOTED_LINE.test(line);
    const body = quoted ? line.replace(QUOTED_LINE, "") : line;
    const last = blocks.at(-1);
    if (last && last.quoted === quoted) last.lines.push(body);
    else blocks.push({ quoted, lines: [body] });
  }
  return blocks;
}

/** The blocks as shown while folded: quotes gone, and the attribution line before a quote with them. */
export function foldBlocks(blocks: readonly TextBlock[]): TextBlock[] {
  return blocks.flatMap((block, i) => {
    if (block.quoted) return [];
    if (!blocks[i + 1]?.quoted) return [block];
    // Spliced on a copy: the caller keeps the original blocks for the unfolded view, which must
    // still show the attribution line.
    const lines = [...block.lines];
    let k = lines.length - 1;
    // Blank lines between the attribution and the quote are skipped. "Hi", "Ann wrote:", "" before
    // a quote folds to "Hi", "".
    while (k >= 0 && lines[k]!.trim() === "") k--;
    if (k >= 0 && ATTRIBUTION.test(lines[k]!)) lines.splice(k, 1);
    return [{ quoted: false, lines }];
  });
}

export function PlainTextBody({ text, foldQuote = false }: { text: string; foldQuote?: boolean }) {
  const [shown, setShown] = useState(false);
  const blocks = useMemo(() => textBlocks(text), [text]);
  const quoted = blocks.some((b) => b.quoted);
  const fold = foldQuote && quoted && !shown;
  const visible = fold ? foldBlocks(blocks) : blocks;
  return (
    <div className="plain-body">
      {visible.map((block, i) =>
        block.quoted ? (
          <blockquote key={i} className="plain-quote">
            {linkify(block.lines.join("\n"), `q${i}`)}
          </blockquote>
        ) : (
          <div key={i} className="plain-text">
            {linkify(block.lines.join("\n").replace(/\n+$/, "\n"), `t${i}`)}
          </div>
        ),
      )}
      {foldQuote && quoted && <QuoteToggle shown={shown} onToggle={() => setShown((v) => !v)} />}
    </div>
  );
}
