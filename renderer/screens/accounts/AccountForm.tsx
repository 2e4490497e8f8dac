// The form for any IMAP/SMTP mailbox: new (with provider detection) or an edit of a stored one.
import { useRef, useState } from "react";
import type { MailAccount, ServerSettings } from "../../../src/shared/records.ts";
import { MAC, tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import {
  buildAccountInput,
  initialForm,
  needsVerify,
  type AccountFormState,
  type MailProvider,
} from "./account-input.ts";
import { CaldavField } from "./CaldavField.tsx";
import { AccountFormFrame, FormEnd, FormLine } from "./FormParts.tsx";
import { ServerRow } from "./ServerRow.tsx";
import { useDetect } from "./useDetect.ts";

/**
 * Both names are also keys of the form state and of a detected provider, so one value indexes
 * form[server], found[server] and the marks in typedSince.
 */
type Server = "imap" | "smtp";
/** Each server's row: its label and the host it shows as an example. */
const SERVER_ROWS: readonly (readonly [Server, string, string])[] = [
  ["imap", "accountform.11", "imap.example.com"],
  ["smtp", "accountform.12", "smtp.example.com"],
];
/**
 * The two shapes are told apart by whether the key "error" exists, so a successful answer must not
 * carry that key, even with an empty value.
 */
type SaveAnswer = { account: MailAccount } | { error: string };

/**
 * Without an account the form adds a mailbox: the address is open, detection runs and the server
 * rows start hidden. With one it edits: the address is locked, detection is off, and servers,
 * aliases, signature and colour are shown.
 */
export function AccountForm({
  account,
  onDone,
}: {
  account?: MailAccount;
  /**
   * Gets the saved account after a successful save, and no argument on cancel.
   */
  onDone: (account?: MailAccount) => void;
}) {
  // The initialiser runs at mount only. Passing another account to a mounted form does not refill
  // it; that takes a new mount, for instance through a different key.
  const [form, setForm] = useState<AccountFormState>(() => initialForm(account));
  const [provider, setProvider] = useState<MailProvider | null>(null);
  // Whether the server rows are shown. Once true it stays true, so opened rows do not fold away
  // again.
  const [servers, setServers] = useState(account !== undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Server fields typed into while a detection is on its way keep what was typed.
  const typedSince = useRef(new Set<string>());

  // Updates from the previous state, so several changes in one turn add up and none overwrites
  // another with an old copy.
  const set = <K extends keyof AccountFormState>(key: K, value: AccountFormState[K]) =>
    setForm((f) => ({ ...f, [key]: value }));

  const setServer = (
    server: Server,
    field: keyof ServerSettings,
    value: ServerSettings[keyof ServerSettings],
  ) => {
    // Marks the field by a name such as "imap.port", the same form that merge looks up. Clearing a
    // field counts as typing too.
    typedSince.current.add(`${server}.${field}`);
    setForm((f) => ({ ...f, [server]: { ...f[server], [field]: value } }));
  };

  const changeAddress = (email: string) => {
    // A new address means a new detection, so marks made for the old one must go. If they stayed,
    // the old server fields would block the values found for the new address.
    typedSince.current.clear();
    set("email", email);
  };

  // The second argument switches detection on for new accounts only, so a stored account's servers
  // are not replaced.
  useDetect(form.email, account === undefined, (found) => {
    // Decides field by field. If port 1993 was typed while detection ran, "imap.port" is marked
    // and 1993 stays, while host and security come from the found server. An untyped user becomes
    // empty, for which the CalDAV check below uses the address.
    const merge = (server: Server, current: ServerSettings): ServerSettings => {
      const typed = (field: keyof ServerSettings) => typedSince.current.has(`${server}.${field}`);
      const endpoint = found[server];
      return {
        host: typed("host") ? current.host : endpoint.host,
        port: typed("port") ? current.port : endpoint.port,
        security: typed("security") ? current.security : endpoint.security,
        user: typed("user") ? current.user : "",
      };
    };
    setProvider(found);
    // merge gets the servers from f, the newest state, and not from the render that started the
    // detection. A CalDAV address already in the form wins over the detected one.
    setForm((f) => ({
      ...f,
      imap: merge("imap", f.imap),
      smtp: merge("smtp", f.smtp),
      caldavUrl: f.caldavUrl || found.caldav || "",
    }));
    // For "custom" the user may have to fill in the servers, so the rows open. The provider line
    // stays hidden in this case.
    if (found.id === "custom") setServers(true);
  });

  const submit = async () => {
    // Enter in a field calls submit directly and does not pass through the disabled button, so a
    // second save has to be stopped here.
    if (busy) return;
    setBusy(true);
    setError("");
    const input = buildAccountInput(form, account, provider);
    let answer: SaveAnswer;
    try {
      // needsVerify compares the input with the stored account to set the second argument. A save
      // can fail by an answer with an error or by a throw; the catch gives both the same shape.
      answer = await api.accounts.save<SaveAnswer>(input, needsVerify(input, account));
    } catch (e) {
      answer = { error: errorText(e) };
    }
    setBusy(false);
    if ("error" in answer) {
      setError(answer.error);
      return;
    }
    // The account is already saved by now, so a failed reload is ignored and not shown as a failed
    // save. Waiting for it lets onDone run with the refreshed store when it succeeds.
    await useAppStore
      .getState()
      .reloadMeta()
      .catch(() => undefined);
    onDone(answer.account);
  };

  const editing = account !== undefined;
  // A new mailbox needs address and password. When editing, an empty password does not block
  // saving.
  const disabled = busy || !form.email || (!editing && !form.password);
  const showProvider = provider !== null && provider.id !== "custom";

  return (
    <AccountFormFrame submit={() => void submit()}>
      <FormLine
        label={tt("accountform.4")}
        name="email"
        type="email"
        value={form.email}
        disabled={editing}
        autoFocus={!editing}
        placeholder="anna@example.com"
        onChange={(e) => changeAddress(e.target.value)}
      />
      <FormLine
        label={tt("accountform.5")}
        name="name"
        value={form.name}
        placeholder={tt("accountform.6")}
        onChange={(e) => set("name", e.target.value)}
      />
      <FormLine
        label={tt(editing ? "accountform.7" : "accountform.8")}
        name="password"
        type="password"
        autoComplete={editing ? "new-password" : "current-password"}
        value={form.password}
        onChange={(e) => set("password", e.target.value)}
      />
      {showProvider && (
        <div className="acc-hint acc-provider">
          {tt("accountform.9")} <b>{provider.name}</b>
          {provider.note ? `. ${provider.note}` : ""}
        </div>
      )}
      {!servers && (
        <button type="button" className="link-btn" onClick={() => setServers(true)}>
          {tt("accountform.10")}
        </button>
      )}
      {servers &&
        SERVER_ROWS.map(([server, label, hostPlaceholder]) => (
          <ServerRow
            key={server}
            name={server}
            label={tt(label)}
            value={form[server]}
            address={form.email}
            hostPlaceholder={hostPlaceholder}
            onChange={(field, value) => setServer(server, field, value)}
          />
        ))}
      {(servers || form.caldavUrl) && (
        <CaldavField
          url={form.caldavUrl}
          setUrl={(url) => set("caldavUrl", url)}
          user={form.imap.user || form.email}
          password={form.password}
          accountId={account?.id}
        />
      )}
      {editing && (
        <>
          <FormLine
            label={tt("accountform.20")}
            name="aliases"
            value={form.aliases}
            placeholder="anna@work.example, a.berg@example.org"
            onChange={(e) => set("aliases", e.target.value)}
          />
          <label className="acc-field">
            <span className="acc-label">{tt("accountform.21")}</span>
            <textarea
              className="field acc-area mono"
              name="signature"
              value={form.signature}
              placeholder={tt("accountform.22")}
              onChange={(e) => set("signature", e.target.value)}
            />
          </label>
          <label className="acc-field acc-color">
            <span className="acc-label">{tt("accountform.23")}</span>
            <input
              type="color"
              name="color"
              value={form.color || "#3b82f6"}
              onChange={(e) => set("color", e.target.value)}
            />
          </label>
        </>
      )}
      <FormEnd
        error={error}
        submitLabel={tt(busy ? "accountform.24" : editing ? "accountform.25" : "accountform.26")}
        disabled={disabled}
        onCancel={() => onDone()}
        hint={tt(MAC ? "accountform.28" : "accountform.28plain")}
      />
    </AccountFormFrame>
  );
}
