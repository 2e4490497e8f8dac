// The reader's toolbar: answering and triage on the left, AI, translation and menus on the right.
import {
  Archive,
  CheckCheck,
  ChevronDown,
  Clock,
  Forward,
  FolderDown,
  Languages,
  MoreHorizontal,
  Pin,
  Reply,
  ReplyAll,
  Sparkles,
  Trash2,
} from "lucide-react";
import type { MouseEvent } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { sendPageEvent } from "../../events.ts";
import { useAppStore } from "../../store.ts";

/**
 * A point in viewport coordinates, as getBoundingClientRect measures them, at which the pane
 * places a menu.
 */
type Anchor = { x: number; y: number };
const MENU_OFFSET_Y = 6;

/**
 * Finds the spot just under the pressed button. A button with its left edge at 120 and its bottom
 * at 44 gives x 120 and y 50.
 */
function anchorBelow(e: MouseEvent): Anchor {
  // currentTarget is the button that holds the handler, even when the click lands on the icon
  // inside it. React sets it only while the handler runs, so it must be read at once and not after
  // an await.
  const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
  return { x: box.left, y: box.bottom + MENU_OFFSET_Y };
}

/**
 * The toolbar hands replies and both menus up to its owner, which holds the answered message and
 * the menu state. Each menu callback receives the point where the menu should open.
 */
export interface ReaderToolbarProps {
  /**
   * Sets the look of the pin button and the value it sends: a press asks for the opposite of this.
   */
  flagged: boolean;
  onReply: (mode: "reply" | "replyAll" | "forward") => void;
  onAiMenu: (at: Anchor) => void;
  onMoreMenu: (at: Anchor) => void;
}

/**
 * Keeps no state of its own. Replies and menus go up through the props; done, pin, archive and
 * trash go straight to the store's act; translation goes out as a page event that ThreadView
 * listens for.
 */
export function ReaderToolbar({ flagged, onReply, onAiMenu, onMoreMenu }: ReaderToolbarProps) {
  const act = useAppStore((s) => s.act);
  // Hides only the AI menu button. The translate button stays visible with AI switched off.
  const aiOn = useAppStore((s) => s.settings?.ai.enabled ?? false);
  const snooze = (e: MouseEvent) => {
    // Read at the click, so the overlay gets the message selected at that moment. With none
    // selected nothing opens, and the id list is never built around null.
    const { selected, setOverlay } = useAppStore.getState();
    if (selected === null) return;
    const at = anchorBelow(e);
    setOverlay({ kind: "snooze", ids: [selected], x: at.x, y: at.y });
  };
  // The translate button sends no target, which ThreadView takes as a toggle: one press turns
  // translation on, the next turns it off. The last two buttons open the same menu and differ only
  // in where it appears, since each passes its own position.
  return (
    <div className="reader-toolbar">
      <button type="button" className="tool" onClick={() => onReply("reply")}>
        <Reply size={16} /> <span className="tool-label">{tt("m.index.37")}</span>{" "}
        <span className="kbd">R</span>
      </button>
      <button
        type="button"
        className="tool icon"
        title={tt("reader.113")}
        onClick={() => onReply("replyAll")}
      >
        <ReplyAll size={16} />
      </button>
      <button type="button" className="tool icon" title={tt("reader.114")} onClick={() => onReply("forward")}>
        <Forward size={16} />
      </button>
      <button
        type="button"
        className="tool"
        onClick={() => void act({ type: "done" }, undefined, tt("app.1"))}
      >
        <CheckCheck size={16} /> <span className="tool-label">{tt("app.1")}</span>{" "}
        <span className="kbd">E</span>
      </button>
      <button type="button" className="tool" onClick={snooze}>
        <Clock size={16} /> <span className="tool-label">{tt("messagelist.1")}</span>{" "}
        <span className="kbd">H</span>
      </button>
      <button
        type="button"
        className={`tool icon${flagged ? " pinned" : ""}`}
        title={tt(flagged ? "reader.115" : "messagelist.23")}
        onClick={() => void act({ type: "pin", value: !flagged })}
      >
        <Pin size={16} fill={flagged ? "currentColor" : "none"} />
      </button>
      <span className="grow" />
      {aiOn && (
        <button
          type="button"
          className="tool ai"
          title={tt("reader.116")}
          onClick={(e) => onAiMenu(anchorBelow(e))}
        >
          <Sparkles size={16} /> <span className="tool-label">{tt("aisettings.13")}</span>{" "}
          <ChevronDown size={14} />
        </button>
      )}
      <button
        type="button"
        className="tool icon"
        title={tt("reader.117")}
        onClick={() => sendPageEvent("velto:translate", undefined)}
      >
        <Languages size={16} />
      </button>
      <button
        type="button"
        className="tool icon"
        title={tt("m.rules.7")}
        onClick={() => void act({ type: "archive" }, undefined, tt("reader.118"))}
      >
        <Archive size={16} />
      </button>
      <button
        type="button"
        className="tool icon"
        title={tt("messagelist.24")}
        onClick={() => void act({ type: "trash" }, undefined, tt("app.3"))}
      >
        <Trash2 size={16} />
      </button>
      <button
        type="button"
        className="tool icon"
        title={tt("autopilot.19")}
        onClick={(e) => onMoreMenu(anchorBelow(e))}
      >
        <FolderDown size={16} />
      </button>
      <button
        type="button"
        className="tool icon"
        title={tt("reader.119")}
        onClick={(e) => onMoreMenu(anchorBelow(e))}
      >
        <MoreHorizontal size={16} />
      </button>
    </div>
  );
}
