// One entry of the sidebar: icon or colour dot, label, count; a click switches to its view.
import type { ReactNode } from "react";
import type { View } from "../../src/shared/records.ts";
import { useAppStore } from "../store.ts";

export function sameView(a: View, b: View): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface SidebarItemProps {
  view?: View;
  icon?: ReactNode;
  label: string;
  /** The accessible name where the label alone would repeat another control's (an AI label "Reply"). */
  name?: string;
  count?: number;
  hot?: boolean;
  dot?: string;
  sub?: boolean;
  hint?: string;
  active?: boolean;
  onClick?: () => void;
}

export function SidebarItem({
  view,
  icon,
  label,
  name,
  count,
  hot,
  dot,
  sub,
  hint,
  active,
  onClick,
}: SidebarItemProps) {
  const current = useAppStore((s) => (view ? sameView(view, s.view) : false));
  const marked = active ?? current;
  return (
    <button
      type="button"
      className={`side-item${marked ? " active" : ""}${sub ? " sub" : ""}`}
      aria-current={marked ? "page" : undefined}
      aria-label={name}
      title={label}
      onClick={() => {
        if (view) useAppStore.getState().setView(view);
        onClick?.();
      }}
    >
      {dot ? (
        <span className="side-dot" style={{ background: dot }} />
      ) : (
        <span className="side-icon">{icon}</span>
      )}
      <span className="side-label">{label}</span>
      {hint && <span className="side-hint">{hint}</span>}
      {count ? <span className={`side-count${hot ? " hot" : ""}`}>{count}</span> : null}
    </button>
  );
}
