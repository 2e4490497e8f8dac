// One server's host, port, security and login name.
import type { ConnectionSecurity, ServerSettings } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { portOf } from "./account-input.ts";

/**
 * Renders a controlled fieldset for one mail server. Each edit leaves through onChange as a field
 * name with its new value and nothing is kept here, so the parent has to store it and pass it back
 * before the input shows it. The table feeds the security select, stored value first and visible
 * text second.
 */
export const SECURITY_OPTIONS: readonly (readonly [ConnectionSecurity, string])[] = [
  ["tls", "SSL/TLS"],
  ["starttls", "STARTTLS"],
  ["none", tt("accountform.1")],
];

export function ServerRow({
  name,
  label,
  value,
  address,
  hostPlaceholder,
  onChange,
}: {
  name: string;
  label: string;
  value: ServerSettings;
  /**
   * Used only in the login name's placeholder; an empty address is replaced there by a translated
   * text.
   */
  address: string;
  hostPlaceholder: string;
  /**
   * The type doesn't tie the value to its field, so a string for the port would compile. The port
   * input keeps that rule itself through portOf: "0993" gives 993, "" and "99x" give 0.
   */
  onChange: (field: keyof ServerSettings, value: ServerSettings[keyof ServerSettings]) => void;
}) {
  return (
    <fieldset className="acc-server">
      <legend className="acc-label">{label}</legend>
      <div className="acc-server-line">
        <input
          className="field acc-host"
          value={value.host}
          placeholder={hostPlaceholder}
          name={`${name}-host`}
          onChange={(e) => onChange("host", e.target.value)}
        />
        <input
          className="field acc-port"
          inputMode="numeric"
          value={String(value.port)}
          name={`${name}-port`}
          onChange={(e) => onChange("port", portOf(e.target.value))}
        />
        <select
          className="field acc-security"
          value={value.security}
          name={`${name}-security`}
          onChange={(e) => onChange("security", e.target.value)}
        >
          {SECURITY_OPTIONS.map(([v, text]) => (
            <option key={v} value={v}>
              {text}
            </option>
          ))}
        </select>
      </div>
      <input
        className="field"
        value={value.user}
        placeholder={tt("accountform.2", address || tt("accountform.3"))}
        name={`${name}-user`}
        onChange={(e) => onChange("user", e.target.value)}
      />
    </fieldset>
  );
}
