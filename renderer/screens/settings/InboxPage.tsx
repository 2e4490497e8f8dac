// Inbox: smart sorting, grouping, the gatekeeper and the batched mail times.
import { useState } from "react";
import type { Settings } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { Field, Segmented, Switch } from "./controls.tsx";
import { formatMailTimes, parseMailTimes } from "./mail-times.ts";
import { PageHead } from "./PageHead.tsx";
import type { UpdateSettings } from "./update.ts";

/**
 * The first items are the stored values and must match what the gatekeeper setting accepts.
 */
const GATEKEEPER = [
  ["inside", tt("settings.45")],
  ["before", tt("settings.46")],
  ["off", tt("settings.47")],
] as const;

/**
 * A text box over a list: times is formatted for display, edited as free text and parsed when the
 * box loses focus. The typed draft lives only here.
 */
function MailTimes({ times, update }: { times: readonly string[]; update: UpdateSettings }) {
  const shown = formatMailTimes(times);
  const [text, setText] = useState(shown);
  // Remembers which stored list the draft was based on. The formatted strings are compared, not
  // the arrays, because a new array with the same times would otherwise wipe out text being typed.
  const [stored, setStored] = useState(shown);
  // A new answer shows the stored list again, also when the typed text was all dropped.
  if (stored !== shown) {
    // Setting state while rendering makes React render again at once. This line is what ends that:
    // without it the condition would stay true and the render would loop.
    setStored(shown);
    setText(shown);
  }
  const save = () => {
    const next = parseMailTimes(text);
    // Puts the old list back until the new one arrives. With A stored and B typed, the box returns
    // to A, update sends B, and once B comes in as times the check above shows it. If the parsed
    // result equals what is stored, no change follows, and this line alone clears the leftover
    // text.
    setText(shown);
    update({ focusSchedule: { times: next } });
  };
  return (
    <input
      className="field set-times mono"
      value={text}
      onChange={(e) => setText(e.target.value)}
      onBlur={save}
      aria-label={tt("settings.48")}
    />
  );
}

export function InboxPage({ settings: s, update }: { settings: Settings; update: UpdateSettings }) {
  // Without a stored schedule the row shows as off with no times. The switch and the text box each
  // send only their own half of focusSchedule, either enabled or times.
  const schedule = s.focusSchedule ?? { enabled: false, times: [] };
  return (
    <>
      <PageHead title={tt("m.index.25")} lead={tt("settings.39")} />
      <Field label={tt("settings.40")} hint={tt("settings.41")}>
        <Switch
          on={s.smartInbox ?? false}
          set={(smartInbox) => update({ smartInbox })}
          label={tt("settings.40")}
        />
      </Field>
      <Field label={tt("settings.42")} hint={tt("settings.43")}>
        <Switch
          on={s.groupBySender ?? false}
          set={(groupBySender) => update({ groupBySender })}
          label={tt("settings.42")}
        />
      </Field>
      <Field label={tt("m.index.26")} hint={tt("settings.44")}>
        <Segmented value={s.gatekeeper} options={GATEKEEPER} set={(gatekeeper) => update({ gatekeeper })} />
      </Field>
      <Field label={tt("settings.48")} hint={tt("settings.49")}>
        <div className="set-inline">
          <Switch
            on={schedule.enabled}
            set={(enabled) => update({ focusSchedule: { enabled } })}
            label={tt("settings.48")}
          />
          <MailTimes times={schedule.times} update={update} />
        </div>
      </Field>
    </>
  );
}
