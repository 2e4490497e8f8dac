// Connecting a CalDAV calendar for one of the accounts: proposed address and user, a check, a pill.
import { Loader2 } from "lucide-react";
import { useState } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { openDavForm, switchDavForm, type DavForm } from "./format.ts";

interface CaldavTestResult {
  ok: boolean;
  calendars: string[];
  error?: string;
}

const URL_SAMPLE = "https://nas.example.com:5001/caldav/";

export function CaldavConnect({ onConnected }: { onConnected: () => void }) {
  const accounts = useAppStore((s) => s.accounts);
  // Null is the closed state and shows the add button; an object is the open form with its current
  // values.
  const [form, setForm] = useState<DavForm | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept apart from the form so that the success pill can outlive it: the form closes on success
  // while the text stays until the add button is pressed again.
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);

  const connect = async (f: DavForm) => {
    setBusy(true);
    // A rejected call is turned into the same shape as a refused connection. One failure branch
    // then serves both, and the busy flag is cleared in either case.
    const answer = await api.agent
      .connectCaldav<CaldavTestResult>(f)
      .catch((e: unknown): CaldavTestResult => ({ ok: false, calendars: [], error: errorText(e) }));
    setBusy(false);
    // The optional chaining lets an empty answer count as a failure too.
    if (!answer?.ok) {
      // An empty error text also falls back to the general message. The form is left open here, so
      // the typed values can be corrected and sent again.
      setResult({ ok: false, text: answer?.error || tt("postman.davFail") });
      return;
    }
    // The calendar names are joined for the pill: "Home" and "Work" read "Home, Work".
    setResult({ ok: true, text: tt("postman.davOk", answer.calendars.join(", ")) });
    setForm(null);
    // Told last, and only after a success; the settings page passes its reload here, which fetches
    // the calendars again.
    onConnected();
  };

  // Merges one field into the latest form. With the form closed the patch is dropped, since a
  // partial object must not open a form that lacks its other fields.
  const set = (patch: Partial<DavForm>) => setForm((f) => (f ? { ...f, ...patch } : f));
  return (
    <div className="pm-dav">
      {!form && (
        <button
          type="button"
          className="btn pm-dav-add"
          disabled={accounts.length === 0}
          onClick={() => {
            // Takes away the pill of the previous attempt before a new one begins.
            setResult(null);
            // The assertion holds because the button is disabled while there are no accounts.
            setForm(openDavForm(accounts[0]!));
          }}
        >
          {tt("postman.davAdd")}
        </button>
      )}
      {result && <span className={`pill pm-dav-result ${result.ok ? "ok" : "err"}`}>{result.text}</span>}
      {form && (
        <div className="pm-dav-form">
          {accounts.length > 1 && (
            <select
              className="field"
              value={form.accountId}
              onChange={(e) => {
                // The select hands back only an id, so the account is looked up again; an id that
                // matches none leaves the form as it is.
                const account = accounts.find((a) => a.id === e.target.value);
                if (account) setForm(switchDavForm(form, account));
              }}
            >
              {accounts.map((a) => (
                <option key={a.id} value={a.id}>
                  {a.email}
                </option>
              ))}
            </select>
          )}
          <input
            className="field"
            name="dav-url"
            placeholder={URL_SAMPLE}
            value={form.url}
            onChange={(e) => set({ url: e.target.value })}
          />
          <input
            className="field"
            name="dav-user"
            placeholder={tt("syno.user")}
            value={form.user}
            onChange={(e) => set({ user: e.target.value })}
          />
          <input
            className="field"
            name="dav-password"
            type="password"
            placeholder={tt("postman.davPass")}
            value={form.password}
            onChange={(e) => set({ password: e.target.value })}
          />
          <div className="set-field-hint">{tt("postman.davHint")}</div>
          <div className="pm-buttons">
            <button
              type="button"
              className="btn btn-primary pm-dav-save"
              disabled={busy || !form.url.trim()}
              onClick={() => void connect(form)}
            >
              {busy && <Loader2 size={14} className="spin" />} {tt("postman.davSave")}
            </button>
            <button type="button" className="btn" onClick={() => setForm(null)}>
              {tt("accountform.27")}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
