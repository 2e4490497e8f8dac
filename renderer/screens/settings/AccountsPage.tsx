// Accounts: in the web edition the browser's sign-out first, then one card per mailbox, its form
// for an edit, the add form, then the signatures.
import { LogOut, Plus, RefreshCw, Server, Trash2 } from "lucide-react";
import type { MailAccount } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText, webSignOut } from "../../api.ts";
import { confirmDialog } from "../../components/dialogs.ts";
import { useAppStore } from "../../store.ts";
import { AccountForm } from "../accounts/AccountForm.tsx";
import { AccountKindTabs } from "../accounts/AccountKindTabs.tsx";
import { nasBadge, serverLine } from "./account-card.ts";
import { Field } from "./controls.tsx";
import { refreshNasAccount } from "./nas-refresh.ts";
import { PageHead } from "./PageHead.tsx";
import { SignaturesSection } from "./signatures/SignaturesSection.tsx";

/**
 * Says what the page shows: "none" is the list, "new" the add form, and an account object the form
 * for that account. The object is the one the card held when it was clicked, so the form is given
 * that copy and not an id to look up again.
 */
export type Editing = "none" | "new" | MailAccount;

/**
 * Removes a mailbox after a confirmation and then runs the store's init, so that the page draws
 * from fresh state. It never throws: the card calls it with void, so a failure has to end up in a
 * toast here.
 */
async function removeAccount(account: MailAccount): Promise<void> {
  const ok = await confirmDialog(tt("settings.54", account.email), {
    ok: tt("confirm.remove"),
    danger: true,
  });
  // Cancelling ends here, before the store or the api is touched.
  if (!ok) return;
  // This runs from a click and not during a render, so the store is read through getState; the
  // hook form works only inside a component.
  const store = useAppStore.getState();
  try {
    await api.accounts.remove(account.id);
    // Inside the try as well, so a failing init also gives a toast, although the account has been
    // removed by then.
    await store.init();
  } catch (error) {
    store.toast({ text: errorText(error), err: true });
  }
}

/**
 * One mailbox row. The text area is itself the button that opens the form, and the action buttons
 * are its siblings, so a click on one of them does not also open the form. The sync button
 * swallows its errors and shows no toast, unlike removal.
 */
function AccountCard({ account, open }: { account: MailAccount; open: () => void }) {
  // Decides two things at once: the tag beside the address and the extra NAS refresh button. With
  // an empty result neither is drawn.
  const badge = nasBadge(account);
  return (
    <div className="set-card acc-card" data-account={account.email}>
      <span className="acc-square" style={{ background: account.color }} />
      <button type="button" className="acc-card-text" onClick={open}>
        <span className="acc-card-line">
          <b>{account.email}</b>
          {badge && <span className="tag">{badge}</span>}
        </span>
        <span className="set-small mono">{serverLine(account)}</span>
      </button>
      {badge && (
        <button
          type="button"
          className="icon-btn"
          title={tt("syno.refresh")}
          aria-label={tt("syno.refresh")}
          onClick={() => void refreshNasAccount(account.id)}
        >
          <Server size={15} />
        </button>
      )}
      <button
        type="button"
        className="icon-btn"
        title={tt("settings.52")}
        aria-label={tt("settings.52")}
        onClick={() => void api.sync.refresh(account.id).catch(() => undefined)}
      >
        <RefreshCw size={15} />
      </button>
      <button
        type="button"
        className="icon-btn danger"
        title={tt("settings.53")}
        aria-label={tt("settings.53")}
        onClick={() => void removeAccount(account)}
      >
        <Trash2 size={15} />
      </button>
    </div>
  );
}

/**
 * Picks one of three views from editing, which the parent owns; this component only asks for
 * changes through setEditing. Sign-out, cards and signatures belong to the list view and unmount
 * while a form is open.
 */
export function AccountsPage({
  editing,
  setEditing,
}: {
  editing: Editing;
  setEditing: (e: Editing) => void;
}) {
  const accounts = useAppStore((s) => s.accounts);
  // Both forms get this as onDone, so finishing either one leads back to the list.
  const back = () => setEditing("none");
  // May be empty, in which case the session field is left out; otherwise it is the function the
  // button calls.
  const signOut = webSignOut();
  return (
    <>
      <PageHead title={tt("settings.2")} lead={tt("settings.50")} />
      {editing === "new" ? (
        <AccountKindTabs onDone={back} mailForm={<AccountForm onDone={back} />} />
      ) : editing !== "none" ? (
        <AccountForm account={editing} onDone={back} />
      ) : (
        <>
          {signOut && (
            <Field label={tt("web.session")} hint={tt("web.sessionHint")}>
              <button type="button" className="btn btn-icon" onClick={() => void signOut()}>
                <LogOut size={15} /> {tt("web.signOut")}
              </button>
            </Field>
          )}
          <div className="set-list">
            {accounts.map((a) => (
              <AccountCard key={a.id} account={a} open={() => setEditing(a)} />
            ))}
          </div>
          <div>
            <button type="button" className="btn btn-icon" onClick={() => setEditing("new")}>
              <Plus size={15} /> {tt("settings.55")}
            </button>
          </div>
          {accounts.length > 0 && (
            <SignaturesSection accounts={accounts} refresh={(id) => refreshNasAccount(id)} />
          )}
        </>
      )}
    </>
  );
}
