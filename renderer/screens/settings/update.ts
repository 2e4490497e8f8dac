// The update step every settings page shares: a patch goes to the core and its answer becomes the
// dialog's copy. Answers are taken in the order the patches were sent; a late older one is dropped.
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
  const applied = useRef(0);

  const update = useCallback<UpdateSettings>((patch) => {
    sent.current += 1;
    const seq = sent.current;
    api.settings.update<Settings>(patch).then(
      (next) => {
        if (seq < applied.current) return;
        applied.current = seq;
        setSettings(next);
        useAppStore.setState({ settings: next });
        applyTheme(next);
        void useAppStore.getState().reloadList();
      },
      (error: unknown) => useAppStore.getState().toast({ text: errorText(error), err: true }),
    );
  }, []);

  return { settings, update };
}
