// Light, dark or as in the system; the choice is saved and painted at once.
import { Monitor, Moon, Sun } from "lucide-react";
import type { Settings } from "../../src/shared/records.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { api, errorText } from "../api.ts";
import { useAppStore } from "../store.ts";
import { applyTheme } from "../theme.ts";

/**
 * The title and label members are text keys, turned into words by tt at render time, so this table
 * holds no text of one language. The const assertion keeps each theme a literal type that choose
 * accepts.
 */
const CHOICES = [
  { theme: "light", icon: Sun, title: "sidebar.2", label: "sidebar.3" },
  { theme: "dark", icon: Moon, title: "sidebar.4", label: "sidebar.5" },
  { theme: "system", icon: Monitor, title: "sidebar.6", label: "sidebar.6" },
] as const;

/**
 * The store and the page change after the core has answered, and with the settings it returned. On
 * failure the old choice stays marked and a toast tells why; the error is caught here, so the
 * click handler need not wait.
 */
async function choose(theme: Settings["theme"]): Promise<void> {
  try {
    const settings = await api.settings.update<Settings>({ theme });
    useAppStore.setState({ settings });
    applyTheme(settings);
  } catch (error) {
    useAppStore.getState().toast({ text: errorText(error), err: true });
  }
}

/**
 * Until the settings are loaded, "system" is shown as the choice.
 */
export function ThemeSwitch() {
  const current = useAppStore((s) => s.settings?.theme ?? "system");
  return (
    <div className="theme-switch" role="radiogroup" aria-label={tt("settings.theme")}>
      {CHOICES.map(({ theme, icon: Icon, title, label }) => (
        <button
          key={theme}
          type="button"
          role="radio"
          aria-checked={current === theme}
          className={current === theme ? "current" : ""}
          title={tt(title)}
          aria-label={tt(label)}
          onClick={() => void choose(theme)}
        >
          <Icon size={14} />
        </button>
      ))}
    </div>
  );
}
