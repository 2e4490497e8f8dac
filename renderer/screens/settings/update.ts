// The update step every settings page shares: a patch goes to the core and its answer becomes the
// dialog's copy once the newest patch is answered.
import { useCallback, useRef, useState } from "react";
import type { Settings } from "../../../src/shared/records.ts";
import { api, errorText } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { applyTheme } from "../../theme.ts";

/** A top-level key, or for a group the members that change. */
export type SettingsPatch = {
  [K in keyof Settings]?: Settings[K] extends object ? Partial<Settings[K]> : Settings[K];
};

export type UpdateSettings = (patch: SettingsPatch) => void;

export function useSettingsCopy(): { settings: Settings | null; update: UpdateSettings } {
  const [settings, setSettings] = useState<Settings | null>(() => useAppStore.getState().settings);
  const sent = useRef(0);

  const update = useCallback<UpdateSettings>((patch) => {
    sent.current += 1;
    const seq = sent.current;
    // Only the newest patch's answer counts: it holds every earlier one, and an older answer
    // would pull a control the user is still moving back to where it was.
    const apply = (next: Settings) => {
      if (seq !== sent.current) return;
      setSettings(next);
      useAppStore.setState({ settings: next });
      applyTheme(next);
      void useAppStore.getState().reloadList();
    };
    api.settings.update<Settings>(patch).then(apply, (error: unknown) => {
      useAppStore.getState().toast({ text: errorText(error), err: true });
      // What the core did keep, since the earlier answers were passed over.
      api.settings.get<Settings>().then(apply, () => undefined);
    });
  }, []);

  return { settings, update };
}
