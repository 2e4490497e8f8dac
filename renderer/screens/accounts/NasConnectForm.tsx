// Connecting a mailbox on a Synology NAS with MailPlus: sign-in, the two-factor step, then what was found.
import { Check, KeyRound } from "lucide-react";
import { useState } from "react";
import type { MailAccount } from "../../../src/shared/records.ts";
import { MAC, tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { AccountFormFrame, FormEnd, FormLine } from "./FormParts.tsx";
import { CODE_MAX, CODE_MIN, codeDigits } from "./nas-code.ts";

/**
 * One shape for three outcomes. submit looks at needOtp first, then at error, and takes anything
 * else as a finished connection. message is used with needOtp only.
 */
interface ConnectResult {
  needOtp?: boolean;
  message?: string;
  error?: string;
  account?: MailAccount;
  identities?: { email: string; name: string }[];
  signatures?: number;
  calendar?: boolean;
  notes?: string[];
}

/**
 * Fields missing from the result fall back to an empty list, text or zero. Identities are listed
 * from two upwards, as the account's address already stands in the line above. Emails and notes
 * serve as React keys, so each should occur once.
 */
function Connected({ result, onDone }: { result: ConnectResult; onDone: () => void }) {
  const identities = result.identities ?? [];
  return (
    <div className="acc-form nas-result">
      <div className="nas-connected">
        <Check size={18} /> {tt("syno.connected", result.account?.email ?? "")}
      </div>
      {identities.length > 1 && (
        <>
          <div className="acc-label">{tt("syno.identities")}</div>
          <ul className="nas-identities">
            {identities.map((id) => (
              <li key={id.email}>{id.name ? `${id.name} <${id.email}>` : id.email}</li>
            ))}
          </ul>
        </>
      )}
      <div className="acc-hint">{tt("syno.signatures", result.signatures ?? 0)}</div>
      {result.calendar && <div className="acc-hint">{tt("syno.calendar")}</div>}
      {(result.notes ?? []).map((note) => (
        <div key={note} className="acc-hint">
          {note}
        </div>
      ))}
      <div className="acc-buttons">
        <button type="button" className="btn btn-primary" onClick={onDone}>
          {tt("syno.done")}
        </button>
      </div>
    </div>
  );
}

/**
 * Moves through sign-in, an optional code step and the result. codeStep and result decide which is
 * drawn, while the typed credentials stay in state throughout.
 */
export function NasConnectForm({ onDone }: { onDone: (account?: MailAccount) => void }) {
  const [address, setAddress] = useState("");
  const [user, setUser] = useState("");
  const [password, setPassword] = useState("");
  const [trust, setTrust] = useState(true);
  const [code, setCode] = useState("");
  // null means the sign-in step; any string, even an empty one, means the code step. Tests must
  // therefore compare with null and not with truthiness. A non-empty string is the hint under the
  // code, an empty one gives way to the standard hint.
  const [codeStep, setCodeStep] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [result, setResult] = useState<ConnectResult | null>(null);

  const submit = async () => {
    // Enter reaches submit without the button, so its disabled state alone would not stop a second
    // request.
    if (busy) return;
    setBusy(true);
    setError("");
    // The code step sends the whole sign-in again and adds the code. In the first step the otp key
    // is absent altogether, not empty.
    const input = {
      address,
      user,
      password,
      trustDevice: trust,
      ...(codeStep !== null ? { otp: code } : {}),
    };
    let answer: ConnectResult;
    try {
      answer = await api.synology.connect<ConnectResult>(input);
    } catch (e) {
      // A thrown failure takes the same path as an error in the answer.
      answer = { error: errorText(e) };
    }
    setBusy(false);
    // Asking for a code can happen again after one was sent: the form then stays in this step with
    // the new message and an emptied field.
    if (answer.needOtp) {
      setCodeStep(answer.message ?? "");
      setCode("");
    } else if (answer.error) {
      setError(answer.error);
    } else {
      // The connection has been made by now, so a failed reload must not hide the result.
      await useAppStore
        .getState()
        .reloadMeta()
        .catch(() => undefined);
      // Set after the reload, so the result screen appears last. onDone waits until its button is
      // pressed.
      setResult(answer);
    }
  };

  // Stands below all the hooks, so they run in the same order on each render.
  if (result) return <Connected result={result} onDone={() => onDone(result.account)} />;

  const inCode = codeStep !== null;
  // In the code step only the length of the code counts; before it, address, user and password
  // must all be filled.
  const disabled = busy || (inCode ? code.length < CODE_MIN : !address || !user || !password);
  // Cancel depends on the step: from the code it goes back to sign-in with the typed values still
  // there, and from sign-in it leaves the form through onDone without an account.
  return (
    <AccountFormFrame submit={() => void submit()}>
      {inCode ? (
        <FormLine
          label={
            <>
              <KeyRound size={14} /> {tt("syno.otp")}
            </>
          }
          className="mono nas-code"
          name="otp"
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
          maxLength={CODE_MAX}
          placeholder="123456"
          value={code}
          onChange={(e) => setCode(codeDigits(e.target.value))}
          hint={codeStep || tt("syno.otpHint")}
        />
      ) : (
        <>
          <FormLine
            label={tt("syno.address")}
            name="nas-address"
            autoFocus
            value={address}
            placeholder={tt("syno.addressPh")}
            onChange={(e) => setAddress(e.target.value)}
          />
          <div className="acc-pair">
            <FormLine
              label={tt("syno.user")}
              name="username"
              autoComplete="username"
              value={user}
              onChange={(e) => setUser(e.target.value)}
            />
            <FormLine
              label={tt("syno.password")}
              name="nas-password"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </div>
          <label className="acc-check">
            <input type="checkbox" checked={trust} onChange={(e) => setTrust(e.target.checked)} />
            {tt("syno.trust")}
          </label>
        </>
      )}
      <FormEnd
        error={error}
        submitLabel={tt(busy ? "syno.connecting" : inCode ? "syno.verify" : "syno.connect")}
        disabled={disabled}
        onCancel={() => (inCode ? setCodeStep(null) : onDone())}
        {...(inCode ? {} : { hint: tt(MAC ? "syno.hint" : "syno.hintplain") })}
      />
    </AccountFormFrame>
  );
}
