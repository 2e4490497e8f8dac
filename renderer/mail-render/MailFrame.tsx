// A mail's HTML in its own sandboxed frame: no script, no form, no navigation of the page, and only
// what the frame's policy lets load. The page measures the frame's document to size it.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { tt } from "../../src/shared/i18n/index.ts";
import { buildFrameDocument, hasQuotedHistory, looksPlain } from "./frame-document.ts";
import type { ImageStats } from "./sanitize.ts";
import { QuoteToggle } from "./QuoteToggle.tsx";

export const FRAME_SANDBOX = "allow-same-origin allow-popups allow-popups-to-escape-sandbox";
const START_HEIGHT_PX = 60;
const MIN_HEIGHT_PX = 40;
let frames = 0;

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
    () => ({ ...buildFrameDocument({ html, allowImages, blockTrackers, dark, plain, fold }), key: ++frames }),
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

  // The document goes straight into the frame's own first, empty document: a srcdoc would cost a
  // navigation through the browser, most of the time a thread takes to open. That empty document
  // already carries the frame's sandbox and the page's policy; the mail's own policy goes in before
  // anything of the body exists, and the body is parsed inert before it is moved in.
  useLayoutEffect(() => {
    const frame = ref.current;
    const doc = frame?.contentDocument;
    if (!frame || !doc) return;
    const parsed = new DOMParser().parseFromString(built.doc, "text/html");
    const root = doc.documentElement;
    for (const a of parsed.documentElement.attributes) root.setAttribute(a.name, a.value);
    root.replaceChildren(doc.importNode(parsed.head, true));
    root.append(doc.importNode(parsed.body, true));
    const fullHeight = () => Math.max(MIN_HEIGHT_PX, root.scrollHeight, doc.body.scrollHeight);
    setHeight(fullHeight());
    // Sized within the same task, so the next frame already shows the whole mail.
    const measure = () => flushSync(() => setHeight(fullHeight()));
    const observer = new ResizeObserver(measure);
    observer.observe(doc.body);
    // Pictures finishing their load; load events do not bubble, so listen while capturing.
    doc.addEventListener("load", measure, true);
    return () => {
      observer.disconnect();
      doc.removeEventListener("load", measure, true);
    };
  }, [built]);

  return (
    <div className={plain ? "mail-frame plain" : "mail-frame designed"}>
      <iframe
        // Each document gets a fresh frame: a policy once applied can only be tightened, never lifted.
        key={built.key}
        ref={ref}
        className="mail-frame-doc"
        title={tt("m.index.2")}
        sandbox={FRAME_SANDBOX}
        style={{ height, minHeight: MIN_HEIGHT_PX }}
      />
      {foldQuote && quoted && <QuoteToggle shown={quoteShown} onToggle={() => setQuoteShown((v) => !v)} />}
    </div>
  );
}
