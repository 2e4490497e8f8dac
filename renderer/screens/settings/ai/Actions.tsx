// The user's own AI actions: each edit sends the whole list from the latest settings.
import { Plus, Trash2 } from "lucide-react";
import { useRef } from "react";
import type { CustomAction, Settings } from "../../../../src/shared/records.ts";
import { tt } from "../../../../src/shared/i18n/index.ts";
import { Segmented } from "../controls.tsx";
import type { UpdateSettings } from "../update.ts";
import { newProfileId } from "./presets.ts";
import { withAction } from "./profiles.ts";

/**
 * Edits the user's own AI actions as one list, since each change, addition or removal sends the
 * complete customActions array through update. Changes are built on latest, which prefers the list
 * last sent over the one in settings, so quick edits in a row add up instead of undoing each
 * other. Text fields report on blur, the kind at once. Rendering uses the same list, so an edit
 * shows before the settings come back.
 */
const KINDS = [
  ["read", tt("aisettings.56")],
  ["write", tt("aisettings.57")],
] as const;

export function Actions({ settings, update }: { settings: Settings; update: UpdateSettings }) {
  const stored = settings.ai.customActions ?? [];
  // The list last sent, until the answers catch up: a kind pressed while the prompt's blur is
  // still on its way must not send the old prompt back. Read when a change is made, not at render.
  const sent = useRef<CustomAction[] | null>(null);
  // Once the settings hold the same list, the copy is dropped and later changes from elsewhere
  // show again. The comparison is by content, because the stored array is a different object after
  // a round trip; item order counts.
  if (sent.current && JSON.stringify(sent.current) === JSON.stringify(stored)) sent.current = null;
  const latest = () => sent.current ?? stored;
  const send = (customActions: CustomAction[]) => {
    // Has to be set before update, so that a change made right after this one already builds on
    // the new list.
    sent.current = customActions;
    update({ ai: { customActions } });
  };
  const change = (id: string, c: Partial<Omit<CustomAction, "id">>) => {
    const list = latest();
    const action = list.find((x) => x.id === id);
    // Sends nothing when the action is gone from the list or each given field already has that
    // value, as after a blur without typing.
    if (!action || Object.entries(c).every(([k, v]) => action[k as keyof CustomAction] === v)) return;
    send(withAction(list, id, c));
  };
  const add = () =>
    send([...latest(), { id: newProfileId(), name: tt("aisettings.59"), kind: "read", prompt: "" }]);
  // The text fields below are uncontrolled and keyed by their saved text. A new saved value
  // therefore mounts a fresh field with that text, as defaultValue alone would not update an
  // existing one.
  return (
    <>
      <h3 className="set-subtitle">{tt("aisettings.54")}</h3>
      <p className="set-lead">{tt("aisettings.55")}</p>
      <div className="set-list">
        {latest().map((a) => (
          <div key={a.id} className="set-card ai-action" data-action={a.id}>
            <div className="ai-action-row">
              <input
                key={a.name}
                className="field"
                defaultValue={a.name}
                aria-label={tt("aisettings.20")}
                onBlur={(e) => change(a.id, { name: e.target.value })}
              />
              <Segmented value={a.kind} options={KINDS} set={(kind) => change(a.id, { kind })} />
              <button
                type="button"
                className="icon-btn danger"
                title={tt("m.index.45")}
                aria-label={tt("m.index.45")}
                onClick={() => send(latest().filter((x) => x.id !== a.id))}
              >
                <Trash2 size={15} />
              </button>
            </div>
            <textarea
              key={a.prompt}
              className="field set-area"
              defaultValue={a.prompt}
              aria-label={a.name}
              onBlur={(e) => change(a.id, { prompt: e.target.value })}
            />
          </div>
        ))}
      </div>
      <div>
        <button type="button" className="btn btn-icon" onClick={add}>
          <Plus size={15} /> {tt("aisettings.58")}
        </button>
      </div>
    </>
  );
}
