// A nested popup menu for mouse and keyboard; while it is shown no key reaches the page.
import { ChevronRight } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useMenuPosition } from "./useMenuPosition.ts";

/**
 * The three shapes carry no tag; code tells them apart by which of sep, head or label is present.
 */
export type MenuItem =
  | { sep: true }
  | { head: string }
  | {
      label: string;
      icon?: ReactNode;
      hint?: string;
      /**
       * Not called on an item that has a sub: choosing that one opens its submenu instead.
       */
      run?: () => void;
      sub?: MenuItem[];
      danger?: boolean;
      disabled?: boolean;
    };

type ActionItem = Extract<MenuItem, { label: string }>;

/** Marks every menu box, so a context menu knows which presses are inside. */
export const MENU_MARKER = "data-velto-menu";
/**
 * Each level adds its depth to this, so a first submenu lies at 61, above its parent at 60.
 */
const BASE_LAYER = 60;
const WINDOW_MARGIN_PX = 60;
const SUB_OFFSET_X = 2;
const SUB_OFFSET_Y = -4;

function isAction(item: MenuItem): item is ActionItem {
  return "label" in item;
}

/**
 * Separators, headings and disabled items are passed over by the arrow keys.
 */
function selectable(item: MenuItem): boolean {
  return isAction(item) && !item.disabled;
}

export interface PopupMenuProps {
  items: MenuItem[];
  x: number;
  y: number;
  /**
   * For a submenu, the left edge of its parent menu; useMenuPosition gets it along with x and y.
   */
  flipX?: number;
  onClose: () => void;
  depth?: number;
  /**
   * Closes this level alone, whereas onClose is handed down unchanged and closes the whole menu
   * from any depth.
   */
  onCloseSub?: () => void;
}

/**
 * Each open level is a PopupMenu of its own, drawn by its parent with depth one higher. The parent
 * holds the open submenu as an item index and a screen position, so clearing sub removes that
 * level and everything below it.
 */
