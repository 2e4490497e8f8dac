// One open message of the thread: header, warnings, notices, the body through the safe renderers,
// and its attachments.
import { AlertTriangle } from "lucide-react";
import { useMemo, useState } from "react";
import { dateLocale, getLang, plural, tt } from "../../../src/shared/i18n/index.ts";
import type { MailAddress } from "../../../src/shared/records.ts";
import { api, errorText } from "../../api.ts";
import { formatLongDate } from "../../lib/dates.ts";
import { avatarColor, displayName, guessLanguage, initials } from "../../lib/display.ts";
import { MailFrame } from "../../mail-render/MailFrame.tsx";
import { PlainTextBody } from "../../mail-render/PlainTextBody.tsx";
import type { ImageStats } from "../../mail-render/sanitize.ts";
import { useAppStore } from "../../store.ts";
import { usePageEvent } from "../../usePageEvent.ts";
import { AttachmentList, DecryptedFiles } from "./Attachments.tsx";
import { InvitePanel } from "./InvitePanel.tsx";
import { PgpBanner } from "./PgpBanner.tsx";
import { senderWarning } from "./sender-warning.ts";
import { TranslationCard } from "./TranslationCard.tsx";
import type { DecryptedMessage, FullMessage, TranslateTarget } from "./types.ts";

/**
 * The card gathers what is known about one message and chooses which body to draw: the decrypted
 * content, a translation, or the original as HTML or plain text. Local state holds the reader's
 * choices for this message, such as allowed images and the open translation, and starts from
 * settings and the message itself. Children feed that state: the mail frame reports how many
 * remote images and trackers it met, which drives the notices, and the PGP banner hands over the
 * decrypted message. When the same card is given another message, part of this state is reset
 * during rendering.
 */
const OFFER_SAMPLE_CHARS = 600;
/**
 * A sample has to be longer than this: 40 characters offer nothing, 41 are enough to guess a
 * language.
 */
const OFFER_MIN_CHARS = 40;
/**
 * One shared object for "nothing counted", used for the first state and again at each reset.
 */
const NO_STATS: ImageStats = { remote: 0, trackers: 0 };

/** Whether the card offers a translation: enough text in a language other than the reader's. */
export function offersTranslation(m: Pick<FullMessage, "text" | "snippet">, translateTo: string): boolean {
  // The full text comes first and the snippet stands in when it is empty; the cut keeps the guess
  // cheap on long mails.
  const sample = (m.text || m.snippet || "").slice(0, OFFER_SAMPLE_CHARS);
  if (sample.length <= OFFER_MIN_CHARS) return false;
  const lang = guessLanguage(sample);
  // An unknown language gives no offer. An empty `translateTo` falls back to the interface
  // language, so with "en" as interface an English mail offers nothing and a French one does.
  return lang !== null && lang !== (translateTo || getLang());
}

/**
 * Names each person by name, or by address when the name is empty; an empty list gives a dash so
 * the line is never blank.
 */
function people(list: readonly MailAddress[]): string {
  return list.length === 0 ? "—" : list.map((p) => p.name || p.address).join(", ");
}

function badge(name: string, value: string | null) {
  if (!value) return null;
  // Only the exact words "pass" and "fail" are judged. Another result, for example "softfail" or
  // "none", gets the neutral dot; an absent one draws no badge at all.
  const [mark, look] = value === "pass" ? ["✓", "good"] : value === "fail" ? ["✗", "bad"] : ["·", "plain"];
  return (
    <span key={name} className={`auth-badge ${look}`}>
      {name} {mark}
    </span>
  );
}

function readByText(entries: FullMessage["readBy"]): string {
  const locale = dateLocale();
  return entries
    .map((e) => {
      const at = e.at
        ? new Date(e.at).toLocaleString(locale, {
            day: "numeric",
            month: "short",
            hour: "2-digit",
            minute: "2-digit",
          })
        : "";
      return `${e.reader} · ${at}`;
    })
    .join(", ");
}

function isDark(): boolean {
  // Read from the page at render time rather than from the store, and passed on to the mail frame.
  return document.documentElement.getAttribute("data-theme") === "dark";
}

