// The composer: one component inline in the reader, in the compose sheet and in its own window.
// The body lives in the editable area; the working copy holds every other field of the draft.
import { ExternalLink, X } from "lucide-react";
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import type { PickedFile } from "../../../src/shared/api.ts";
import { keys, tt } from "../../../src/shared/i18n/index.ts";
import type { Draft, MailAccount, MailAddress } from "../../../src/shared/records.ts";
import { api, errorText } from "../../api.ts";
import { promptDialog } from "../../components/dialogs.ts";
import { ContextMenu, type MenuItem } from "../../components/PopupMenu.tsx";
import { formatWhen, parseWhen, snoozePresets } from "../../lib/dates.ts";
import { isPrimaryMod } from "../../lib/shortcuts.ts";
import { emptyDraft, useAppStore } from "../../store.ts";
import { usePageEvent } from "../../usePageEvent.ts";
import { EventEditor, newEventDraft, type CalendarInfo, type EventDraft } from "../calendar/index.tsx";
import { aiMenuItems, answerAll, composeWithAi, type AiHost, type Length, type Tone } from "./ai.ts";
import { AiBar } from "./AiBar.tsx";
import { Attachments, droppedFiles } from "./Attachments.tsx";
import { bodyHtml, fillTemplate, finishBlock, initialBody, textAboveQuote, writeBlock } from "./body.ts";
import { ComposerFooter } from "./ComposerFooter.tsx";
import { untilListed } from "./draft-listed.ts";
import { FormatToolbar } from "./FormatToolbar.tsx";
import { insertLink } from "./link.ts";
import { meetingSeed } from "./meeting.ts";
import { RecipientField } from "./RecipientField.tsx";
import { checkDraft, queueDraft } from "./send.ts";
import { useDraftSaver } from "./useDraftSaver.ts";

/**
 * The wait lets the To field's own focus or an early click land first; the timer then finds the
 * focus inside the composer and leaves it alone.
 */
export const OPEN_FOCUS_MS = 30;
const MENU_BELOW_PX = 12;
/**
 * Subtracted from the pointer's y, so the menu starts above the press: a click at y = 700 places
 * it at 480.
 */
const LATER_MENU_ABOVE_PX = 220;
const REMIND_MENU_ABOVE_PX = 160;
const DAY_MS = 86_400_000;
/**
 * Label key and number of days; 3 becomes 3 * 86,400,000 = 259,200,000 ms from the moment of
 * choosing.
 */
const REMIND_DAYS: ReadonlyArray<readonly [string, number]> = [
  ["composer.58", 1],
  ["composer.59", 3],
  ["composer.60", 7],
];

export interface ComposerProps {
  draft: Draft;
  inline?: boolean;
  onClose: () => void;
}

interface Template {
  id?: number;
  name: string;
  group: string;
  subject: string;
  html: string;
}

interface Identity {
  accountId: string;
  address: string;
  label: string;
}

/**
 * One entry per address, the account's own before its aliases, so an account with two aliases
 * gives three. The From row appears from two entries on.
 */
function identities(accounts: readonly MailAccount[]): Identity[] {
  return accounts.flatMap((a) =>
    [a.email, ...a.aliases].map((address) => ({ accountId: a.id, address, label: `${a.name} <${address}>` })),
  );
}

/** The placeholder shows while the body holds nothing a reader would see. */
function showPlaceholder(el: HTMLElement): void {
  // Pictures, quotes, rules and list items count as content although they add no text, so a body
  // holding just an image shows no placeholder.
  el.classList.toggle(
    "is-empty",
    el.textContent.trim() === "" && !el.querySelector("img, blockquote, hr, li"),
  );
}

/** A draft as given may lack fields (an address or a stored copy from elsewhere): fill them in. */
function complete(draft: Partial<Draft>, accountId: string): Draft {
  // The draft is spread last, so its fields win over the defaults, accountId included. A field
  // present but set to undefined also replaces its default.
  return { ...emptyDraft(accountId), ...draft };
}

