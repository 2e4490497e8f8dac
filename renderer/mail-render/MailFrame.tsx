// A mail's HTML in its own sandboxed frame: no script, no form, no navigation of the page, and only
// what the frame's policy lets load. The page measures the frame's document to size it.
import { useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { tt } from "../../src/shared/i18n/index.ts";
import { buildFrameDocument, hasQuotedHistory, looksPlain } from "./frame-document.ts";
import type { ImageStats } from "./sanitize.ts";
import { QuoteToggle } from "./QuoteToggle.tsx";

export const FRAME_SANDBOX = "allow-same-origin allow-popups allow-popups-to-escape-sandbox";
const START_HEIGHT_PX = 60;
const MIN_HEIGHT_PX = 40;

export interface MailFrameProps {
  m: { id: number; html: string | null };
  allowImages: boolean;
  blockTrackers: boolean;
  dark: boolean;
  onStats?: (stats: ImageStats) => void;
  foldQuote?: boolean;
}

export function MailFrame({
  m,
  allowImages,
  blockTrackers,
  dark,
  onStats,
  foldQuote = false,
}: MailFrameProps) {
  const html = m.html ?? "";
  const [height, setHeight] = useState(START_HEIGHT_PX);
  const [quoteShown, setQuoteShown] = useState(false);
  const ref = useRef<HTMLIFrameElement>(null);
  const { quoted, plain } = useMemo(
    () => ({ quoted: hasQuotedHistory(html), plain: looksPlain(html) }),
    [html],
  );
  const fold = foldQuote && quoted && !quoteShown;
  const built = useMemo(
    () => buildFrameDocument({ html, allowImages, blockTrackers, dark, plain, fold }),
    // The message id is part of the key: another message always gets a fresh document.
    [m.id, html, allowImages, blockTrackers, dark, plain, fold],
  );

  const latestStats = useRef(onStats);
  latestStats.current = onStats;
  const { remote, trackers } = built.stats;
  useEffect(() => {
    latestStats.current?.({ remote, trackers });
  }, [remote, trackers]);

  useEffect(() => {
    setQuoteShown(false);
  }, [m.id]);

  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    setHeight(START_HEIGHT_PX);
    let observer: ResizeObserver | null = null;
    let doc: Document | null = null;
    const measure = () => {
      const d = frame.contentDocument;
      if (!d?.documentElement) return;
      const next = Math.max(MIN_HEIGHT_PX, d.documentElement.scrollHeight, d.body?.scrollHeight ?? 0);
      // Sized within the load's own task, so the next frame already shows the whole mail.
      flushSync(() => setHeight(next));
    };
    const onLoad = () => {
      observer?.disconnect();
      doc?.removeEventListener("load", measure, true);
      doc = frame.contentDocument;
      measure();
      if (!doc?.body) return;
      observer = new ResizeObserver(measure);
      observer.observe(doc.body);
      // Pictures finishing their load; load events do not bubble, so listen while capturing.
      doc.addEventListener("load", measure, true);
    };
    frame.addEventListener("load", onLoad);
    return () => {
      frame.removeEventListener("load", onLoad);
      observer?.disconnect();
      doc?.removeEventListener("load", measure, true);
    };
  }, [built.doc]);

  return (
    <div className={plain ? "mail-frame plain" : "mail-frame designed"}>
      <iframe
        ref={ref}
        className="mail-frame-doc"
        title={tt("m.index.2")}
        sandbox={FRAME_SANDBOX}
        srcDoc={built.doc}
        style={{ height, minHeight: MIN_HEIGHT_PX }}
      />
      {foldQuote && quoted && <QuoteToggle shown={quoteShown} onToggle={() => setQuoteShown((v) => !v)} />}
    </div>
  );
}