export function PopupMenu({ items, x, y, flipX, onClose, depth = 0, onCloseSub }: PopupMenuProps) {
  const [ref, pos] = useMenuPosition(x, y, flipX);
  const [active, setActive] = useState<number | null>(null);
  const [sub, setSub] = useState<{ index: number; x: number; y: number } | null>(null);
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const openSub = (index: number) => {
    const el = itemRefs.current[index];
    if (!el) return;
    const box = el.getBoundingClientRect();
    setSub({ index, x: box.right + SUB_OFFSET_X, y: box.top + SUB_OFFSET_Y });
  };

  const choose = (index: number) => {
    const item = items[index];
    if (!item || !isAction(item) || item.disabled) return;
    if (item.sub) {
      openSub(index);
      return;
    }
    // Closing comes before the action, so an action that opens another menu or overlay does not
    // have it closed again by onClose.
    onClose();
    item.run?.();
  };

  // The key listener is added once and would otherwise keep the values of the first render; it
  // reads the current ones through this ref, refilled on each render.
  const state = useRef({ active, sub, items, choose, openSub, onClose, onCloseSub, depth });
  state.current = { active, sub, items, choose, openSub, onClose, onCloseSub, depth };

  useEffect(() => {
    // Finds the next selectable index, wrapping at both ends. With 4 items, Down from null starts
    // at -1 and tries 0; Up from 0 gives -1, which the second modulo turns into 3. After n tries
    // it gives up with null, so a menu with nothing selectable cannot loop forever.
    const step = (from: number | null, dir: 1 | -1): number | null => {
      const list = state.current.items;
      const n = list.length;
      let i = from ?? (dir === 1 ? -1 : n);
      for (let k = 0; k < n; k++) {
        i = (((i + dir) % n) + n) % n;
        if (selectable(list[i]!)) return i;
      }
      return null;
    };
    const onKey = (e: KeyboardEvent) => {
      const s = state.current;
      // Parent and submenu both listen on window, and stopPropagation does not hold back other
      // listeners on the same target. This check is what keeps one key from acting on two levels.
      if (s.sub) return; // the open submenu has the keys
      e.stopPropagation();
      const current = s.active === null ? undefined : s.items[s.active];
      const handled = (() => {
        switch (e.key) {
          case "Escape":
            // In a submenu Escape goes back one level; at depth 0 it closes the menu.
            (s.depth > 0 ? s.onCloseSub : s.onClose)?.();
            return true;
          case "ArrowDown":
            setActive(step(s.active, 1));
            return true;
          case "ArrowUp":
            setActive(step(s.active, -1));
            return true;
          case "ArrowRight":
            if (s.active !== null && current && isAction(current) && current.sub) s.openSub(s.active);
            return true;
          case "ArrowLeft":
            if (s.depth > 0) s.onCloseSub?.();
            return true;
          case "Enter":
            if (s.active !== null) s.choose(s.active);
            return true;
          default:
            return false;
        }
      })();
      // Other keys keep their browser default though the page's handlers do not see them. For
      // Enter this also keeps a focused menu button from clicking and choosing a second time.
      if (handled) e.preventDefault();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const subItem = sub ? items[sub.index] : undefined;
  return (
    <>
      <div
        ref={ref}
        role="menu"
        {...{ [MENU_MARKER]: "" }}
        className="menu"
        style={{
          left: pos.x,
          top: pos.y,
          zIndex: BASE_LAYER + depth,
          maxHeight: `calc(100vh - ${WINDOW_MARGIN_PX}px)`,
        }}
      >
        {items.map((item, i) => {
          if ("sep" in item) return <div key={i} className="menu-sep" role="separator" />;
          if ("head" in item)
            return (
              <div key={i} className="menu-head">
                {item.head}
              </div>
            );
          const marked = active === i || sub?.index === i;
          return (
            <button
              key={i}
              ref={(el) => {
                // Separators and headings leave gaps in this array, so its indexes stay those of
                // items.
                itemRefs.current[i] = el;
              }}
              type="button"
              role="menuitem"
              className={`menu-item${marked ? " active" : ""}${item.danger ? " danger" : ""}`}
              disabled={item.disabled}
              aria-haspopup={item.sub ? "menu" : undefined}
              onMouseEnter={() => {
                // A disabled item leaves an open submenu as it is, while a plain enabled one
                // closes it.
                if (item.disabled) return;
                setActive(i);
                if (item.sub) openSub(i);
                else setSub(null);
              }}
              onClick={() => choose(i)}
            >
              {item.icon && <span className="menu-icon">{item.icon}</span>}
              <span className="menu-label">{item.label}</span>
              {item.sub ? (
                <ChevronRight size={14} className="menu-chevron" />
              ) : (
                item.hint && <span className="menu-hint">{item.hint}</span>
              )}
            </button>
          );
        })}
      </div>
      {sub && subItem && isAction(subItem) && subItem.sub && (
        <PopupMenu
          items={subItem.sub}
          x={sub.x}
          y={sub.y}
          flipX={pos.x}
          onClose={onClose}
          depth={depth + 1}
          onCloseSub={() => setSub(null)}
        />
      )}
    </>
  );
}

/**
 * Adds closing on an outside press to PopupMenu. Submenus carry the same marker, so a press in any
 * level counts as inside; the capture phase sees the press even if a handler in the page stops it.
 */
export function ContextMenu({ x, y, items, onClose }: Pick<PopupMenuProps, "x" | "y" | "items" | "onClose">) {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const onPress = (e: MouseEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (!target?.closest(`[${MENU_MARKER}]`)) latest.current();
    };
    window.addEventListener("mousedown", onPress, true);
    return () => window.removeEventListener("mousedown", onPress, true);
  }, []);
  return <PopupMenu items={items} x={x} y={y} onClose={onClose} />;
}
