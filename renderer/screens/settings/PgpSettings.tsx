// PGP: own keys with copy and delete, the create form, import, lookup and the contacts' keys.
import { Check, Trash2 } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { confirmDialog } from "../../components/dialogs.ts";
import { copyText } from "../../lib/clipboard.ts";
import { useAppStore } from "../../store.ts";
import { Field } from "./controls.tsx";
import { PageHead } from "./PageHead.tsx";
import {
  ARMOR_BEGIN,
  canCreate,
  contactKeyLine,
  MIN_KEY_PASSWORD,
  ownAddresses,
  ownKeyLine,
} from "./pgp-keys.ts";
import type { PgpKey } from "../../../src/shared/pgp.ts";

/**
 * Renders the PGP page from one key list, which PgpSettings loads through the api and splits by
 * the own flag into the user's keys and the contacts' keys. The sections below it never edit that
 * list: after their api.pgp call they run the reload callback, which fetches the list again, and
 * the page redraws from the answer. Failed api calls end as an error toast through fail. The
 * create form shows only while the list holds no own key, so a successful creation replaces it and
 * removing the last own key brings it back.
 */
const COPIED_TOAST_MS = 2000;

/**
 * Reads the store through getState instead of the hook, so it can be called from event handlers
 * and promise callbacks, outside a render.
 */
function toast(text: string, err = false, durationMs?: number): void {
  useAppStore.getState().toast({ text, err }, durationMs);
}

/**
 * Takes just the error, so it can be handed directly to catch or as a rejection handler. It
 * returns nothing, which means a call caught with it resolves to undefined.
 */
function fail(error: unknown): void {
  toast(errorText(error), true);
}

function OwnKey({ entry, reload }: { entry: PgpKey; reload: () => void }) {
  const copy = async () => {
    const armored = await api.pgp.exportPublic<string>(entry.fingerprint).catch(fail);
    // After a failed export fail has already shown the error and armored is undefined, so copying
    // ends here and the clipboard keeps what it had.
    if (typeof armored !== "string") return;
    // The toast follows the clipboard's answer: a refused write says so instead.
    await copyText(armored, tt("settings.141"), COPIED_TOAST_MS);
  };
  const remove = async () => {
    const yes = await confirmDialog(tt("settings.142", entry.email), {
      ok: tt("confirm.remove"),
      danger: true,
    });
    // The catch turns a failed removal into a toast and lets the method go on, so the reload below
    // runs after a failure too and the list shows what is really stored.
    if (yes) await api.pgp.remove(entry.fingerprint).catch(fail);
    if (yes) reload();
  };
  return (
    <div className="set-card pgp-key own" data-fingerprint={entry.fingerprint}>
      <Check size={16} className="pgp-mark" />
      <div className="pgp-key-text">
        <div>{`${entry.name} <${entry.email}>`}</div>
        <div className="mono set-small">{ownKeyLine(entry)}</div>
      </div>
      <button type="button" className="btn btn-small" onClick={() => void copy()}>
        {tt("settings.140")}
      </button>
      <button
        type="button"
        className="icon-btn danger"
        title={tt("m.index.45")}
        aria-label={tt("m.index.45")}
        onClick={() => void remove()}
      >
        <Trash2 size={15} />
      </button>
    </div>
  );
}

function CreateKey({ reload }: { reload: () => void }) {
  const accounts = useAppStore((s) => s.accounts);
  const addresses = ownAddresses(accounts);
  // The initializer runs once, on mount: the first account's name is only a starting value, and
  // later changes to the accounts do not overwrite what was typed.
  const [name, setName] = useState(() => accounts[0]?.name ?? "");
  const [address, setAddress] = useState("");
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  const [creating, setCreating] = useState(false);
  // Until the user picks an address the state stays empty and the first own address counts, so the
  // choice follows accounts that load later. With addresses a and b and nothing picked, the key is
  // made for a; with no addresses at all the result is an empty string.
  const email = address || addresses[0] || "";
  const create = async () => {
    // Disables the button while the key is being generated, so a second click cannot start another
    // one.
    setCreating(true);
    try {
      await api.pgp.generate(name, email, password);
      toast(tt("settings.147"));
      // Fetches the list without waiting for it. Once the new own key is in it, PgpSettings stops
      // rendering this form and the typed passwords go with its state.
      reload();
    } catch (e) {
      fail(e);
    } finally {
      // Runs after success and failure alike. After an error the form can be used again at once,
      // with its fields still filled in.
      setCreating(false);
    }
  };
  // An untouched password field gives no hint; the hint starts with the first character and goes
  // when the length reaches MIN_KEY_PASSWORD. The button is decided separately, by canCreate over
  // both password fields.
  const short = password !== "" && password.length < MIN_KEY_PASSWORD;
  return (
    <div className="set-card pgp-create">
      <div className="set-field-label">{tt("settings.143")}</div>
      <div className="pgp-create-grid">
        <input
          className="field"
          value={name}
          placeholder={tt("settings.144")}
          aria-label={tt("settings.144")}
          onChange={(e) => setName(e.target.value)}
        />
        <select
          className="field"
          value={email}
          aria-label={tt("accountform.3")}
          onChange={(e) => setAddress(e.target.value)}
        >
          {addresses.map((a) => (
            <option key={a} value={a}>
              {a}
            </option>
          ))}
        </select>
        <input
          className="field"
          type="password"
          value={password}
          placeholder={tt("settings.145")}
          aria-label={tt("settings.145")}
          onChange={(e) => setPassword(e.target.value)}
        />
        <input
          className="field"
          type="password"
          value={again}
          placeholder={tt("settings.146")}
          aria-label={tt("settings.146")}
          onChange={(e) => setAgain(e.target.value)}
        />
      </div>
      <div className="set-inline">
        <button
          type="button"
          className="btn btn-primary"
          disabled={creating || !canCreate(password, again)}
          onClick={() => void create()}
        >
          {tt(creating ? "settings.148" : "settings.143")}
        </button>
        {short && <span className="set-small pgp-short">{tt("settings.149")}</span>}
      </div>
    </div>
  );
}

