// One thread head of the list: avatar, sender, subject, snippet and meta column; clicks, hover
// buttons, the context menu and horizontal trackpad swipes.
import { BellOff, CalendarClock, Check, Clock, Paperclip, Pin, Trash2 } from "lucide-react";
import { memo, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { createPortal } from "react-dom";
import type { MessageSummary } from "../../src/shared/records.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { ContextMenu } from "../components/PopupMenu.tsx";
import { avatarColor, displayName, initials } from "../lib/display.ts";
import { formatListDate, formatWhen } from "../lib/dates.ts";
import { isPrimaryMod } from "../lib/shortcuts.ts";
import { useAppStore } from "../store.ts";
import { rowMenuItems } from "./row-menu.ts";
import {
  clampOffset,
  DEFAULT_SWIPES,
  releaseSlot,
  stripSlot,
  SWIPE_RELEASE_MS,
  SWIPE_SHORT_PX,
  swipeAction,
} from "./swipe.ts";

/**
 * Values a row gets from its list. A property added here must also be compared in sameRow, or a
 * change to it will not redraw the row.
 */
export interface MessageRowProps {
  m: MessageSummary;
  selected: boolean;
  multi: boolean;
  twoLine: boolean;
  showAccount: boolean;
  accountColor: string;
}

/** The hover snooze button opens the picker this far left of and below the pointer. */
const HOVER_SNOOZE_DX = 200;
/**
 * With the pointer at (500, 300) the picker is placed at (300, 312).
 */
const HOVER_SNOOZE_DY = 12;
/** A swipe's snooze picker opens this far left of the row's right edge. */
const SWIPE_SNOOZE_DX = 260;

function Tags({ m }: { m: MessageSummary }) {
  return (
    <>
      {m.aiLabel === "to_respond" && <span className="tag amber">{tt("calendarview.64")}</span>}
      {m.aiLabel === "meeting" && <span className="tag cyan">{tt("messagelist.4")}</span>}
      {m.senderStatus === "new" && <span className="tag grey">{tt("messagelist.5")}</span>}
    </>
  );
}

/**
 * The time column shows a single time: the end of a snooze comes first, then a reminder, and the
 * message's date only when neither is set. The unread dot is left out in compact rows, which carry
 * their own status mark on the left.
 */
function Meta({
  m,
  unread,
  important,
  compact,
}: {
  m: MessageSummary;
  unread: boolean;
  important: boolean;
  compact: boolean;
}) {
  return (
    <div className="row-meta">
      {m.snoozedUntil ? (
        <span className="row-time" title={tt("messagelist.19")}>
          <Clock size={12} /> {formatWhen(m.snoozedUntil)}
        </span>
      ) : m.remindAt ? (
        <span className="row-time" title={tt("m.pipeline.2")}>
          <CalendarClock size={12} /> {formatWhen(m.remindAt)}
        </span>
      ) : (
        <span className="row-time">{formatListDate(m.date)}</span>
      )}
      <span className="row-marks">
        {m.readCount > 0 && (
          <span className="read-receipt" title={tt("messagelist.20")}>
            ✓✓
          </span>
        )}
        {m.muted && <BellOff size={12} />}
        {m.hasAttachments && <Paperclip size={12} />}
        {m.flagged && <Pin size={12} className="pin-mark" />}
        {unread && !compact && <span className={`unread-dot${important ? " amber" : ""}`} />}
      </span>
    </div>
  );
}

/**
 * Presses are handled on mouse down, by the row, the avatar or a hover button, and the inner ones
 * stop the event so that the row does not act as well. Swipes take another path: a wheel listener
 * on the element adds up the distance, and a timer ends the swipe.
 */
function MessageRowView({ m, selected, multi, twoLine, showAccount, accountColor }: MessageRowProps) {
  const compact = useAppStore((s) => s.settings?.density === "compact");
  const swipes = useAppStore((s) => s.settings?.swipes) ?? DEFAULT_SWIPES;
  // Only the drawn shift, already clamped. The full distance lives in the swipe ref.
  const [offset, setOffset] = useState(0);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  // The hover buttons exist only under the pointer: thousands of rows need not carry them.
  const [hovered, setHovered] = useState(false);
  const rowRef = useRef<HTMLDivElement>(null);
  // A ref, because the running distance and the timer must outlast renders and changing them must
  // not cause one.
  const swipe = useRef({ distance: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined });
  // The wheel listener is set up once and would otherwise keep the message and swipe settings of
  // the first render. Refreshing this ref on each render lets a release act on the current ones.
  const latest = useRef({ m, swipes });
  latest.current = { m, swipes };

  // A thread whose head has been seen still counts as unread while other messages in it are: seen
  // with threadUnread 2 is unread.
  const unread = !m.seen || m.threadUnread > 0;
  const important = m.priority || m.aiLabel === "to_respond";
  const name = displayName(m.from);
  const subject = m.subject || tt("m.integrations.1");

  useEffect(() => {
    const el = rowRef.current;
    if (!el) return;
    const state = swipe.current;
    // Runs once no wheel event of the swipe has come for SWIPE_RELEASE_MS.
    const release = () => {
      const distance = state.distance;
      // Distance, timer and shift are reset before anything can return early, so the row slides
      // back and the next swipe starts from zero whether or not an action follows.
      state.distance = 0;
      state.timer = undefined;
      setOffset(0);
      // Judged by the full distance, not the clamped shift on screen.
      const slot = releaseSlot(distance);
      const entry = slot ? swipeAction(latest.current.swipes[slot]) : undefined;
      // Nothing happens when the distance yields no slot or the slot's setting yields no action.
      if (!entry) return;
      const row = latest.current.m;
      const store = useAppStore.getState();
      // An entry that returns no action stands for snoozing, which needs a time first, so the
      // picker opens instead.
      const action = entry.action(row);
      if (!action) {
        // Measured only now, since the row may have scrolled since the swipe began. A row whose
        // right edge is at 700 gets the picker at x 440, level with its lower edge.
        const box = el.getBoundingClientRect();
        store.setOverlay({ kind: "snooze", ids: [row.id], x: box.right - SWIPE_SNOOZE_DX, y: box.bottom });
        return;
      }
      void store.act(action, [row.id], tt(entry.labelKey));
    };
    const onWheel = (e: WheelEvent) => {
      // Mostly vertical movement is left to the list's scrolling. Equal parts, such as 5 and 5,
      // count as a swipe.
      if (Math.abs(e.deltaX) < Math.abs(e.deltaY)) return;
      // Keeps the browser from scrolling sideways or going back in its history during the swipe.
      e.preventDefault();
      // The sign is turned round: a deltaX of -30 adds 30, which shifts the row to the right and
      // shows the strip from the left.
      state.distance -= e.deltaX;
      setOffset(clampOffset(state.distance));
      // Wheel events have no end signal, so each one restarts the wait and the pause after the
      // last one counts as letting go.
      clearTimeout(state.timer);
      state.timer = setTimeout(release, SWIPE_RELEASE_MS);
    };
    // Registered by hand because React attaches its own wheel listeners as passive, where
    // preventDefault has no effect.
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      el.removeEventListener("wheel", onWheel);
      // A row removed in mid-swipe drops the pending release, so no action runs for it afterwards.
      clearTimeout(state.timer);
    };
  }, []);

  const onRowDown = (e: ReactMouseEvent) => {
    // Other buttons are ignored here; the right one reaches the menu through onContextMenu.
    if (e.button !== 0) return;
    const store = useAppStore.getState();
    // Shift comes first, so it extends a range even with the modifier held. Once anything is
    // picked, a plain press toggles the row instead of opening it.
    if (e.shiftKey) store.selectRange(m.id);
    else if (isPrimaryMod(e) || store.multi.length > 0) store.toggleMulti(m.id);
    else void store.select(m.id);
  };
  const onAvatarDown = (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    // Without this the row's own handler would see the same press, and with a selection present it
    // would toggle the message a second time.
    e.stopPropagation();
    const store = useAppStore.getState();
    if (e.shiftKey) store.selectRange(m.id);
    else store.toggleMulti(m.id);
  };
  // Stops the press for whichever button was used, so the row under it is not selected, but runs
  // the action for the left one only.
  const hover = (e: ReactMouseEvent, run: () => void) => {
    e.stopPropagation();
    if (e.button === 0) run();
  };
  const act = useAppStore.getState().act;

  // Follows the shift on screen, so the strip can change its label and colour while the swipe is
  // still under way. At rest there is no strip.
  const strip = offset !== 0 ? swipeAction(swipes[stripSlot(offset)]) : undefined;
  // Drawn only in compact rows; the others mark the account on the avatar.
  const accountDot = showAccount && <span className="account-dot" style={{ background: accountColor }} />;
  const classes = [
    "row",
    selected && "selected",
    multi && "in-multi",
    !unread && "read",
    compact && "compact-row",
  ].filter(Boolean);

  return (
    <div
      ref={rowRef}
      className={classes.join(" ")}
      data-id={m.id}
      role="option"
      aria-selected={selected}
      onMouseDown={onRowDown}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onContextMenu={(e) => {
        // Suppresses the browser's own menu, so that only the row's appears at the pointer.
        e.preventDefault();
        setMenu({ x: e.clientX, y: e.clientY });
      }}
    >
      {strip && (
        <div
          className={`swipe-strip ${offset > 0 ? "from-left" : "from-right"}`}
          style={{ background: strip.color, opacity: Math.min(1, Math.abs(offset) / SWIPE_SHORT_PX) }}
        >
          {tt(strip.labelKey)}
        </div>
      )}
      <div
        className="row-content"
        style={offset !== 0 ? { transform: `translateX(${offset}px)` } : undefined}
      >
        {compact ? (
          <>
            <span className={`status-mark${unread ? (important ? " amber" : " cyan") : ""}`} />
            <div className="row-main">
              <div className="row-from">
                {accountDot}
                <span className="row-name">{name}</span>
                {m.threadCount > 1 && <span className="thread-count">{m.threadCount}</span>}
              </div>
              <div className="row-line">
                <Tags m={m} />
                <b className="row-subject">{subject}</b>
                {m.snippet && <span className="row-snippet"> — {m.snippet}</span>}
              </div>
            </div>
          </>
        ) : (
          <>
            <div
              className="avatar"
              style={{ background: avatarColor(m.from.address || m.from.name) }}
              title={tt("bulk.pick")}
              onMouseDown={onAvatarDown}
            >
              <span className="avatar-initials">{initials(m.from)}</span>
              <span className={`avatar-pick${multi ? " on" : ""}`}>{multi && <Check size={14} />}</span>
              {showAccount && <span className="avatar-account" style={{ background: accountColor }} />}
            </div>
            <div className="row-main">
              <div className="row-from">
                <span className="row-name">{name}</span>
                {m.threadCount > 1 && <span className="thread-count">{m.threadCount}</span>}
              </div>
              <div className="row-line">
                <Tags m={m} />
                <span className="row-subject">{subject}</span>
              </div>
              {m.snippet && <div className={`row-snippet${twoLine ? " two" : ""}`}>{m.snippet}</div>}
            </div>
          </>
        )}
        <Meta m={m} unread={unread} important={important} compact={compact} />
        {hovered && (
          <div className="row-hover">
            <button
              type="button"
              title={tt("messagelist.21")}
              onMouseDown={(e) => hover(e, () => void act({ type: "done" }, [m.id], tt("app.1")))}
            >
              <Check size={15} />
            </button>
            <button
              type="button"
              title={tt("messagelist.22")}
              onMouseDown={(e) =>
                hover(e, () =>
                  useAppStore.getState().setOverlay({
                    kind: "snooze",
                    ids: [m.id],
                    x: e.clientX - HOVER_SNOOZE_DX,
                    y: e.clientY + HOVER_SNOOZE_DY,
                  }),
                )
              }
            >
              <Clock size={15} />
            </button>
            <button
              type="button"
              title={tt("messagelist.23")}
              onMouseDown={(e) => hover(e, () => void act({ type: "pin", value: !m.flagged }, [m.id]))}
            >
              <Pin size={15} />
            </button>
            <button
              type="button"
              title={tt("messagelist.24")}
              onMouseDown={(e) => hover(e, () => void act({ type: "trash" }, [m.id], tt("app.3")))}
            >
              <Trash2 size={15} />
            </button>
          </div>
        )}
      </div>
      {menu &&
        // Drawn on the body: a row's paint containment would clip it and place it by the row. React
        // still bubbles its presses through the row, which they must not select.
        createPortal(
          <div onMouseDown={(e) => e.stopPropagation()} onContextMenu={(e) => e.stopPropagation()}>
            <ContextMenu x={menu.x} y={menu.y} items={rowMenuItems(m, menu)} onClose={() => setMenu(null)} />
          </div>,
          document.body,
        )}
    </div>
  );
}

