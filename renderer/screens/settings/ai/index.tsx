// The AI page: the connections (or the administrator's card), the options and the own actions.
import type { Settings } from "../../../../src/shared/records.ts";
import { tt } from "../../../../src/shared/i18n/index.ts";
import { PageHead } from "../PageHead.tsx";
import type { UpdateSettings } from "../update.ts";
import { Actions } from "./Actions.tsx";
import { Connections } from "./Connections.tsx";
import { Options } from "./Options.tsx";
import { withoutScheme } from "./presets.ts";

/**
 * Puts the AI page together and holds no state: settings and `update` pass straight through to the
 * parts. `settings.ai.managed` decides whether the connections can be edited or only a card with
 * the address and model is shown. An empty model name falls back to a text as well as a missing
 * one.
 */
function ManagedCard({ settings }: { settings: Settings }) {
  const ai = settings.ai;
  return (
    <div className="set-card ai-managed">
      <b>{tt("aisettings.managed")}</b>
      <div className="mono set-small">
        {withoutScheme(ai.baseUrl ?? "")} · {ai.model || tt("aisettings.18")}
      </div>
    </div>
  );
}

/**
 * The options and actions stay editable in the managed case too; only the connections give way.
 */
export function AiSettingsPage({ settings, update }: { settings: Settings; update: UpdateSettings }) {
  return (
    <>
      <PageHead title={tt("aisettings.13")} lead={tt("aisettings.14")} />
      {settings.ai.managed ? (
        <ManagedCard settings={settings} />
      ) : (
        <Connections settings={settings} update={update} />
      )}
      <Options settings={settings} update={update} />
      <Actions settings={settings} update={update} />
    </>
  );
}
