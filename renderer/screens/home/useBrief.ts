// The brief or day review, streamed; closing the card leaves the rest of its run unshown.
import { useEffect, useRef, useState } from "react";
import { errorText, streamAi } from "../../api.ts";
import type { BriefRecipe } from "./day.ts";

export interface Brief {
  text: string;
  busy: boolean;
}

export function useBrief(): { brief: Brief | null; run: (recipe: BriefRecipe) => void; close: () => void } {
  const [brief, setBrief] = useState<Brief | null>(null);
  // The run whose text the card shows; any other run's text is ignored.
  const current = useRef(0);
  useEffect(
    () => () => {
      current.current += 1;
    },
    [],
  );

  const run = (recipe: BriefRecipe) => {
    current.current += 1;
    const mine = current.current;
    const show = (next: Brief) => {
      if (current.current === mine) setBrief(next);
    };
    show({ text: "", busy: true });
    streamAi<{ answer: string }>("recipe", { id: recipe }, (text) => show({ text, busy: true })).then(
      (result) => show({ text: result?.answer ?? "", busy: false }),
      (error: unknown) => show({ text: errorText(error), busy: false }),
    );
  };
  const close = () => {
    current.current += 1;
    setBrief(null);
  };
  return { brief, run, close };
}