/**
 * The button stays disabled until the text contains ARMOR_BEGIN. That is only a quick check for
 * the marker; whether the block can be read is decided by importKeys, whose error is shown as a
 * toast.
 */
function ImportKeys({ reload }: { reload: () => void }) {
  const [text, setText] = useState("");
  const run = async () => {
    try {
      const count = await api.pgp.importKeys<number>(text);
      toast(tt("settings.153", count));
      // Cleared only after the import succeeded, so a rejected block stays in the field to be
      // corrected.
      setText("");
      reload();
    } catch (e) {
      fail(e);
    }
  };
  return (
    <Field label={tt("settings.150")} hint={tt("settings.151")}>
      <div className="set-stack">
        <textarea
          className="field set-area mono"
          value={text}
          aria-label={tt("settings.150")}
          onChange={(e) => setText(e.target.value)}
        />
        <div>
          <button
            type="button"
            className="btn"
            disabled={!text.includes(ARMOR_BEGIN)}
            onClick={() => void run()}
          >
            {tt("settings.152")}
          </button>
        </div>
      </div>
    </Field>
  );
}

function FindKey({ reload }: { reload: () => void }) {
  const [address, setAddress] = useState("");
  const find = async () => {
    try {
      const found = await api.pgp.lookup<boolean>(address);
      // No match is a normal answer, not an exception: false picks the other text and, negated,
      // styles the toast as an error.
      toast(tt(found ? "settings.156" : "settings.157", address), !found);
    } catch (e) {
      fail(e);
    }
    // Stands after the try block, so the list is fetched again whether a key was found, none was
    // found or the lookup failed.
    reload();
  };
  return (
    <Field label={tt("settings.154")} hint={tt("settings.155")}>
      <div className="set-inline">
        <input
          className="field"
          value={address}
          placeholder={tt("accountform.3")}
          aria-label={tt("settings.154")}
          onChange={(e) => setAddress(e.target.value)}
        />
        <button type="button" className="btn" disabled={!address.includes("@")} onClick={() => void find()}>
          {tt("m.index.22")}
        </button>
      </div>
    </Field>
  );
}

/**
 * Removes on the first click, without the dialog that OwnKey asks for. The catch comes before
 * finally, so the list reloads after either outcome and no rejection is left unhandled.
 */
function ContactKey({ entry, reload }: { entry: PgpKey; reload: () => void }) {
  return (
    <div className="pgp-contact" data-fingerprint={entry.fingerprint}>
      <div className="pgp-key-text">
        <div>{entry.name || entry.email}</div>
        <div className="mono set-small">{contactKeyLine(entry)}</div>
      </div>
      <button
        type="button"
        className="icon-btn danger"
        title={tt("m.index.45")}
        aria-label={tt("m.index.45")}
        onClick={() => void api.pgp.remove(entry.fingerprint).catch(fail).finally(reload)}
      >
        <Trash2 size={15} />
      </button>
    </div>
  );
}

export function PgpSettings() {
  const [keys, setKeys] = useState<PgpKey[]>([]);
  // The empty dependency list keeps this function the same across renders, so the effect below
  // runs on mount and not after each render. An empty answer counts as no keys; on failure the
  // previous list stays on screen.
  const load = useCallback(() => {
    api.pgp.list<PgpKey[]>().then((list) => setKeys(list ?? []), fail);
  }, []);
  useEffect(load, [load]);
  const own = keys.filter((k) => k.own);
  const contacts = keys.filter((k) => !k.own);
  // The rows below are keyed by fingerprint and email together, so two entries that share a
  // fingerprint but differ in address remain separate rows.
  return (
    <>
      <PageHead title="PGP" lead={tt("settings.138")} />
      <h3 className="set-subtitle">{tt("settings.139")}</h3>
      <div className="set-list">
        {own.length > 0 ? (
          own.map((k) => <OwnKey key={`${k.fingerprint} ${k.email}`} entry={k} reload={load} />)
        ) : (
          <CreateKey reload={load} />
        )}
      </div>
      <ImportKeys reload={load} />
      <FindKey reload={load} />
      <h3 className="set-subtitle">{tt("settings.158")}</h3>
      <div className="set-list">
        {contacts.length > 0 ? (
          contacts.map((k) => <ContactKey key={`${k.fingerprint} ${k.email}`} entry={k} reload={load} />)
        ) : (
          <div className="set-small">{tt("settings.159")}</div>
        )}
      </div>
    </>
  );
}
