// Privacy: remote images and tracking pixels.
import type { Settings } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { Field, Switch } from "./controls.tsx";
import { PageHead } from "./PageHead.tsx";
import type { UpdateSettings } from "./update.ts";

/**
 * Shows a switch for remote images, a switch for trackers and a field with plain text. The page
 * holds no state: each switch reads its flag from the settings prop, where an unset flag shows as
 * off. A change goes out through update as a patch with that single key, so it never carries the
 * other flag.
 */
export function PrivacyPage({ settings: s, update }: { settings: Settings; update: UpdateSettings }) {
  return (
    <>
      <PageHead title={tt("settings.5")} lead={tt("settings.72")} />
      <Field label={tt("settings.73")} hint={tt("settings.74")}>
        <Switch
          on={s.blockRemoteImages ?? false}
          set={(blockRemoteImages) => update({ blockRemoteImages })}
          label={tt("settings.73")}
        />
      </Field>
      <Field label={tt("settings.75")} hint={tt("settings.76")}>
        <Switch
          on={s.blockTrackers ?? false}
          set={(blockTrackers) => update({ blockTrackers })}
          label={tt("settings.75")}
        />
      </Field>
      <Field label={tt("settings.77")}>
        <span className="set-small">{tt("settings.78")}</span>
      </Field>
    </>
  );
}
