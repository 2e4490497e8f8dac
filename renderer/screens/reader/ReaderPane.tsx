// The right-hand column: the open thread with its toolbar, cards and messages, the inline composer
// while a draft is open, or the empty state.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { plural, tt } from "../../../src/shared/i18n/index.ts";
import type { CustomAction, Draft } from "../../../src/shared/records.ts";
import { api, errorText } from "../../api.ts";
import { ContextMenu } from "../../components/PopupMenu.tsx";
import { sendPageEvent } from "../../events.ts";
import { useHostFeatures } from "../../lib/host.ts";
import { replyTarget } from "../../lib/reply-target.ts";
import { useAppStore } from "../../store.ts";
import { usePageEvent } from "../../usePageEvent.ts";
import { EventEditor, newEventDraft, type CalendarInfo, type EventDraft } from "../calendar/index.tsx";
import { Composer } from "../composer/index.tsx";
import { PostmanCard } from "../postman/index.tsx";
import { AiResultCard } from "./AiResultCard.tsx";
import { CollapsedCard } from "./CollapsedCard.tsx";
import { findEvent, phishingCard, runAiCard, sendTasksToReminders, type SetCard } from "./ai-tasks.ts";
import { DelegateSheet } from "./DelegateSheet.tsx";
import { DraftCard } from "./DraftCard.tsx";
import { withRecent } from "./languages.ts";
import { MessageCard } from "./MessageCard.tsx";
import { QuickReplies } from "./QuickReplies.tsx";
import { readerAiMenu, readerMoreMenu } from "./reader-menus.ts";
import { ReaderEmpty } from "./ReaderEmpty.tsx";
import { ReaderToolbar } from "./ReaderToolbar.tsx";
import { ThreadExtras } from "./ThreadExtras.tsx";
import { ThreadSummaryCard } from "./ThreadSummaryCard.tsx";
import { aiLabelText } from "./tags.ts";
import type { AiCardState, FullMessage, TranslateTarget } from "./types.ts";

/**
 * Reaching this count is enough: a thread of exactly four messages qualifies.
 */
const AUTO_SUMMARY_MESSAGES = 4;
/**
 * The last message must be longer than this: 2500 characters do not qualify, 2501 do.
 */
const AUTO_SUMMARY_CHARS = 2500;
const ANSWER_ALL_DELAY_MS = 150;

type Anchor = { x: number; y: number };

/** Which messages show as one line: seen, not the last, not expanded, in a thread of three or more. */
export function isCollapsed(
  messages: readonly FullMessage[],
  i: number,
  expanded: readonly number[],
): boolean {
  // The index must lie within the list. For five seen messages with none expanded, indexes 0 to 3
  // collapse and 4 stays open; in a list of two nothing collapses.
  const m = messages[i]!;
  return messages.length > 2 && i < messages.length - 1 && m.seen && !expanded.includes(m.id);
}

export function autoSummary(messages: readonly FullMessage[], aiOn: boolean): boolean {
  // Either limit suffices, but only with AI on. An empty list has no last message, so its length
  // counts as 0 and the result is false.
  const last = messages.at(-1);
  return aiOn && (messages.length >= AUTO_SUMMARY_MESSAGES || (last?.text?.length ?? 0) > AUTO_SUMMARY_CHARS);
}

/**
 * Swallows a rejection where a failure should stay silent. It yields undefined, which
 * addToCalendar relies on when it falls back to an empty calendar list.
 */
const quiet = () => undefined;

/**
 * Chooses what fills the column. An open draft comes before everything else, then the empty state
 * for no thread, no selection or several selected messages. ThreadView is rendered only past these
 * checks, which is why it may assume that a thread exists.
 */
export function ReaderPane() {
  const thread = useAppStore((s) => s.thread);
  const compose = useAppStore((s) => s.compose);
  const selected = useAppStore((s) => s.selected);
  const multi = useAppStore((s) => s.multi.length);
  if (compose) return <InlineComposer draft={compose} />;
  if (!thread || selected === null || multi > 1) return <ReaderEmpty />;
  return <ThreadView />;
}

function InlineComposer({ draft }: { draft: Draft }) {
  return (
    <section className="reader reader-compose">
      <Composer draft={draft} inline onClose={() => useAppStore.getState().openCompose(null)} />
    </section>
  );
}

/**
 * Draws the open thread and owns what belongs to this view alone: expanded messages, the AI result
 * card, menu positions, the delegation sheet and the event editor. Menu entries are rebuilt on
 * each render, so their handlers see the current message, list row and menu position.
 */
