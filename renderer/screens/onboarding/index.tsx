// Account setup: the first-run screen and the add-account sheet, both around the shared forms.
import type { MailAccount } from "../../../src/shared/records.ts";
import { keys, tt } from "../../../src/shared/i18n/index.ts";
import { Illustration } from "../../components/Illustration.tsx";
import { useAppStore } from "../../store.ts";
import { AccountForm } from "../accounts/AccountForm.tsx";
import { AccountKindTabs } from "../accounts/AccountKindTabs.tsx";

/**
 * Each pair is a shortcut, passed through keys() for display, and a text key that is translated at
 * render time. The text key doubles as the React key, so it has to stay unique.
 */
const HINTS: readonly [string, string][] = [
  ["⌘K", "accountform.34"],
  ["⌘J", "accountform.35"],
  ["E · H · P", "accountform.36"],
];

/**
 * The same callback goes to the tabs and to the mail form inside them, so an account added either
 * way finishes through one path.
 */
function NewAccountTabs({ onDone }: { onDone: (account?: MailAccount) => void }) {
  return <AccountKindTabs onDone={onDone} mailForm={<AccountForm onDone={onDone} />} />;
}

export function Onboarding() {
  // Ignores the account it may be handed and runs the store's init again. The empty catch keeps a
  // failed init from becoming an unhandled rejection.
  const done = () =>
    void useAppStore
      .getState()
      .init()
      .catch(() => undefined);
  return (
    <div className="onboarding">
      <div className="onboarding-side drag">
        <div className="onboarding-brand">
          <img src="./brand.png" alt="" width={28} height={28} />
          <span>Quillory</span>
        </div>
        <Illustration name="onboarding" size={300} />
        <h1 className="onboarding-title">
          {tt("accountform.29")}
          <br />
          {tt("accountform.30")} <em>{tt("accountform.32")}</em> {tt("accountform.31")}
        </h1>
        <p className="onboarding-lead">{tt("accountform.33")}</p>
        <ul className="onboarding-hints">
          {HINTS.map(([key, text]) => (
            <li key={text}>
              <span className="kbd">{keys(key)}</span> {tt(text)}
            </li>
          ))}
        </ul>
        <div className="onboarding-foot">{tt("accountform.37")}</div>
      </div>
      <div className="onboarding-main">
        <div className="onboarding-card">
          <h2 className="set-title">{tt("accountform.38")}</h2>
          <NewAccountTabs onDone={done} />
        </div>
      </div>
    </div>
  );
}

/**
 * Pressing the mouse on the layer around the card closes the sheet. Presses inside the card bubble
 * up to the same handler, but their target is not the layer itself, so they leave it open.
 */
export function AddAccountSheet() {
  // The overlay goes first, then a toast names the new address. Called without an account, it
  // closes the sheet and says nothing.
  const done = (account?: MailAccount) => {
    const store = useAppStore.getState();
    store.setOverlay(null);
    if (account) store.toast({ text: tt("accountform.41", account.email) });
  };
  return (
    <div
      className="sheet-layer"
      onMouseDown={(e) => e.target === e.currentTarget && useAppStore.getState().setOverlay(null)}
    >
      <div className="add-account-card" role="dialog" aria-label={tt("accountform.39")}>
        <h2 className="set-title">{tt("accountform.39")}</h2>
        <p className="set-lead">{tt("accountform.40")}</p>
        <NewAccountTabs onDone={done} />
      </div>
    </div>
  );
}
