// Cuts a text stream into lines at LF, CR LF or a lone CR, whatever the chunk boundaries.

export interface LineSplitter {
  /** The lines that this chunk completes, in order. */
  push(chunk: string): string[];
  /** The text after the last line end, as a last line (none when empty). */
  end(): string[];
}

const LINE_END = /\r\n?|\n/g;

export function lineSplitter(): LineSplitter {
  let rest = "";
  // A chunk that ends in CR has ended its line; an LF opening the next chunk belongs to it.
  let afterCr = false;
  return {
    push(chunk) {
      if (chunk === "") return [];
      let start = afterCr && chunk.startsWith("\n") ? 1 : 0;
      afterCr = false;
      const lines: string[] = [];
      LINE_END.lastIndex = start;
      let m: RegExpExecArray | null;
      while ((m = LINE_END.exec(chunk))) {
        lines.push(rest + chunk.slice(start, m.index));
        rest = "";
        start = m.index + m[0].length;
        if (m[0] === "\r" && start === chunk.length) afterCr = true;
      }
      rest += chunk.slice(start);
      return lines;
    },
    end() {
      const last = rest;
      rest = "";
      afterCr = false;
      return last ? [last] : [];
    },
  };
}