/** Whether the quoted message's pictures may load in the body. */
function imagesAllowed(draft: Draft): boolean {
  // Read once from the store instead of subscribed to, because the body is built a single time on
  // opening.
  const { settings, thread } = useAppStore.getState();
  if (!settings?.blockRemoteImages) return true;
  const quoted = draft.replyToMessageId ?? draft.forwardOfMessageId;
  // With blocking on, a draft that quotes no message keeps remote pictures blocked.
  if (quoted === undefined || quoted === null) return false;
  const message = (thread?.messages as { id?: number; imagesAllowed?: boolean }[] | undefined)?.find(
    (m) => m.id === quoted,
  );
  // A message that is not in the open thread gives undefined here, which counts as not allowed.
  return message?.imagesAllowed === true;
}

/**
 * Keyed by object identity: re-rendering with the same Draft object keeps its number, while an
 * equal copy gets a new one. Weak keys let the entries go with their drafts.
 */
const keyOf = new WeakMap<Draft, number>();
let nextKey = 1;

/** Each draft handed over gets a composer of its own, even when the host keeps one mounted. */
function draftKey(draft: Draft): number {
  let key = keyOf.get(draft);
  if (key === undefined) {
    key = nextKey++;
    keyOf.set(draft, key);
  }
  return key;
}

/**
 * A changed key makes React discard the old loader and form with their state, refs and body. The
 * effects below that run once per mount depend on this.
 */
export function Composer(props: ComposerProps) {
  return <ComposerLoader key={draftKey(props.draft)} {...props} />;
}

/** A draft with an id edits its stored copy; the given one when nothing is stored. */
function ComposerLoader(props: ComposerProps) {
  // A draft without an id is ready on the first render. One with an id starts as null and shows
  // the loading shell, because ComposerForm copies its draft into state once and would not pick up
  // a stored copy that came later.
  const firstAccount = useAppStore((s) => s.accounts[0]?.id ?? "");
  const [draft, setDraft] = useState<Draft | null>(() =>
    props.draft.id === undefined ? complete(props.draft, firstAccount) : null,
  );
  useEffect(() => {
    const given = props.draft;
    if (given.id === undefined) return;
    // Both a null answer and a failed load fall back to the given draft, so the composer opens
    // either way.
    api.compose.draft<Draft | null>(given.id).then(
      (stored) => setDraft(complete(stored ?? given, firstAccount)),
      () => setDraft(complete(given, firstAccount)),
    );
    // Opened once per draft: the host gives a new composer for another one.
  }, []);
  if (!draft) return <div className={`composer${props.inline ? " inline" : ""} loading`} />;
  return <ComposerForm {...props} draft={draft} />;
}

/**
 * Fields are React state in work, but the body exists only in the DOM. current() joins the two
 * whenever a draft is saved, checked or queued, and close, remove, send and openWindow each end in
 * finishWith once their work has succeeded.
 */
