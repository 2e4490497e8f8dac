// Agents and MCP: the access switch and the configuration an MCP client needs.
import type { AppInfo } from "../../../src/shared/api.ts";
import type { Settings } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { copyText } from "../../lib/clipboard.ts";
import { Field, Switch } from "./controls.tsx";
import { mcpClientConfig } from "./mcp-config.ts";
import { PageHead } from "./PageHead.tsx";
import type { UpdateSettings } from "./update.ts";

/**
 * The switch reads straight from settings, with an unset value shown as off, and sends only its
 * own key to update. The configuration block does not depend on that switch: it can be copied
 * while access is off.
 */
export function AgentsPage({
  settings,
  update,
  info,
}: {
  settings: Settings;
  update: UpdateSettings;
  info: AppInfo | null;
}) {
  // Worked out again on each render, because info can be null at first and arrive later. An empty
  // string means there is nothing to show, and the whole block with its copy button is then left
  // out.
  const config = mcpClientConfig(info);
  return (
    <>
      <PageHead title={tt("settings.7")} lead={tt("settings.88")} />
      <Field label={tt("settings.89")}>
        <Switch
          on={settings.mcpEnabled ?? false}
          set={(mcpEnabled) => update({ mcpEnabled })}
          label={tt("settings.89")}
        />
      </Field>
      {config !== "" && (
        <div className="set-field set-field-wide">
          <div className="set-field-text">
            <div className="set-field-label">{tt("settings.90")}</div>
            <div className="set-field-hint">{tt("settings.91")}</div>
          </div>
          <pre className="set-code">{config}</pre>
          <div>
            <button type="button" className="btn" onClick={() => void copyText(config)}>
              {tt("m.index.18")}
            </button>
          </div>
        </div>
      )}
    </>
  );
}