export interface MessageCardProps {
  m: FullMessage;
  foldQuote?: boolean;
  /** The thread's translation when the card opens: it starts as the open cards are. */
  translated?: TranslateTarget | null | false;
}

export function MessageCard({ m, foldQuote = false, translated = false }: MessageCardProps) {
  const settings = useAppStore((s) => s.settings);
  const accounts = useAppStore((s) => s.accounts);
  const toast = useAppStore((s) => s.toast);
  // Remote images start allowed when blocking is switched off or this message already has
  // permission. Until the settings are loaded, blocking counts as on, so nothing is fetched too
  // early.
  const firstAllowed = !(settings?.blockRemoteImages ?? true) || m.imagesAllowed;
  const [allowImages, setAllowImages] = useState(firstAllowed);
  const [stats, setStats] = useState<ImageStats>(NO_STATS);
  // Three kinds of value: false means no translation is open, null opens the card without a named
  // target, and a target opens it for that one. Tests must therefore compare with false, since
  // null is falsy too.
  const [translation, setTranslation] = useState<TranslateTarget | null | false>(translated);
  // Hides the receipt request on this card at once, without waiting for the message to be loaded
  // again.
  const [receiptDone, setReceiptDone] = useState(false);
  const [decrypted, setDecrypted] = useState<DecryptedMessage | null>(null);

  // Decided again only when the card shows another message (reset while rendering, before the
  // frame reports the new message's counts).
  const [shownId, setShownId] = useState(m.id);
  // Setting state while rendering makes React draw again before the children, so the new message
  // never appears with the old one's image permission. The id check ends the loop: the second pass
  // finds both ids equal.
  if (shownId !== m.id) {
    setShownId(m.id);
    // `firstAllowed` was computed above from the new message, so permission given by a click for
    // the former one does not carry over.
    setAllowImages(firstAllowed);
    setTranslation(false);
    setStats(NO_STATS);
  }

  // The frame reports its counts after each drawing; the same counts draw the card no second time.
  const takeStats = (next: ImageStats) =>
    setStats((s) => (s.remote === next.remote && s.trackers === next.trackers ? s : next));

  // An event with a target opens or retargets the translation. Without one it toggles: false
  // becomes null, and anything open becomes false.
  usePageEvent("velto:translate", (target) => {
    if (target) setTranslation(target);
    else setTranslation((t) => (t === false ? null : false));
  });

  // Worked out once for each message id, so typing, toasts or new image counts do not repeat it.
  const warning = useMemo(() => senderWarning(m), [m.id]);
  const translateTo = settings?.translateTo ?? "";
  // Also depends on the target language, since changing that setting can make the offer appear or
  // vanish.
  const offer = useMemo(() => offersTranslation(m, translateTo), [m.id, translateTo]);
  const aiOn = settings?.ai.enabled ?? false;
  const blockTrackers = settings?.blockTrackers ?? true;
  const dark = isDark();
  const sender = m.from.name || m.from.address;

  // May find nothing, for instance before the accounts are loaded; the account line is then left
  // out.
  const account = accounts.find((a) => a.id === m.accountId);
  const domain = m.from.address.slice(m.from.address.indexOf("@") + 1);
  // Missing results come back as null and are filtered out, so the row of badges disappears when
  // none of the three checks has a value.
  const badges = [badge("SPF", m.auth.spf), badge("DKIM", m.auth.dkim), badge("DMARC", m.auth.dmarc)].filter(
    Boolean,
  );

  // The notice goes only after the receipt was sent; on an error it stays, with a toast, so the
  // reader can try again.
  const sendReceipt = () => {
    api.messages.sendReadReceipt(m.id).then(
      () => {
        setReceiptDone(true);
        toast({ text: tt("reader.65") });
      },
      (error: unknown) => toast({ text: errorText(error), err: true }),
    );
  };
  // Hides the notice at once and lets the call finish by itself, with a failure ignored; declining
  // needs no confirmation.
  const ignoreReceipt = () => {
    api.messages.ignoreReadReceipt(m.id).catch(() => undefined);
    setReceiptDone(true);
  };
  // Shows the images now and stores the permission for the sender's address separately; this view
  // does not depend on the storing.
  const alwaysImages = () => {
    setAllowImages(true);
    api.messages.senderFlag(m.from.address, "allow_images", true).catch(() => undefined);
  };

  // Decrypted content takes the place of both the original and a translation in the body, and its
  // frame gets images off and tracker blocking on whatever the settings say. It reports no counts,
  // so the image and tracker notices are hidden with it. Otherwise an open translation replaces
  // the body, and HTML is preferred to plain text.
  return (
    <article className="message-card" data-message-id={m.id}>
      <header className="mc-header">
        <span className="avatar" style={{ background: avatarColor(m.from.address) }}>
          {initials(m.from)}
        </span>
        <div className="mc-who">
          <div>
            <b>{displayName(m.from)}</b>{" "}
            <span className="muted mc-address" title={m.from.address}>
              &lt;{m.from.address}&gt;
            </span>
          </div>
          <div className="mc-line">
            {tt("composer.71")} {people(m.to)}
          </div>
          {m.cc.length > 0 && (
            <div className="mc-line">
              {tt("composer.72")} {people(m.cc)}
            </div>
          )}
          {badges.length > 0 && <div className="auth-badges">{badges}</div>}
        </div>
        <div className="mc-meta">
          <div className="mc-date">{formatLongDate(m.date)}</div>
          {account && (
            <div className="mc-account">
              <span className="account-dot" style={{ background: account.color }} />
              {account.email}
            </div>
          )}
        </div>
      </header>

      {warning && (
        <div className="notice warn sender-warning" role="alert">
          <AlertTriangle size={15} />
          <span className="notice-text">{warning}</span>
        </div>
      )}
      {!decrypted && stats.trackers > 0 && (
        <div className="notice tracker-notice">
          <span className="notice-text">
            {tt("reader.58", stats.trackers, plural("reader.59", stats.trackers))}
          </span>
        </div>
      )}
      {!decrypted && !allowImages && stats.remote > 0 && (
        <div className="notice images-notice">
          <span className="notice-text">{tt("reader.60", stats.remote)}</span>
          <button type="button" className="btn btn-small" onClick={() => setAllowImages(true)}>
            {tt("reader.61")}
          </button>
          <button type="button" className="btn btn-small" onClick={alwaysImages}>
            {tt("reader.62", domain)}
          </button>
        </div>
      )}
      {offer && translation === false && aiOn && (
        <div className="notice translate-offer">
          <span className="notice-text">{tt("reader.63")}</span>
          <button type="button" className="btn btn-small" onClick={() => setTranslation(null)}>
            {tt("composer.44")} <span className="kbd">T</span>
          </button>
        </div>
      )}
      {m.mdnRequested && !receiptDone && (
        <div className="notice receipt-notice">
          <span className="notice-text">{tt("reader.64", sender)}</span>
          <button type="button" className="btn btn-small" onClick={sendReceipt}>
            {tt("composer.99")}
          </button>
          <button type="button" className="btn btn-small" onClick={ignoreReceipt}>
            {tt("reader.66")}
          </button>
        </div>
      )}
      {m.readBy.length > 0 && (
        <div className="notice read-by">
          <span className="notice-text">{tt("m.send.6", readByText(m.readBy))}</span>
        </div>
      )}
      {m.pgp && <PgpBanner m={m} onDecrypted={setDecrypted} />}
      {m.invite && <InvitePanel m={m} />}
      {translation !== false && (
        <TranslationCard m={m} target={translation} onClose={() => setTranslation(false)} />
      )}

      <div className="mc-body">
        {decrypted ? (
          <>
            {decrypted.html ? (
              <MailFrame
                m={{ id: m.id, html: decrypted.html }}
                allowImages={false}
                blockTrackers
                dark={dark}
              />
            ) : (
              <PlainTextBody text={decrypted.text ?? ""} />
            )}
            <DecryptedFiles files={decrypted.attachments} />
          </>
        ) : (
          translation === false &&
          (m.html ? (
            <MailFrame
              m={m}
              allowImages={allowImages}
              blockTrackers={blockTrackers}
              dark={dark}
              onStats={takeStats}
              foldQuote={foldQuote}
            />
          ) : (
            <PlainTextBody text={m.text ?? ""} foldQuote={foldQuote} />
          ))
        )}
      </div>
      <AttachmentList m={m} />
    </article>
  );
}
