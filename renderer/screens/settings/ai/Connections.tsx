// The connection block: the enable switch, the list with its tick, the presets to add and the form.
import { Check, ChevronDown, ChevronRight, Plus, RefreshCw, Trash2, Zap } from "lucide-react";
import { useRef, useState } from "react";
import type { AiProfile, Settings } from "../../../../src/shared/records.ts";
import { tt } from "../../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../../api.ts";
import { Field, Switch } from "../controls.tsx";
import type { UpdateSettings } from "../update.ts";
import { AI_PRESETS, matchingPreset, newProfileId, withoutScheme, type AiPreset } from "./presets.ts";
import {
  addedPatch,
  connectionOf,
  connectionsOf,
  deletePatch,
  formOnServer,
  modelAfterList,
  modelChoices,
  savePatch,
  type DiscoveredServer,
} from "./profiles.ts";

/**
 * Manages the list of AI connections and edits the selected one in a form. The form is a draft:
 * typing, loading models and taking over a found server change only local state, and the settings
 * change through update when the user saves, adds, deletes or flips the enable switch. Loading
 * models and testing use the draft's values, so they work before saving. If either fails, a search
 * for servers follows, and its results can be put into the form. Selecting another connection
 * discards the draft and makes answers still under way count for nothing.
 */
interface EndpointTestResult {
  ok: boolean;
  ms: number;
  tokensPerSec?: number | null;
  reply?: string;
  error?: string;
}

type Status = { kind: "busy" | "ok" | "err"; text: string } | null;

/**
 * An empty model name is replaced by a text, so the line never ends in a bare separator.
 */
function addressLine(c: { baseUrl: string; model: string }): string {
  return `${withoutScheme(c.baseUrl)} · ${c.model || tt("aisettings.18")}`;
}

function PresetList({ onPick }: { onPick: (p: AiPreset) => void }) {
  const button = (p: AiPreset) => (
    <button key={p.name} type="button" className="ai-preset" onClick={() => onPick(p)}>
      <b>{p.name}</b>
      <span className="mono set-small">
        {p.cloud ? tt("aisettings.keyAt", p.hint) : `${p.baseUrl} · ${p.hint}`}
      </span>
    </button>
  );
  return (
    <div className="ai-presets">
      <div className="ai-presets-title">{tt("aisettings.local")}</div>
      {AI_PRESETS.filter((p) => !p.cloud).map(button)}
      <div className="ai-presets-title">{tt("aisettings.cloud")}</div>
      {AI_PRESETS.filter((p) => p.cloud).map(button)}
    </div>
  );
}

/**
 * A server that needs a key shows a note in place of its models; otherwise the first two model
 * names are listed.
 */
function FoundServers({
  servers,
  onUse,
}: {
  servers: DiscoveredServer[];
  onUse: (s: DiscoveredServer) => void;
}) {
  return (
    <div className="ai-found">
      <div className="ai-found-title">{tt("aisettings.foundTitle")}</div>
      {servers.map((s) => (
        <div key={s.baseUrl} className="ai-found-row">
          <span className="mono">{s.baseUrl}</span>
          <span className="set-small">
            {s.needsKey ? tt("aisettings.foundKey") : s.models.slice(0, 2).join(", ")}
          </span>
          <button type="button" className="btn btn-small" onClick={() => onUse(s)}>
            {tt("aisettings.use")}
          </button>
        </div>
      ))}
    </div>
  );
}

