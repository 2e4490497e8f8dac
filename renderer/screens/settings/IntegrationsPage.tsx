// Integrations: where "Save to…" and autopilot actions send a message; each field saves on leaving it.
import { useState } from "react";
import type { Settings } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { Field } from "./controls.tsx";
import { PageHead } from "./PageHead.tsx";
import type { UpdateSettings } from "./update.ts";

/**
 * The settings that Text may edit. Each must hold a string or be unset, since the value goes
 * straight into a text input; a new text field needs its key added here first.
 */
type TextKey =
  | "obsidianVault"
  | "webhookUrl"
  | "todoistToken"
  | "notionToken"
  | "notionDatabase"
  | "paperlessUrl"
  | "paperlessToken";

/**
 * Keeps the typed text as a local draft and sends it when the input loses focus, so update is not
 * called on every keystroke. The secret flag only masks the input; loading and saving work the
 * same way.
 */
function Text({
  settings,
  update,
  name,
  secret = false,
  mono = false,
  trim = false,
  placeholder,
}: {
  settings: Settings;
  update: UpdateSettings;
  name: TextKey;
  secret?: boolean;
  mono?: boolean;
  /**
   * Set for the two Paperless fields; the others are stored exactly as typed, spaces included.
   */
  trim?: boolean;
  placeholder?: string;
}) {
  // An unset value becomes "", so that tabbing through an empty field compares equal on blur and
  // writes nothing.
  const stored = settings[name] ?? "";
  // The stored value seeds the box only on mount. Later changes to settings move stored, which the
  // comparison uses, but leave the text in the box alone.
  const [text, setText] = useState(stored);
  return (
    <input
      className={`field${mono ? " mono" : ""}`}
      type={secret ? "password" : "text"}
      value={text}
      placeholder={placeholder}
      autoComplete="off"
      onChange={(e) => setText(e.target.value)}
      onBlur={() => {
        // With "abc" stored and " abc " typed, a trimmed field compares equal and sends nothing,
        // while an untrimmed one sends the spaces too. The box keeps the text as typed in both
        // cases.
        const value = trim ? text.trim() : text;
        if (value !== stored) update({ [name]: value });
      }}
    />
  );
}

export function IntegrationsPage({ settings, update }: { settings: Settings; update: UpdateSettings }) {
  // The two props every Text needs, spread into each so that the rows state only what differs.
  // Emptying a field sends "", not null.
  const p = { settings, update };
  return (
    <>
      <PageHead title={tt("settings.6")} lead={tt("settings.79")} />
      <Field label="Obsidian" hint={tt("settings.80")}>
        <Text {...p} name="obsidianVault" mono />
      </Field>
      <Field label="Webhook / n8n" hint={tt("settings.81")}>
        <Text {...p} name="webhookUrl" mono placeholder="http://localhost:5678/webhook/mail" />
      </Field>
      <Field label="Todoist" hint={tt("settings.82")}>
        <Text {...p} name="todoistToken" secret />
      </Field>
      <Field label="Notion" hint={tt("settings.83")}>
        <div className="set-stack">
          <Text {...p} name="notionToken" secret placeholder="secret_…" />
          <Text {...p} name="notionDatabase" placeholder="database id" />
        </div>
      </Field>
      <Field label="Paperless-ngx" hint={tt("settings.84")}>
        <div className="set-stack">
          <Text {...p} name="paperlessUrl" trim placeholder="http://192.168.1.10:8000" />
          <Text {...p} name="paperlessToken" secret trim placeholder={tt("settings.85")} />
        </div>
      </Field>
      <Field label={tt("settings.86")}>
        <span className="set-small">{tt("settings.87")}</span>
      </Field>
    </>
  );
}
