// The composer's footer: send now or later, the reminder, a meeting, PGP, the read receipt,
// a file and deleting the draft.
import {
  Bell,
  CalendarPlus,
  Clock,
  Lock,
  Paperclip,
  PenLine,
  Send,
  Trash2,
  TriangleAlert,
} from "lucide-react";
import type { MouseEvent } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { formatWhen } from "../../lib/dates.ts";

/**
 * Draws the row from its props alone and keeps no state, so a click only calls a handler and the
 * look changes once the parent passes new values. The PGP part is optional as a whole: a null
 * `pgp` leaves its buttons out. Inside it the warning button depends on `missing`, apart from the
 * two toggles.
 */
export interface FooterPgp {
  /**
   * Sets both the " on" class and `aria-pressed`. A click does not flip it here; `onEncrypt` has
   * to lead to a new value from the parent.
   */
  encrypt: boolean;
  sign: boolean;
  /**
   * Two entries "a" and "b" give the count 2 in the warning's label and "a, b" in its tooltip. An
   * empty list hides that button.
   */
  missing: string[];
  onEncrypt: () => void;
  onSign: () => void;
  /**
   * The click discards the returned promise, so an implementation has to report its own failures.
   */
  onFind: () => Promise<void>;
}

export interface ComposerFooterProps {
  sendHint: string;
  onSend: () => void;
  onLater: (e: MouseEvent) => void;
  /**
   * Null means no reminder. The checks compare with null rather than test for truth, so 0 would
   * still count as a set time and go through `formatWhen`.
   */
  remindAt: number | null;
  onRemind: (e: MouseEvent) => void;
  onMeeting: () => void;
  /**
   * Null for a composer without PGP controls; both toggles and the warning go with it.
   */
  pgp: FooterPgp | null;
  /**
   * The switch is controlled: `aria-checked` and the class both follow this value, and
   * `onReadReceipt` gets no new value, so the parent works out the opposite itself.
   */
  readReceipt: boolean;
  onReadReceipt: () => void;
  onFile: () => void;
  onDelete: () => void;
}

export function ComposerFooter(p: ComposerFooterProps) {
  // `onFind` is reached through `p.pgp?.` although the block is already guarded, because
  // TypeScript does not carry the narrowing of a mutable property into a callback that runs later.
  return (
    <div className="composer-footer">
      <button type="button" className="btn btn-primary composer-send" onClick={p.onSend}>
        <Send size={14} /> {tt("composer.99")} <span className="kbd wide-only">{p.sendHint}</span>
      </button>
      <button type="button" className="btn composer-later" title={tt("composer.101")} onClick={p.onLater}>
        <Clock size={14} /> {tt("composer.100")}
      </button>
      <button
        type="button"
        className={`composer-foot-btn${p.remindAt === null ? " quiet" : " on"}`}
        title={tt("composer.102")}
        aria-label={tt("composer.102")}
        onClick={p.onRemind}
      >
        <Bell size={14} />
        <span className={p.remindAt === null ? "foot-label" : undefined}>
          {p.remindAt === null ? tt("composer.104") : tt("composer.103", formatWhen(p.remindAt))}
        </span>
      </button>
      <button type="button" className="composer-foot-btn" title={tt("composer.105")} onClick={p.onMeeting}>
        <CalendarPlus size={14} /> <span className="foot-label">{tt("m.meetings.13")}</span>
      </button>
      {p.pgp && (
        <>
          <button
            type="button"
            className={`composer-foot-btn${p.pgp.encrypt ? " on" : ""}`}
            title={tt("composer.106")}
            aria-pressed={p.pgp.encrypt}
            onClick={p.pgp.onEncrypt}
          >
            <Lock size={14} /> {tt("composer.107")}
          </button>
          <button
            type="button"
            className={`composer-foot-btn${p.pgp.sign ? " on" : ""}`}
            title={tt("composer.109")}
            aria-pressed={p.pgp.sign}
            onClick={p.pgp.onSign}
          >
            <PenLine size={14} /> {tt("composer.108")}
          </button>
          {p.pgp.missing.length > 0 && (
            <button
              type="button"
              className="composer-foot-btn warn"
              title={p.pgp.missing.join(", ")}
              onClick={() => void p.pgp?.onFind()}
            >
              <TriangleAlert size={14} /> {tt("composer.110", p.pgp.missing.length)}
            </button>
          )}
        </>
      )}
      <span className="grow" />
      <span className="composer-receipt" title={tt("composer.112")}>
        <button
          type="button"
          role="switch"
          aria-checked={p.readReceipt}
          aria-label={tt("composer.112")}
          className={`switch${p.readReceipt ? " on" : ""}`}
          onClick={p.onReadReceipt}
        />
        <span className="foot-label">{tt("composer.111")}</span>
      </span>
      <button type="button" className="composer-foot-btn" title={tt("composer.file")} onClick={p.onFile}>
        <Paperclip size={14} /> <span className="foot-label">{tt("composer.file")}</span>
      </button>
      <button
        type="button"
        className="icon-btn composer-delete"
        title={tt("composer.113")}
        aria-label={tt("composer.113")}
        onClick={p.onDelete}
      >
        <Trash2 size={15} />
      </button>
    </div>
  );
}