/** A drop-down once a model list is loaded, a text field before. */
function ModelField(props: {
  label: string;
  value: string;
  choices: readonly string[] | null;
  /** The label of an empty first choice, when the field offers one. */
  same?: string;
  placeholder: string;
  onChange: (model: string) => void;
}) {
  // A null choices value means no list is loaded and gives free typing. With a list, same adds a
  // first option whose value is the empty string, so picking it stores an empty model name.
  const { label, value, choices, same, onChange } = props;
  return (
    <>
      <span className="ai-label">{label}</span>
      {choices ? (
        <select
          className="field mono"
          aria-label={label}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        >
          {same !== undefined && <option value="">{same}</option>}
          {choices.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      ) : (
        <input
          className="field mono"
          aria-label={label}
          value={value}
          placeholder={props.placeholder}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </>
  );
}

export function Connections({ settings, update }: { settings: Settings; update: UpdateSettings }) {
  const ai = settings.ai;
  const connections = connectionsOf(ai);
  // Starts on the active connection, or on the first one when none is active. The second case
  // needs connectionsOf to return at least one entry.
  const [selectedId, setSelectedId] = useState(() => ai.activeProfile || connections[0]!.id);
  const selected = connectionOf(connections, selectedId);
  // The draft behind the form. It starts as the saved connection and differs from it as soon as
  // something is typed.
  const [form, setForm] = useState<AiProfile>(selected);
  // Remembers which connection the form was filled from, so a change of selection can be told
  // apart from new settings for the same connection.
  const [formOf, setFormOf] = useState(selected.id);
  const [models, setModels] = useState<string[]>([]);
  const [status, setStatus] = useState<Status>(null);
  const [found, setFound] = useState<DiscoveredServer[]>([]);
  const [adding, setAdding] = useState(false);
  // Only another selection resets the form; saves coming back leave the typing alone.
  if (formOf !== selected.id) {
    // State is set during the render on purpose: React renders again at once, before the old form
    // appears under the new selection. This line also makes the condition false for that next
    // pass; without it the renders would not end.
    setFormOf(selected.id);
    setForm(selected);
    setModels([]);
    setStatus(null);
    setFound([]);
  }

  // Answers that arrive after another connection was selected belong to none on screen.
  const shown = useRef(selected.id);
  // Updated on each render. A callback waiting for an answer reads the ref and gets the present
  // selection, whereas selected in its closure is the one from when it started.
  shown.current = selected.id;
  const stillShown = (id: string) => shown.current === id;

  const active = ai.activeProfile === selected.id;
  // Matched against the address in the draft, not the saved one, so the key hint and the cloud
  // rules follow the typing.
  const preset = matchingPreset(form.baseUrl);
  const cloud = preset?.cloud === true;
  // Merges into the form as it is when the update runs. That matters after an await, where the
  // form in the closure may lack what was typed in the meantime.
  const edit = (change: Partial<AiProfile>) => setForm((f) => ({ ...f, ...change }));

  // Looks for servers after a failed model list or test. A cloud address is skipped, and an error
  // here just empties the results, because the status line already shows the failure that led to
  // the search.
  const discover = () => {
    if (cloud) return;
    const id = form.id;
    api.ai.discover<DiscoveredServer[]>(form.baseUrl, form.apiKey).then(
      (servers) => stillShown(id) && setFound(servers ?? []),
      () => stillShown(id) && setFound([]),
    );
  };

  const loadModels = async () => {
    setStatus({ kind: "busy", text: tt("aisettings.7") });
    // Taken before the request, to compare with the connection on screen when the answer arrives.
    const id = form.id;
    try {
      const list = (await api.ai.models<string[]>(form.baseUrl, form.apiKey)) ?? [];
      // Stops before any state is touched, so a late list cannot land in another connection's
      // form.
      if (!stillShown(id)) return;
      setModels(list);
      setFound([]);
      // Decides which model the form holds from now on. When the typed one is stale, the status
      // names it together with the first model of the list.
      const next = modelAfterList(form.model, list);
      setStatus({
        kind: "ok",
        text: next.stale ? tt("aisettings.stale", form.model, list[0]) : tt("aisettings.8", list.length),
      });
      // Changes only the draft; the model reaches the settings when the user saves.
      edit({ model: next.model });
    } catch (e) {
      if (!stillShown(id)) return;
      setStatus({ kind: "err", text: errorText(e) });
      // The address may be wrong, so other servers are searched for and offered below the error.
      discover();
    }
  };

  const check = async () => {
    setStatus({ kind: "busy", text: tt("accountform.15") });
    const id = form.id;
    // A rejected call is turned into a result with ok false, so it takes the same path below as a
    // test that ran and reported a failure.
    const r = await api.ai
      .test<EndpointTestResult>(form.baseUrl, form.apiKey, form.model)
      .catch((e: unknown): EndpointTestResult => ({ ok: false, ms: 0, error: errorText(e) }));
    if (!stillShown(id)) return;
    if (r.ok) {
      // A missing, null or zero speed leaves this part of the text empty.
      const speed = r.tokensPerSec ? tt("aisettings.10", r.tokensPerSec) : "";
      // Milliseconds become seconds with one decimal: 1234 shows as 1.2.
      setStatus({ kind: "ok", text: tt("aisettings.9", (r.ms / 1000).toFixed(1), speed, r.reply ?? "") });
      return;
    }
    setStatus({ kind: "err", text: r.error || tt("accountform.19") });
    discover();
  };

  // Fills the form from a found server and takes over its models, so the drop-downs appear without
  // another request. Nothing is saved yet.
  const use = (server: DiscoveredServer) => {
    setForm(formOnServer(form, server));
    setModels(server.models);
    setFound([]);
    setStatus({ kind: "ok", text: tt("aisettings.found", server.baseUrl) });
  };

  const save = (activate: boolean) => {
    // Builds the patch from the current settings and the draft; activate tells whether this
    // connection should also become the one in use.
    update({ ai: savePatch(ai, form, activate) });
    // Saving the connection already in use gets the same text as activating one, since its changes
    // apply to the active connection in both cases.
    setStatus({ kind: "ok", text: tt(activate || active ? "aisettings.11" : "aisettings.12") });
  };

  const remove = () => {
    // Gives both the settings change and the id to show next. Selecting that id makes the next
    // render reset the form, so the deleted connection's draft does not linger.
    const { patch, select } = deletePatch(ai, selected.id);
    update({ ai: patch });
    setSelectedId(select);
  };

  const add = (p: AiPreset) => {
    const added: AiProfile = {
      id: newProfileId(),
      name: p.name,
      baseUrl: p.baseUrl,
      apiKey: "",
      model: "",
      fastModel: "",
    };
    update({ ai: addedPatch(ai, added) });
    setSelectedId(added.id);
    setAdding(false);
  };

  // An empty answer counts as no list, so the model fields stay open for typing instead of
  // becoming empty drop-downs.
  const listed = models.length > 0;
  // Some buttons below depend on state: saving without activating is offered only for a connection
  // not in use, testing needs a model name that is not blank, and deleting needs more than one
  // connection, so the last one cannot be removed here.
  return (
    <>
      <Field label={tt("aisettings.15")}>
        <Switch
          on={ai.enabled ?? false}
          set={(enabled) => update({ ai: { enabled } })}
          label={tt("aisettings.15")}
        />
      </Field>
      <div className="ai-list-head">
        <div className="set-field-label">{tt("aisettings.16")}</div>
        <div className="set-field-hint">{tt("aisettings.17")}</div>
      </div>
      <div className="ai-connections">
        {connections.map((c) => (
          <button
            key={c.id}
            type="button"
            className={`ai-connection${c.id === selected.id ? " on" : ""}`}
            aria-pressed={c.id === selected.id}
            onClick={() => setSelectedId(c.id)}
          >
            <span className="ai-tick">{c.id === ai.activeProfile && <Check size={14} />}</span>
            <span className="ai-connection-text">
              <b>{c.name}</b>
              <span className="mono set-small">{addressLine(c)}</span>
            </span>
          </button>
        ))}
      </div>
      <button
        type="button"
        className="link-btn ai-add"
        aria-expanded={adding}
        onClick={() => setAdding(!adding)}
      >
        {adding ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        <Plus size={14} /> {tt("aisettings.19")}
      </button>
      {adding && <PresetList onPick={add} />}
      <div className="set-card ai-form">
        <label className="ai-row">
          <span className="ai-label">{tt("aisettings.20")}</span>
          <input className="field" value={form.name} onChange={(e) => edit({ name: e.target.value })} />
        </label>
        <label className="ai-row">
          <span className="ai-label">{tt("aisettings.21")}</span>
          <input
            className="field mono"
            value={form.baseUrl}
            placeholder="http://host:port/v1"
            onChange={(e) => edit({ baseUrl: e.target.value })}
          />
        </label>
        <label className="ai-row">
          <span className="ai-label">{tt("aisettings.22")}</span>
          <input
            className="field"
            type="password"
            value={form.apiKey}
            placeholder={tt(cloud ? "aisettings.keyNeeded" : "aisettings.23")}
            onChange={(e) => edit({ apiKey: e.target.value })}
          />
        </label>
        {cloud && <div className="ai-key-hint set-small">{tt("aisettings.keyAt", preset.hint)}</div>}
        <div className="ai-row">
          <ModelField
            label={tt("aisettings.24")}
            value={form.model}
            choices={listed ? modelChoices(form.model, models) : null}
            placeholder={tt("aisettings.25")}
            onChange={(model) => edit({ model })}
          />
          <button type="button" className="btn btn-icon" onClick={() => void loadModels()}>
            <RefreshCw size={14} /> {tt("aisettings.26")}
          </button>
        </div>
        <div className="ai-row">
          <ModelField
            label={tt("aisettings.27")}
            value={form.fastModel}
            choices={listed ? models : null}
            same={tt("aisettings.28")}
            placeholder={tt("aisettings.29")}
            onChange={(fastModel) => edit({ fastModel })}
          />
        </div>
        <div className="ai-buttons">
          <button type="button" className="btn btn-primary" onClick={() => save(true)}>
            {tt(active ? "accountform.25" : "aisettings.30")}
          </button>
          {!active && (
            <button type="button" className="btn" onClick={() => save(false)}>
              {tt("aisettings.31")}
            </button>
          )}
          <button
            type="button"
            className="btn btn-icon"
            disabled={!form.model.trim()}
            onClick={() => void check()}
          >
            <Zap size={14} /> {tt("accountform.14")}
          </button>
          {connections.length > 1 && (
            <button
              type="button"
              className="icon-btn danger ai-delete"
              title={tt("aisettings.32")}
              aria-label={tt("aisettings.32")}
              onClick={remove}
            >
              <Trash2 size={15} />
            </button>
          )}
        </div>
        {status && (
          <div className={`ai-status ${status.kind}`} role="status">
            {status.text}
          </div>
        )}
        {found.length > 0 && <FoundServers servers={found} onUse={use} />}
      </div>
    </>
  );
}
