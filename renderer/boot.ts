// The entry script: language and skin before the first frame, then the root component.
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { getLang, setUiLanguage } from "../src/shared/i18n/index.ts";
import type { Settings } from "../src/shared/records.ts";
import { api } from "./api.ts";
import { DARK_QUERY } from "./theme.ts";
import { readStored, STORAGE_KEYS, writeStored } from "./lib/storage.ts";
import "./styles/index.css";

let root: Root | null = null;
let generation = 0;

async function draw(): Promise<void> {
  const { App } = await import("./App.tsx");
  root ??= createRoot(document.getElementById("root")!);
  // A new key draws every screen again with the texts of the current language.
  root.render(createElement(App, { key: generation }));
}

function applyLanguage(pref: string): void {
  setUiLanguage(pref);
  document.documentElement.lang = getLang();
}

export function bootRenderer(): void {
  const stored = readStored(STORAGE_KEYS.uiLanguage) || "system";
  applyLanguage(stored);
  const root = document.documentElement;
  root.setAttribute("data-skin", readStored(STORAGE_KEYS.skin) || "paper");
  // The system's scheme until the settings arrive and applyTheme decides.
  root.setAttribute("data-theme", window.matchMedia(DARK_QUERY).matches ? "dark" : "light");

  api.settings.get<Settings>().then(
    (settings) => {
      const wanted = settings.uiLanguage || "system";
      if (wanted === stored) return;
      if (writeStored(STORAGE_KEYS.uiLanguage, wanted)) {
        window.location.reload();
        return;
      }
      // Storage refuses the hint: a reload would start in the old language again, and again.
      applyLanguage(wanted);
      generation += 1;
      void draw();
    },
    () => undefined,
  );
  void draw();
}

bootRenderer();