function ComposerForm({ draft, inline = false, onClose }: ComposerProps) {
  const accounts = useAppStore((s) => s.accounts);
  const settings = useAppStore((s) => s.settings);
  const toast = useAppStore((s) => s.toast);
  const [work, setWork] = useState<Draft>(draft);
  // Cc and Bcc share one switch, so a draft with only a Bcc recipient opens with both rows.
  const [showCc, setShowCc] = useState(draft.cc.length > 0 || draft.bcc.length > 0);
  const [menu, setMenu] = useState<{ x: number; y: number; items: MenuItem[] } | null>(null);
  const [meeting, setMeeting] = useState<{ draft: EventDraft; calendars: CalendarInfo[] } | null>(null);
  const [templates, setTemplates] = useState<Template[]>([]);
  const [dragging, setDragging] = useState(false);
  const [hasOwnKey, setHasOwnKey] = useState(false);
  const [missing, setMissing] = useState<string[]>([]);
  const [barOpen, setBarOpen] = useState(false);
  const [prompt, setPrompt] = useState("");
  const [tone, setTone] = useState<Tone>("neutral");
  const [length, setLength] = useState<Length>("medium");
  const [busy, setBusy] = useState(false);

  // The area element stays known after unmounting, so a removal without closing can still save it.
  const area = useRef<HTMLDivElement | null>(null);
  const toInput = useRef<HTMLInputElement | null>(null);
  // Menu items, dialogs and awaited calls outlive the render that made them. They read the fields
  // through this ref to see the latest values.
  const workRef = useRef(work);
  workRef.current = work;

  // An account id that matches nothing falls back to the first account. With no accounts at all
  // this is undefined, hence the optional chaining below.
  const account = accounts.find((a) => a.id === work.accountId) ?? accounts[0];
  const fromAddress = work.from || account?.email || "";
  const isReply = work.replyToMessageId !== undefined && work.replyToMessageId !== null;
  const aiEnabled = settings?.ai.enabled === true;

  // The body is read at the moment of the call, so the result is a snapshot: call it again after
  // an await to include later typing.
  const current = (): Draft => ({ ...workRef.current, html: area.current ? bodyHtml(area.current) : "" });
  // The saver is given the function, not a draft, so it can take a fresh snapshot when it saves.
  const saver = useDraftSaver(current, draft.id, [work, menu, showCc, barOpen, meeting, dragging]);
  const { changed, finished, sending, savedAt, settled } = saver;
  const saveDraft = saver.save;
  /** The current draft with its stored copy's id, which sending deletes. */
  const saved = (): Draft => {
    // The working copy's id may be out of date, so it is dropped and the saver's is used. Before a
    // first save the key is absent altogether.
    const { id: _stale, ...rest } = current();
    const id = saver.id.current;
    return id === undefined ? rest : { ...rest, id };
  };

  // For edits to the body: no state is set, since the DOM already holds the change. Code that
  // writes into the area itself must call this, or the edit is not flagged and the placeholder is
  // not refreshed.
  const markChanged = () => {
    changed.current = true;
    if (area.current) showPlaceholder(area.current);
  };
  // The patch is applied to the latest state, so two updates in the same tick both survive if they
  // touch different fields.
  const update = (patch: Partial<Draft>) => {
    changed.current = true;
    setWork((w) => ({ ...w, ...patch }));
  };

  // The flags are set before onClose, so work still running finds the composer finished: close
  // returns at once, and the AI host gives no area and ignores busy changes.
  const finishWith = () => {
    finished.current = true;
    changed.current = false;
    onClose();
  };

  // Opening: the body once, templates, own keys, then the focus.
  useEffect(() => {
    const el = area.current;
    if (el) {
      // The markup is set once by hand and React is given no children for this element, so later
      // renders leave the text and the caret alone.
      el.innerHTML = initialBody(draft.html, account?.signature ?? "", imagesAllowed(draft));
      showPlaceholder(el);
    }
    // If this fails the list stays empty, and the template menu still offers saving one.
    api.templates.list<Template[]>().then(setTemplates, () => undefined);
    api.pgp.list<{ own: boolean }[]>().then(
      (list) => setHasOwnKey(list.some((k) => k.own)),
      () => undefined,
    );
    const focus = setTimeout(() => {
      // Already inside (the To field's own focus, or the user's first click): leave it there.
      if (el?.closest(".composer")?.contains(document.activeElement)) return;
      // With a recipient present the caret goes to the very start of the body, above any quote;
      // otherwise the To field gets the focus.
      if (draft.to.length > 0 && el) {
        el.focus();
        const range = document.createRange();
        range.setStart(el, 0);
        range.collapse(true);
        window.getSelection()?.removeAllRanges();
        window.getSelection()?.addRange(range);
      } else toInput.current?.focus();
    }, OPEN_FOCUS_MS);
    return () => clearTimeout(focus);
  }, []);

  const encrypt = work.pgp?.encrypt === true;
  const recipients = [...work.to, ...work.cc, ...work.bcc].map((r) => r.address);
  // The recipients array is new on each render and would rerun the effect every time. The joined
  // string changes only when an address does.
  const recipientKey = recipients.join("\n");
  // Without encryption no key can be missing, so the list is emptied with no call. A failed lookup
  // keeps the previous list. The promise lets onFind wait for the recheck.
  const checkMissing = () => {
    if (!encrypt) {
      setMissing([]);
      return Promise.resolve();
    }
    return api.pgp.missing<string[]>(recipients).then(setMissing, () => undefined);
  };
  useEffect(() => {
    void checkMissing();
  }, [encrypt, recipientKey]);

  // The members that read refs or the store do so when called, so an AI answer arriving after
  // closing gets null instead of an area to write into.
  const aiHost: AiHost = {
    area: () => (finished.current ? null : area.current),
    isReply,
    threadId: () => useAppStore.getState().thread?.threadId ?? null,
    senderName: account?.name ?? "",
    hasSignature: (account?.signature ?? "") !== "",
    setBusy: (on) => {
      if (!finished.current) setBusy(on);
    },
    markChanged,
    openBar: () => setBarOpen(true),
  };

  // The body takes the keys back, so the next Escape closes the composer.
  const closeBar = () => {
    setBarOpen(false);
    area.current?.focus();
  };

  // The text from the event is put into the prompt for the user to see; nothing is written until
  // they confirm in the bar.
  usePageEvent("velto:ai-expand", (text) => {
    setPrompt(tt("composer.18", text));
    setBarOpen(true);
  });
  usePageEvent("velto:answer-all", () => void answerAll(aiHost));

  // An untouched draft closes without saving when it has no text or no To recipient. An untouched
  // one with both is still saved. A failed save leaves the composer open with the text in it.
  const close = async () => {
    if (finished.current) return;
    const text = area.current?.innerText.trim() ?? "";
    if (!changed.current && (text === "" || workRef.current.to.length === 0)) {
      finishWith();
      return;
    }
    try {
      await saveDraft();
    } catch (error) {
      toast({ text: errorText(error), err: true });
      return;
    }
    // Taken after the save, which may have been the first to give the draft an id.
    const id = saver.id.current;
    finishWith();
    if (id !== undefined) await untilListed(id);
    toast({ text: tt("composer.54") });
  };

  // The id is read only after settled resolves, so it is the saver's latest. A draft that was
  // never stored just closes; a failed deletion keeps the composer open.
  const remove = async () => {
    await settled();
    const id = saver.id.current;
    if (id !== undefined) {
      try {
        await api.compose.deleteDraft(id);
      } catch (error) {
        toast({ text: errorText(error), err: true });
        return;
      }
    }
    finishWith();
  };

  // A null sendAt comes from the Send button and the primary-modifier Enter key; the later menu
  // passes a time in milliseconds.
  const send = async (sendAt: number | null) => {
    const el = area.current;
    if (!el || sending.current) return;
    // A ref takes effect at once, where state would wait for a render, so a second key press
    // during the checks starts no second send.
    sending.current = true;
    try {
      const ok = await checkDraft(saved(), {
        ownText: textAboveQuote(el),
        missingKeys: missing,
        fromAddress,
      });
      if (!ok) return;
      await settled();
      // saved() is called anew, because the id or the text may have changed while the checks and
      // the wait ran.
      await queueDraft(saved(), sendAt);
    } catch (error) {
      toast({ text: errorText(error), err: true });
      return;
    } finally {
      // Runs on the early returns too, so a refused or failed send can be tried again. Only a
      // queued draft reaches finishWith.
      sending.current = false;
    }
    finishWith();
  };

  // The save must come first: it provides the id by which the new window finds the draft. If it
  // fails, this composer stays open.
  const openWindow = async () => {
    try {
      await saveDraft();
    } catch (error) {
      toast({ text: errorText(error), err: true });
      return;
    }
    // Only the id travels: a quote with pictures would not fit in a window's address.
    void api.compose.openWindow({ id: saver.id.current }).catch(() => undefined);
    finishWith();
  };

  const openMenu = (e: MouseEvent, items: MenuItem[], dy: number) => {
    setMenu({ x: e.clientX, y: e.clientY + dy, items });
  };

  const templateMenu = (e: MouseEvent) => {
    const items: MenuItem[] = templates.map((t) => ({
      label: t.group ? `${t.group} / ${t.name}` : t.name,
      // The area and fields are read when the item is picked. The first To recipient's name fills
      // the template, or "" when there is none.
      run: () => {
        const el = area.current;
        if (!el) return;
        writeBlock(el, fillTemplate(t.html, workRef.current.to[0]?.name ?? ""));
        finishBlock(el);
        markChanged();
        // A subject already typed is kept; the template's fills only an empty one.
        if (t.subject && !workRef.current.subject) update({ subject: t.subject });
      },
    }));
    if (items.length > 0) items.push({ sep: true });
    items.push({ label: tt("composer.62"), run: () => void saveTemplate() });
    openMenu(e, items, MENU_BELOW_PX);
  };

  // The whole body is stored, under no group, so the menu lists it by name alone. Reloading the
  // list afterwards makes it available at once.
  const saveTemplate = async () => {
    const name = await promptDialog(tt("composer.63"));
    if (!name || !area.current) return;
    try {
      await api.templates.save({
        name,
        group: "",
        subject: workRef.current.subject,
        html: bodyHtml(area.current),
      });
      setTemplates(await api.templates.list<Template[]>());
      toast({ text: tt("composer.64", name) });
    } catch (error) {
      toast({ text: errorText(error), err: true });
    }
  };

  // Presets without a time are left out. A typed answer goes through parseWhen: an empty or
  // cancelled one does nothing, and an unreadable one shows an error and sends nothing.
  const laterMenu = (e: MouseEvent) => {
    const items: MenuItem[] = snoozePresets()
      .filter((p) => p.at !== null)
      .map((p) => ({ label: p.label, hint: formatWhen(p.at!), run: () => void send(p.at) }));
    items.push({ sep: true });
    items.push({
      label: tt("composer.55"),
      run: () =>
        void promptDialog(tt("composer.56")).then((answer) => {
          if (!answer) return;
          const at = parseWhen(answer);
          if (at === null) toast({ text: tt("composer.57"), err: true });
          else void send(at);
        }),
    });
    openMenu(e, items, -LATER_MENU_ABOVE_PX);
  };

  const remindMenu = (e: MouseEvent) => {
    const items: MenuItem[] = REMIND_DAYS.map(([key, days]) => ({
      label: tt(key),
      // Counted from the moment the item is picked: 7 days adds 604,800,000 ms. The last item
      // stores null, which clears the reminder.
      run: () => update({ remindIfNoReplyAt: Date.now() + days * DAY_MS }),
    }));
    items.push({ label: tt("composer.61"), run: () => update({ remindIfNoReplyAt: null }) });
    openMenu(e, items, -REMIND_MENU_ABOVE_PX);
  };

  // The calendars are loaded before the editor opens because newEventDraft needs them. A null list
  // becomes an empty one, while a failure opens nothing.
  const openMeeting = async () => {
    let calendars: CalendarInfo[];
    try {
      calendars = (await api.calendar.calendars<CalendarInfo[] | null>()) ?? [];
    } catch (error) {
      toast({ text: errorText(error), err: true });
      return;
    }
    const seed = meetingSeed(workRef.current, Date.now(), settings?.calendar.defaultCalendarId ?? null);
    const event = newEventDraft(calendars, seed.start, seed.calendarId, seed.durationMinutes);
    // The seed's summary and attendees are spread last, so they replace those of the new event.
    setMeeting({ draft: { ...event, summary: seed.summary, attendees: seed.attendees }, calendars });
  };

  const addFiles = (files: PickedFile[]) => {
    if (files.length === 0) return;
    // Picking or uploading can take many renders, so the list is extended from workRef; the
    // attachments of the render that started it may be outdated.
    update({ attachments: [...workRef.current.attachments, ...files] });
  };
  const pickFiles = () => {
    api.compose
      .pickFiles<PickedFile[]>()
      .then(addFiles, (error: unknown) => toast({ text: errorText(error), err: true }));
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragging(false);
    // The files are copied out during the event, since the browser empties dataTransfer once the
    // handler has returned.
    droppedFiles([...e.dataTransfer.files]).then(addFiles, (error: unknown) =>
      toast({ text: errorText(error), err: true }),
    );
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // The window's single-key shortcuts never see what is typed here.
    e.stopPropagation();
    const primary = isPrimaryMod(e);
    if (primary && e.key === "Enter") {
      e.preventDefault();
      void send(null);
    } else if (primary && (e.key === "j" || e.key === "J")) {
      e.preventDefault();
      setBarOpen((open) => !open);
    } else if (primary && !e.shiftKey && !e.altKey && (e.key === "k" || e.key === "K")) {
      // The Link button's own key, wherever the focus is in the composer; the palette's is the window's.
      e.preventDefault();
      void insertLink(area.current).then((made) => {
        if (made) markChanged();
      });
    } else if (e.key === "Escape" && !e.defaultPrevented) {
      e.preventDefault();
      // The first Escape closes the bar and the next one the composer. Unlike closeBar, this
      // leaves the focus where it was.
      if (barOpen) setBarOpen(false);
      else void close();
    }
  };

  const ids = identities(accounts);
  const title =
    work.subject ||
    (isReply
      ? tt("composer.65")
      : work.forwardOfMessageId !== undefined
        ? tt("composer.66")
        : tt("m.index.1"));
  const setRecipients = (field: "to" | "cc" | "bcc") => (value: MailAddress[]) => update({ [field]: value });

  return (
    <div
      className={`composer${inline ? " inline" : ""}${dragging ? " dragging" : ""}`}
      onKeyDown={onKeyDown}
      onDragOver={(e) => {
        // Dragged text is left to the browser. For files, preventDefault is what permits the drop.
        if (!e.dataTransfer.types.includes("Files")) return;
        e.preventDefault();
        setDragging(true);
      }}
      onDragLeave={(e) => {
        // The event also fires when the pointer crosses between children. Only leaving the
        // composer counts, and outside the window relatedTarget is null, which contains answers
        // with false.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={onDrop}
    >
      <div className="pane-head composer-head">
        <span className="composer-title">{title}</span>
        {savedAt !== null && <span className="composer-saved">{tt("composer.67")}</span>}
        <span className="composer-head-space" />
        {inline && (
          <button
            type="button"
            className="icon-btn"
            title={tt("composer.68")}
            aria-label={tt("composer.68")}
            onClick={() => void openWindow()}
          >
            <ExternalLink size={15} />
          </button>
        )}
        <button
          type="button"
          className="icon-btn"
          title={tt("composer.69")}
          aria-label={tt("composer.69")}
          onClick={() => void close()}
        >
          <X size={16} />
        </button>
      </div>
      <div className="composer-fields">
        {ids.length >= 2 && (
          <label className="composer-row">
            <span className="composer-row-label">{tt("composer.70")}</span>
            <select
              className="composer-from"
              value={`${account?.id ?? ""}\n${fromAddress}`}
              onChange={(e) => {
                // Account id and address travel together in the option value, split by a newline,
                // since two accounts may list the same address. The select's value above must be
                // joined the same way to match an option.
                const [accountId = "", from = ""] = e.target.value.split("\n");
                update({ accountId, from });
              }}
            >
              {ids.map((id) => (
                <option key={`${id.accountId}\n${id.address}`} value={`${id.accountId}\n${id.address}`}>
                  {id.label}
                </option>
              ))}
            </select>
          </label>
        )}
        <RecipientField
          label={tt("composer.71")}
          value={work.to}
          onChange={setRecipients("to")}
          autoFocus={work.to.length === 0}
          inputRef={(el) => {
            toInput.current = el;
          }}
          extra={
            showCc ? undefined : (
              <button type="button" className="composer-cc-toggle" onClick={() => setShowCc(true)}>
                {tt("composer.72")}
              </button>
            )
          }
        />
        {showCc && (
          <RecipientField label={tt("composer.72")} value={work.cc} onChange={setRecipients("cc")} />
        )}
        {showCc && (
          <RecipientField label={tt("composer.73")} value={work.bcc} onChange={setRecipients("bcc")} />
        )}
        <label className="composer-row">
          <span className="composer-row-label">{tt("composer.74")}</span>
          <input
            className="composer-subject"
            value={work.subject}
            placeholder={tt("autopilot.3")}
            onChange={(e) => update({ subject: e.target.value })}
          />
        </label>
      </div>
      <FormatToolbar
        area={() => area.current}
        onChange={markChanged}
        onTemplates={templateMenu}
        ai={
          aiEnabled
            ? {
                busy,
                toggleBar: () => setBarOpen((open) => !open),
                openMenu: (e) => openMenu(e, aiMenuItems(aiHost, settings), MENU_BELOW_PX),
              }
            : null
        }
      />
      {barOpen && (
        <AiBar
          prompt={prompt}
          onPrompt={setPrompt}
          tone={tone}
          onTone={setTone}
          length={length}
          onLength={setLength}
          busy={busy}
          isReply={isReply}
          onClose={closeBar}
          onWrite={() => void composeWithAi(aiHost, { prompt, tone, length }, closeBar)}
        />
      )}
      <div
        ref={(el) => {
          if (el) area.current = el;
        }}
        className="composer-body"
        contentEditable
        suppressContentEditableWarning
        spellCheck
        role="textbox"
        aria-multiline="true"
        aria-label={tt("composer.98")}
        data-placeholder={tt("composer.98")}
        onInput={markChanged}
      />
      <Attachments
        files={work.attachments}
        onRemove={(i) => update({ attachments: work.attachments.filter((_, k) => k !== i) })}
      />
      <ComposerFooter
        sendHint={keys("⌘↵")}
        onSend={() => void send(null)}
        onLater={laterMenu}
        remindAt={work.remindIfNoReplyAt ?? null}
        onRemind={remindMenu}
        onMeeting={() => void openMeeting()}
        pgp={
          hasOwnKey
            ? {
                encrypt,
                sign: work.pgp?.sign ?? false,
                missing,
                // With no PGP choice made yet, turning encryption on turns signing on too; an
                // existing sign choice is kept.
                onEncrypt: () => update({ pgp: { encrypt: !encrypt, sign: work.pgp?.sign ?? true } }),
                // An absent choice counts as unsigned, so the first press signs.
                onSign: () => update({ pgp: { encrypt, sign: !(work.pgp?.sign ?? false) } }),
                onFind: async () => {
                  // Addresses are looked up one after another, and a failed one does not stop the
                  // rest. The recheck then shows which keys are still missing.
                  for (const address of missing) await api.pgp.lookup(address).catch(() => undefined);
                  await checkMissing();
                },
              }
            : null
        }
        readReceipt={work.requestReadReceipt === true}
        onReadReceipt={() => update({ requestReadReceipt: !work.requestReadReceipt })}
        onFile={pickFiles}
        onDelete={() => void remove()}
      />
      {menu && <ContextMenu x={menu.x} y={menu.y} items={menu.items} onClose={() => setMenu(null)} />}
      {meeting && (
        <EventEditor draft={meeting.draft} calendars={meeting.calendars} onClose={() => setMeeting(null)} />
      )}
    </div>
  );
}
