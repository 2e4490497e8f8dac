// The optional CalDAV address with its check: the calendars found, or the server's error.
import { useState } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";

/**
 * With ok false the error text is shown. With ok true an empty calendars list is still a success
 * and gets a message of its own.
 */
interface TestAnswer {
  ok: boolean;
  calendars: string[];
  error?: string;
}

export function CaldavField({
  url,
  setUrl,
  user,
  password,
  accountId,
}: {
  url: string;
  setUrl: (url: string) => void;
  user: string;
  password: string;
  accountId: string | undefined;
}) {
  // One text for progress, result and error; empty hides the line.
  const [status, setStatus] = useState("");
  const check = async () => {
    setStatus(tt("accountform.15"));
    let answer: TestAnswer;
    try {
      // Tests the values now in the form, saved or not. A new account has no id yet and sends
      // null.
      answer = await api.calendar.test<TestAnswer>(url.trim(), user, password, accountId ?? null);
    } catch (e) {
      answer = { ok: false, calendars: [], error: errorText(e) };
    }
    if (!answer.ok) setStatus(tt("accountform.18", answer.error ?? ""));
    else
      setStatus(
        answer.calendars.length ? tt("accountform.16", answer.calendars.join(", ")) : tt("accountform.17"),
      );
  };
  // Failure is recognised by the text itself: accountform.18 must begin with accountform.19 in
  // each language, or an error is drawn as a plain hint.
  const failed = status.startsWith(tt("accountform.19"));
  return (
    <div className="acc-field">
      <span className="acc-label">{tt("accountform.13")}</span>
      <div className="acc-inline">
        <input
          className="field"
          name="caldav"
          value={url}
          placeholder="https://caldav.example.com/dav/"
          onChange={(e) => {
            // The old result belonged to the previous address, so it goes with the first change.
            setStatus("");
            setUrl(e.target.value);
          }}
        />
        <button type="button" className="btn" disabled={!url.trim()} onClick={() => void check()}>
          {tt("accountform.14")}
        </button>
      </div>
      {status && (
        <div className={failed ? "acc-error" : "acc-hint"} role="status">
          {status}
        </div>
      )}
    </div>
  );
}
