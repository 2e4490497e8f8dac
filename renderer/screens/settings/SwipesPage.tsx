// Swipes: what each of the four trackpad gestures does to a message row.
import type { Settings, SwipeSettings } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { Field, Segmented } from "./controls.tsx";
import { PageHead } from "./PageHead.tsx";
import { SWIPE_OPTIONS } from "./sections.ts";
import type { UpdateSettings } from "./update.ts";

/**
 * Renders one choice of action for each of the four swipe slots, all from the same SWIPE_OPTIONS.
 * The current action is read from settings.swipes, and without that object no value is passed.
 * Choosing an action sends a patch that names only that slot, with the other three left out.
 */
const SLOTS: readonly [keyof SwipeSettings, string][] = [
  ["rightShort", tt("settings.57")],
  ["rightLong", tt("settings.58")],
  ["leftShort", tt("settings.59")],
  ["leftLong", tt("settings.60")],
];

export function SwipesPage({ settings, update }: { settings: Settings; update: UpdateSettings }) {
  return (
    <>
      <PageHead title={tt("settings.3")} lead={tt("settings.56")} />
      {SLOTS.map(([slot, label]) => (
        <Field key={slot} label={label}>
          <Segmented
            value={settings.swipes?.[slot]}
            options={SWIPE_OPTIONS}
            set={(action) => update({ swipes: { [slot]: action } })}
          />
        </Field>
      ))}
    </>
  );
}