/** What a row draws from its summary; a reloaded list brings new records with mostly the same values. */
const DRAWN: readonly (keyof MessageSummary)[] = [
  "id",
  "subject",
  "snippet",
  "date",
  "seen",
  "threadUnread",
  "threadCount",
  "flagged",
  "aside",
  "muted",
  "priority",
  "aiLabel",
  "senderStatus",
  "snoozedUntil",
  "remindAt",
  "readCount",
  "hasAttachments",
];

/**
 * True means the row may skip drawing. The sender is compared by name and address because a
 * reloaded list brings new objects, which would never be equal by identity. A field newly shown in
 * the row must be added to DRAWN or compared here, or the row keeps showing its old value.
 */
export function sameRow(a: MessageRowProps, b: MessageRowProps): boolean {
  return (
    a.selected === b.selected &&
    a.multi === b.multi &&
    a.twoLine === b.twoLine &&
    a.showAccount === b.showAccount &&
    a.accountColor === b.accountColor &&
    a.m.from.name === b.m.from.name &&
    a.m.from.address === b.m.from.address &&
    DRAWN.every((k) => a.m[k] === b.m[k])
  );
}

/**
 * The comparison covers props alone: density and swipe settings come from the store inside the
 * row, so a change to them still redraws it.
 */
export const MessageRow = memo(MessageRowView, sameRow);