function ThreadView() {
  const thread = useAppStore((s) => s.thread)!;
  const loading = useAppStore((s) => s.threadLoading);
  const settings = useAppStore((s) => s.settings);
  const selectedId = useAppStore((s) => s.selected);
  // The list row of the selected message, which carries flags such as muted, flagged and priority.
  // It is undefined when the loaded list does not contain that message, so each use below needs a
  // fallback.
  const item = useAppStore((s) => s.list.groups.flatMap((g) => g.items).find((m) => m.id === s.selected));
  const { act, toast, openCompose, setOverlay } = useAppStore.getState();
  const messages = thread.messages as FullMessage[];
  // May be a draft, since drafts are part of the thread's messages. Most menu commands work on
  // this one, while replies and suggestions use the answered message below.
  const last = messages.at(-1);
  // Answers quote the newest message that was sent, not a draft of the user's standing last.
  const answered = replyTarget(messages);
  // Collapsing and quote folding count positions in this list, so a draft in between does not
  // shift them.
  const sent = messages.filter((m) => !m.draft);

  const [expanded, setExpanded] = useState<number[]>([]);
  const [card, setCardState] = useState<AiCardState | null>(null);
  const [moreAt, setMoreAt] = useState<Anchor | null>(null);
  const [aiAt, setAiAt] = useState<Anchor | null>(null);
  const [delegating, setDelegating] = useState(false);
  // Counts this pane's delegations, so the thread's assignments are read again after each.
  const [delegations, setDelegations] = useState(0);
  const [editor, setEditor] = useState<{ draft: EventDraft; calendars: CalendarInfo[] } | null>(null);
  const column = useRef<HTMLDivElement>(null);
  const cardRun = useRef(0);
  const expand = useCallback((id: number) => setExpanded((e) => [...e, id]), []);
  // What the translate command made of this thread so far: a one-line card opened later starts so.
  // Kept with its thread, so the next thread's cards never start translated.
  const [translation, setTranslation] = useState<{ threadId: string; to: TranslateTarget | null | false }>({
    threadId: thread.threadId,
    to: false,
  });
  // False means no translation, null a translation without a chosen language, and an object the
  // language picked. The toolbar sends no target, so its presses go from false to null and back to
  // false; after a language was picked, a press also returns to false.
  const translated = translation.threadId === thread.threadId ? translation.to : false;
  usePageEvent("velto:translate", (target) =>
    setTranslation({ threadId: thread.threadId, to: target ? target : translated === false ? null : false }),
  );

  // Each task gets its own setter: a task started later makes the earlier one's updates void.
  const newCard = (): SetCard => {
    // For example, a first task holds number 1 and a second takes 2. When the first one reports
    // late, its setter compares 2 with 1 and does nothing.
    cardRun.current += 1;
    const mine = cardRun.current;
    return (update) => {
      if (cardRun.current === mine) setCardState(update);
    };
  };

  // Starts as the thread the view was first drawn with, so the effect below skips its first run
  // and acts only when another thread takes its place.
  const shownThread = useRef(thread.threadId);
  useEffect(() => {
    if (shownThread.current === thread.threadId) return;
    shownThread.current = thread.threadId;
    setExpanded([]);
    // Raising the count without handing out a setter cuts off tasks still running for the previous
    // thread. Without it, their results could appear as a card above the new one.
    cardRun.current += 1;
    setCardState(null);
    // A column drawn for its first thread is at the top already; scrolling would lay it out early.
    column.current?.scrollTo({ top: 0 });
  }, [thread.threadId]);

  const aiOn = settings?.ai.enabled ?? false;
  const agentOn = settings?.agent?.enabled ?? false;
  const auto = useMemo(() => autoSummary(messages, aiOn), [messages, aiOn]);
  const host = useHostFeatures();
  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render. The code after it can count on both messages being there.
  if (!last || !answered) return <ReaderEmpty />;

  const toastError = (error: unknown) => toast({ text: errorText(error), err: true });
  // Fetches a draft for the answered message and puts it in the store, where ReaderPane then shows
  // the composer instead of this thread. A failure becomes a toast and the thread stays.
  const reply = (mode: "reply" | "replyAll" | "forward") =>
    api.compose.reply<Draft>(answered.id, mode).then(openCompose, toastError);

  const saveTo = (target: "obsidian" | "reminders" | "notes" | "paperless" | "webhook") => {
    // The result is read differently per target. For "obsidian" only the part after the last slash
    // is shown, so "Mail/2024/Offer.md" gives "Offer.md"; for "paperless" the whole value is
    // shown; the others ignore it.
    api.messages.saveTo<string>(target, last.id).then((out) => {
      const text =
        target === "obsidian"
          ? tt(
              "m.integrations.14",
              String(out ?? "")
                .split("/")
                .pop(),
            )
          : target === "reminders"
            ? tt("reader.94")
            : target === "notes"
              ? tt("reader.96")
              : target === "paperless"
                ? tt("reader.98", String(out ?? ""))
                : tt("reader.101");
      toast({ text });
    }, toastError);
  };

  const moreItems = readerMoreMenu({
    appleApps: host.appleApps,
    nasLink: host.nasLink,
    hasUnsubscribe: Boolean(last.listUnsubscribe),
    muted: item?.muted ?? false,
    saveTo,
    addContact: () =>
      void api.messages
        .addToDsmContacts(last.from.address, last.from.name ?? "")
        .then(() => toast({ text: tt("dsm.contactAdded", last.from.name || last.from.address) }), toastError),
    delegate: () => setDelegating(true),
    unsubscribe: () =>
      void api.messages.unsubscribe<string>(last.id).then((how) => {
        // "none" only shows a message and leaves the thread where it is. Any other outcome also
        // archives it, and a failed request does neither.
        if (how === "none") {
          toast({ text: tt("reader.103") });
          return;
        }
        toast({ text: tt(how === "web" ? "reader.104" : "reader.105") });
        void act({ type: "archive" });
      }, quiet),
    mute: () => {
      // A message without a list row counts as not muted, so the command mutes it. Text is passed
      // along only when muting, not when lifting the mute.
      const muting = !(item?.muted ?? false);
      void act({ type: "mute", value: muting }, undefined, muting ? tt("reader.107") : undefined);
    },
    remind: () => {
      // The snooze overlay opens where the menu was opened, with remind set to tell it apart from
      // the toolbar's snooze. It needs a selected message and falls back to the corner at 0, 0
      // without a position.
      if (selectedId === null) return;
      setOverlay({ kind: "snooze", ids: [selectedId], x: moreAt?.x ?? 0, y: moreAt?.y ?? 0, remind: true });
    },
    autoSummary: () =>
      void api.messages
        .senderFlag(last.from.address, "auto_summarize", true)
        .then(() => toast({ text: tt("reader.109", last.from.address) }), quiet),
    move: () => setOverlay({ kind: "palette", mode: "move" }),
    // The spam action runs only after the sender has been stored as blocked. If storing fails, the
    // thread is left alone and nothing is shown.
    block: () =>
      void api.messages
        .setSender(last.from.address, "blocked")
        .then(() => act({ type: "spam" }, undefined, tt("reader.110")), quiet),
    spam: () => void act({ type: "spam" }, undefined, tt("app.2")),
    print: () => void api.messages.print(thread.threadId).catch(quiet),
    // A null or empty path means that no file is reported, so the toast is skipped.
    exportPdf: () =>
      void api.messages
        .exportPdf<string | null>(thread.threadId)
        .then((path) => path && toast({ text: tt("reader.111") }), quiet),
    source: () =>
      void api.messages
        .source<string>(last.id)
        .then((text) => setOverlay({ kind: "source", text: text ?? "" }), quiet),
  });

  const pickLanguage = (code: string, name: string) => {
    // Read at the moment of the click and not taken from the render, so the recent list is
    // extended from the store's current settings.
    const current = useAppStore.getState().settings;
    if (current) {
      api.settings
        .update<typeof current>({
          ai: { recentLanguages: withRecent(current.ai.recentLanguages ?? [], code) },
        })
        .then((next) => useAppStore.setState({ settings: next }), quiet);
    }
    // Sent without waiting for the settings, so a failed save does not stop the translation. This
    // view listens for the same event above and keeps the target for cards opened later.
    sendPageEvent("velto:translate", { code, name });
  };

  // Looks for an event in the last message and opens the editor with it for checking. The search
  // reports through the card; if it yields nothing, no editor opens. A failed calendar request
  // does not stop it either, as the list is then empty.
  const addToCalendar = async () => {
    const event = await findEvent(newCard(), last.id);
    if (!event) return;
    const calendars = (await api.calendar.calendars<CalendarInfo[] | null>().catch(quiet)) ?? [];
    // Without a start the draft begins now. The same value goes into newEventDraft, whose end time
    // is kept when the event found has none.
    const start = event.start ?? Date.now();
    const draft = newEventDraft(
      calendars,
      start,
      useAppStore.getState().settings?.calendar.defaultCalendarId ?? null,
    );
    // Found values replace the draft's own, with empty defaults for missing texts. Attendees are
    // carried over, but sendInvites starts as false, so invitations are not preselected.
    setEditor({
      draft: {
        ...draft,
        summary: event.summary ?? "",
        end: event.end ?? draft.end,
        allDay: event.allDay ?? false,
        location: event.location ?? "",
        description: event.description ?? "",
        attendees: (event.attendees ?? []).map((a) => ({ email: a.email, name: a.name })),
        sendInvites: false,
      },
      calendars,
    });
  };

  // Entries that produce a card each call newCard when picked, so a second pick silences the first
  // one's updates. Translation and mode go out as page events instead.
  const aiItems = readerAiMenu({
    appleApps: host.appleApps,
    recentLanguages: settings?.ai.recentLanguages ?? [],
    customActions: settings?.ai.customActions ?? [],
    mode: (mode) => sendPageEvent("velto:ai-mode", mode),
    translate: pickLanguage,
    answerAll: () =>
      void api.compose.reply<Draft>(answered.id, "reply").then((draft) => {
        openCompose(draft);
        // The composer replaces this view only after the store has changed and React has drawn
        // again. The short wait gives it time to mount before the event is sent.
        setTimeout(() => sendPageEvent("velto:answer-all"), ANSWER_ALL_DELAY_MS);
      }, toastError),
    addToCalendar: () => void addToCalendar(),
    tasks: () => void sendTasksToReminders(newCard(), last.id),
    phishing: () =>
      void runAiCard(newCard(), tt("reader.88"), "phishing", { messageId: last.id }, phishingCard),
    custom: (a: CustomAction) =>
      void runAiCard(newCard(), a.name, "custom", { prompt: a.prompt, threadId: thread.threadId }),
  });

  // Offered for three or more messages when all but the last are seen and none was opened by hand.
  // Opening a single one hides the button, since the expanded list is then no longer empty.
  const canExpandAll =
    messages.length > 2 && expanded.length === 0 && messages.slice(0, -1).every((m) => m.seen);
  const label = item?.aiLabel ? aiLabelText(item.aiLabel) : null;

  return (
    <section className="reader">
      <ReaderToolbar
        flagged={item?.flagged ?? false}
        onReply={(mode) => void reply(mode)}
        onAiMenu={setAiAt}
        onMoreMenu={setMoreAt}
      />
      <div className="reader-column" ref={column}>
        <div className="reader-doc">
          <h1 className="reader-subject">{thread.subject || tt("m.integrations.1")}</h1>
          <div className="reader-tags">
            {messages.length > 1 && (
              <span className="tag">
                {messages.length} {plural("reader.120", messages.length)}
              </span>
            )}
            {item?.priority && <span className="tag amber">{tt("reader.121")}</span>}
            {label && <span className={`tag${item?.aiLabel === "to_respond" ? " amber" : ""}`}>{label}</span>}
            {item?.muted && <span className="tag">{tt("reader.128")}</span>}
            {loading && (
              <span className="tag loading">
                {tt("reader.129")}
                <span className="caret" />
              </span>
            )}
          </div>
          <PostmanCard messageId={last.id} />
          <ThreadSummaryCard threadId={thread.threadId} auto={auto && !agentOn} quiet={agentOn} />
          {card && <AiResultCard p={card} onClose={() => newCard()(() => null)} />}
          {messages.map((m) => {
            // Drafts are drawn as their own card and never collapse.
            if (m.draft) return <DraftCard key={m.id} m={m} />;
            // For a message, a draft and another message, the last has index 1 here, not 2. Index
            // 0 keeps its quote unfolded, as no sent message stands above it.
            const i = sent.indexOf(m);
            return isCollapsed(sent, i, expanded) ? (
              <CollapsedCard key={m.id} m={m} onOpen={expand} />
            ) : (
              <MessageCard key={m.id} m={m} foldQuote={i > 0} translated={translated} />
            );
          })}
          {canExpandAll && (
            <button
              type="button"
              className="btn expand-all"
              onClick={() => setExpanded(messages.map((m) => m.id))}
            >
              {tt("reader.130")}
            </button>
          )}
          <QuickReplies threadId={thread.threadId} last={answered} />
          <ThreadExtras threadId={thread.threadId} delegations={delegations} />
        </div>
      </div>
      {moreAt && <ContextMenu x={moreAt.x} y={moreAt.y} items={moreItems} onClose={() => setMoreAt(null)} />}
      {aiAt && <ContextMenu x={aiAt.x} y={aiAt.y} items={aiItems} onClose={() => setAiAt(null)} />}
      {delegating && (
        <DelegateSheet
          messageId={last.id}
          subject={thread.subject}
          onDelegated={() => setDelegations((n) => n + 1)}
          onClose={() => setDelegating(false)}
        />
      )}
      {editor && (
        <EventEditor draft={editor.draft} calendars={editor.calendars} onClose={() => setEditor(null)} />
      )}
    </section>
  );
}
