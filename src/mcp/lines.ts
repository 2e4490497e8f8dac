// Cuts a text stream into lines at LF, CR LF or a lone CR, whatever the chunk boundaries.

/** A line, or null for one longer than the bound: its text was dropped as it arrived. */
export type Line = string | null;

export interface LineSplitter {
  /** The lines that this chunk completes, in order. */
  push(chunk: string): Line[];
  /** The text after the last line end, as a last line (none when empty). */
  end(): Line[];
}

const LINE_END = /\r\n?|\n/g;

/** `maxChars` bounds what one line may hold in memory, counted in UTF-16 code units. */
export function lineSplitter(maxChars = Infinity): LineSplitter {
  let rest = "";
  // Set once the current line has passed the bound: the rest of it is skipped, not kept.
  let overlong = false;
  // A chunk that ends in CR has ended its line; an LF opening the next chunk belongs to it.
  let afterCr = false;

  const finish = (tail: string): Line => {
    const line = overlong || rest.length + tail.length > maxChars ? null : rest + tail;
    rest = "";
    overlong = false;
    return line;
  };
  const keep = (tail: string): void => {
    if (overlong) return;
    if (rest.length + tail.length > maxChars) {
      rest = "";
      overlong = true;
    } else rest += tail;
  };

  return {
    push(chunk) {
      if (chunk === "") return [];
      let start = afterCr && chunk.startsWith("\n") ? 1 : 0;
      afterCr = false;
      const lines: Line[] = [];
      LINE_END.lastIndex = start;
      let m: RegExpExecArray | null;
      while ((m = LINE_END.exec(chunk))) {
        lines.push(finish(chunk.slice(start, m.index)));
        start = m.index + m[0].length;
        if (m[0] === "\r" && start === chunk.length) afterCr = true;
      }
      keep(chunk.slice(start));
      return lines;
    },
    end() {
      afterCr = false;
      if (rest === "" && !overlong) return [];
      return [finish("")];
    },
  };
}
