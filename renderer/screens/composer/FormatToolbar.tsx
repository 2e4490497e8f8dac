// The formatting buttons over the body, the Templates button and, with AI on, its two buttons.
import {
  Bold,
  FileText,
  Heading3,
  Italic,
  Link,
  List,
  ListOrdered,
  Quote,
  RemoveFormatting,
  Sparkles,
  Strikethrough,
  Underline,
  WandSparkles,
} from "lucide-react";
import type { MouseEvent, ReactNode } from "react";
import { keys, tt } from "../../../src/shared/i18n/index.ts";
import { insertLink } from "./link.ts";

/**
 * Turns button presses into edits of the editable body through `document.execCommand`, which acts
 * on the document's current selection and not on an element handed to it. That is why the buttons
 * take care to leave the selection alone and why the body is focused before a command runs. The
 * plain commands come from a table and share one path, while a link first asks for its address and
 * may end without a change. Edits made here are reported through `onChange`; Templates and the AI
 * buttons only call the parent.
 */
interface Command {
  /**
   * Text key of the label and also the React key of the button, so it must be unique within the
   * table.
   */
  key: string;
  icon: ReactNode;
  command: string;
  /**
   * Third argument of `execCommand`. Here `formatBlock` needs it to name the block tag, as in "h3"
   * or "blockquote".
   */
  value?: string;
}

const COMMANDS: readonly Command[] = [
  { key: "composer.75", icon: <Bold size={15} />, command: "bold" },
  { key: "composer.76", icon: <Italic size={15} />, command: "italic" },
  { key: "composer.77", icon: <Underline size={15} />, command: "underline" },
  { key: "composer.78", icon: <Strikethrough size={15} />, command: "strikeThrough" },
  { key: "composer.79", icon: <Heading3 size={15} />, command: "formatBlock", value: "h3" },
  { key: "calendarview.50", icon: <List size={15} />, command: "insertUnorderedList" },
  { key: "composer.80", icon: <ListOrdered size={15} />, command: "insertOrderedList" },
  { key: "composer.81", icon: <Quote size={15} />, command: "formatBlock", value: "blockquote" },
];

export interface FormatToolbarProps {
  /**
   * A getter, so each press reads the element of that moment; it may be null.
   */
  area: () => HTMLElement | null;
  onChange: () => void;
  onTemplates: (e: MouseEvent) => void;
  /**
   * Null hides the AI buttons. `busy` disables the menu button and shows the progress text, but
   * the bar's toggle stays usable.
   */
  ai: { busy: boolean; toggleBar: () => void; openMenu: (e: MouseEvent) => void } | null;
}

export function FormatToolbar({ area, onChange, onTemplates, ai }: FormatToolbarProps) {
  const apply = (command: string, value?: string) => {
    // Must come before the command, which would otherwise run while the focus is elsewhere.
    area()?.focus();
    document.execCommand(command, false, value);
    // Called after the command, so the parent reads the edited HTML. It is called even if the
    // command changed nothing.
    onChange();
  };

  const link = async () => {
    // A cancelled prompt or a refused address gives false, and the draft is then not reported as
    // changed.
    if (await insertLink(area())) onChange();
  };

  // `key` matters only for the buttons mapped from the table; those placed singly in the JSX need
  // none.
  const button = (label: string, icon: ReactNode, run: () => void, key?: string) => (
    <button
      key={key}
      type="button"
      className="composer-tool"
      title={label}
      aria-label={label}
      // Keeps the selection in the body while the button is pressed.
      onMouseDown={(e) => e.preventDefault()}
      onClick={run}
    >
      {icon}
    </button>
  );

  return (
    <div className="composer-toolbar" role="toolbar">
      {COMMANDS.map((c) => button(keys(tt(c.key)), c.icon, () => apply(c.command, c.value), c.key))}
      {button(keys(tt("composer.82")), <Link size={15} />, () => void link())}
      {button(tt("composer.84"), <RemoveFormatting size={15} />, () => apply("removeFormat"))}
      <span className="composer-tool-sep" />
      <button
        type="button"
        className="composer-tool wide"
        onMouseDown={(e) => e.preventDefault()}
        onClick={onTemplates}
      >
        <FileText size={14} /> {tt("composer.85")}
      </button>
      {ai && (
        <>
          <button type="button" className="composer-tool wide ai" onClick={ai.toggleBar}>
            <Sparkles size={14} /> {tt("composer.86")} <span className="kbd wide-only">{keys("⌘J")}</span>
          </button>
          <button
            type="button"
            className="composer-tool wide"
            title={tt("composer.87")}
            disabled={ai.busy}
            onMouseDown={(e) => e.preventDefault()}
            onClick={ai.openMenu}
          >
            <WandSparkles size={14} /> {tt("aisettings.13")}
          </button>
          {ai.busy && <span className="composer-ai-busy">{tt("composer.88")}</span>}
        </>
      )}
    </div>
  );
}
