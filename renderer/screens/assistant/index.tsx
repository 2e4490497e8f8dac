// The assistant panel at the right edge of the main window: questions, recipes and briefings
// answered from the mailbox with numbered citations.
import { Bot, SendHorizontal, Trash2, X } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api } from "../../api.ts";
import { Illustration } from "../../components/Illustration.tsx";
import { formatListDate } from "../../lib/dates.ts";
import { displayName } from "../../lib/display.ts";
import { useAppStore } from "../../store.ts";
import { usePageEvent } from "../../usePageEvent.ts";
import { modelPill } from "./citations.ts";
import { CitedAnswer } from "./CitedAnswer.tsx";
import { openSource } from "./open-source.ts";
import { useConversation, type Entry } from "./useConversation.ts";
import "../../styles/assistant.css";

/**
 * Shows a side panel in which typed questions, recipe buttons and two page events all end in the
 * same run call, which adds an entry and fills it as the answer arrives. The panel itself holds
 * only the draft text and the recipe titles; the entries live in useConversation and the AI
 * settings in the app store. This list sets the order of the recipe buttons, and an id gets one
 * only when the loaded recipes have a title for it.
 */
export const RECIPE_ORDER = [
  "morningBrief",
  "needsMyReply",
  "noReplyYet",
  "promisesIMade",
  "datesDeadlines",
  "inboxZeroPlan",
  "newsletterAudit",
  "endOfDay",
] as const;

/**
 * Limits the rows under an answer, not the citations: [9] in the text can still open the ninth
 * source, though it has no row.
 */
const SOURCES_SHOWN = 8;

function HeadButton({
  title,
  onClick,
  children,
}: {
  /**
   * Serves as tooltip and accessible name, since the button holds only an icon.
   */
  title: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="icon-btn" title={title} aria-label={title} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * An error takes the place of text already streamed, and a busy entry without text shows a waiting
 * line. Source rows wait until the run ends. They are numbered by position to match the citations,
 * so sorting or filtering them here would make [2] point at the wrong message.
 */
function EntryView({ entry }: { entry: Entry }) {
  return (
    <div className="as-entry" data-busy={entry.busy || undefined}>
      <div className="as-q">{entry.q}</div>
      {entry.err ? (
        <div className="as-err">{entry.err}</div>
      ) : entry.busy && !entry.a ? (
        <div className="as-a muted">{tt("assistant.11")}</div>
      ) : (
        <div className="as-a">
          <CitedAnswer answer={entry.a} sources={entry.sources} open={openSource} />
        </div>
      )}
      {entry.busy && <span className="caret" />}
      {!entry.busy && entry.sources.length > 0 && (
        <div className="as-sources">
          {entry.sources.slice(0, SOURCES_SHOWN).map((s, i) => (
            <button key={s.id} type="button" className="as-source" onClick={() => openSource(s)}>
              [{i + 1}] {formatListDate(s.date)} · {displayName(s.from)} · {s.subject}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function AssistantPanel() {
  const ai = useAppStore((s) => s.settings?.ai);
  const { entries, run, clear } = useConversation();
  const [input, setInput] = useState("");
  // Stays empty until the titles arrive. A failed load is ignored and leaves the welcome view
  // without recipe buttons.
  const [recipes, setRecipes] = useState<Record<string, string>>({});
  const body = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  const close = () => useAppStore.setState({ assistant: false });

  useEffect(() => {
    api.ai.recipes<Record<string, string>>().then(
      (r) => setRecipes(r ?? {}),
      () => undefined,
    );
  }, []);
  // Runs on each change of the entries, streamed text included, so the newest text stays in view;
  // a reader who has scrolled up is brought back down too.
  useEffect(() => {
    const el = body.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [entries]);

  // Without an argument it sends the draft and clears the box; text from a page event leaves a
  // half-typed draft alone. It can't be passed directly as a click handler, because the event
  // would arrive as the question.
  const ask = (given?: string) => {
    const question = (given ?? input).trim();
    if (!question) return;
    if (given === undefined) {
      setInput("");
      // The inline height set while typing would outlast the text, so it is removed and the box
      // returns to one row.
      if (box.current) box.current.style.height = "";
    }
    // run writes its own failures into the entry, so the promise needs no handler here.
    void run(question, "ask", { question });
  };
  usePageEvent("velto:ask", (q) => ask(q));
  // The entry shows a readable question built from the summary, while the request carries only the
  // event's uid.
  usePageEvent(
    "velto:prep",
    (e) => void run(tt("assistant.1", e.summary), "meetingPrep", { eventUid: e.uid }),
  );

  const onKeyDown = (e: KeyboardEvent) => {
    // Keeps keys pressed in the panel from handlers further up. The textarea's own handler has
    // already run by then, as events bubble outwards.
    e.stopPropagation();
    if (e.key === "Escape") close();
  };
  const model = ai?.model ?? "";

  return (
    <aside className="assistant" aria-label={tt("assistant.2")} onKeyDown={onKeyDown}>
      <header className="as-head">
        <Bot size={17} />
        <strong>{tt("assistant.2")}</strong>
        {model && <span className="pill as-model">{modelPill(model)}</span>}
        <span className="grow" />
        {entries.length > 0 && (
          <HeadButton title={tt("assistant.3")} onClick={clear}>
            <Trash2 size={15} />
          </HeadButton>
        )}
        <HeadButton title={tt("assistant.4")} onClick={close}>
          <X size={16} />
        </HeadButton>
      </header>
      <div className="as-body" ref={body}>
        {ai && !ai.enabled && <div className="as-off">{tt("assistant.5")}</div>}
        {entries.length === 0 && (
          <div className="as-welcome">
            <Illustration name="assistant" size={170} />
            <p>{tt("assistant.6")}</p>
            <div className="as-recipes">
              {RECIPE_ORDER.filter((id) => recipes[id]).map((id) => (
                <button
                  key={id}
                  type="button"
                  className="btn btn-small as-recipe"
                  data-recipe={id}
                  onClick={() => void run(recipes[id]!, "recipe", { id })}
                >
                  {recipes[id]}
                </button>
              ))}
            </div>
            <div className="as-examples">
              <div>{tt("assistant.7")}</div>
              <div>{tt("assistant.8")}</div>
              <div>{tt("assistant.9")}</div>
              <div>{tt("assistant.10")}</div>
            </div>
          </div>
        )}
        {entries.map((e) => (
          <EntryView key={e.id} entry={e} />
        ))}
      </div>
      <div className="as-input">
        <textarea
          ref={box}
          className="field"
          rows={1}
          autoFocus
          placeholder={tt("assistant.12")}
          value={input}
          onChange={(e) => {
            setInput(e.target.value);
            // scrollHeight is never less than the height already set, so without this reset the
            // box would grow with new lines but not shrink when they are deleted.
            e.target.style.height = "auto";
            e.target.style.height = `${e.target.scrollHeight}px`;
          }}
          onKeyDown={(e) => {
            // Shift+Enter is left to the textarea as a line break. For plain Enter the default is
            // stopped, or a line break would land in the box just cleared.
            if (e.key === "Enter" && !e.shiftKey) {
              e.preventDefault();
              ask();
            }
          }}
        />
        <button
          type="button"
          className="btn btn-primary as-send"
          aria-label={tt("assistant.12")}
          disabled={!input.trim()}
          onClick={() => ask()}
        >
          <SendHorizontal size={15} />
        </button>
      </div>
    </aside>
  );
}
