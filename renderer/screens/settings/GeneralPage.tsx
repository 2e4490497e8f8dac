// General: language, skin, theme, density, notifications, undo send, home screen and, on the desktop, the tray and login rows.
import type { AppInfo } from "../../../src/shared/api.ts";
import type { Settings } from "../../../src/shared/records.ts";
import { LANGS, NATIVE_LANG_NAMES, tt } from "../../../src/shared/i18n/index.ts";
import { STORAGE_KEYS, writeStored } from "../../lib/storage.ts";
import { Field, Segmented, Switch } from "./controls.tsx";
import { PageHead } from "./PageHead.tsx";
import { SkinPicker } from "./SkinPicker.tsx";
import type { UpdateSettings } from "./update.ts";

/**
 * In this table and those below, the first item is the value stored in settings and the second its
 * label. The labels are fixed when the module loads.
 */
const THEMES = [
  ["system", tt("settings.9")],
  ["light", tt("settings.10")],
  ["dark", tt("settings.11")],
] as const;
const DENSITIES = [
  ["comfortable", tt("settings.13")],
  ["compact", tt("settings.14")],
] as const;
const PREVIEW_LINES = [
  [1, "1"],
  [2, "2"],
] as const;
const NOTIFICATIONS = [
  ["all", tt("autopilot.54")],
  ["people", tt("homeview.29")],
  ["priority", tt("settings.17")],
  ["none", tt("settings.18")],
] as const;
/**
 * Used only by the badge row, which the web page does not draw.
 */
const BADGES = [
  ["unread", tt("settings.21")],
  ["none", tt("accountform.1")],
] as const;
const UNDO_SECONDS = [
  [0, tt("settings.24")],
  [5, tt("settings.25")],
  [10, tt("settings.26")],
  [20, tt("settings.27")],
  [30, tt("settings.28")],
] as const;
/**
 * Zero is a real choice here, so code reading this setting must tell it apart from an unset value.
 */
const HOME_MINUTES = [
  [0, tt("settings.31")],
  [15, tt("settings.32")],
  [30, tt("settings.33")],
  [60, tt("settings.34")],
] as const;
/**
 * Has to be one of the values in HOME_MINUTES; otherwise no option would match for a user who has
 * never chosen. It is applied with ??, which replaces only null and undefined: a stored 0 stays 0,
 * whereas || would turn it into 30.
 */
const DEFAULT_HOME_MINUTES = 30;

/**
 * Only the presence of the attribute counts, not its value, so data-web="" is also a web page. The
 * document is read on every call and nothing is cached.
 */
export function isWebPage(): boolean {
  return document.documentElement.hasAttribute("data-web");
}

/**
 * Every control reads its value from settings and sends one key to update, and no draft is kept
 * here, so a row changes once new settings come in. The last row waits for info: with dataDir
 * "/data" and version "1.2.0" it reads "/data · v1.2.0", and with an empty dataDir just "v1.2.0".
 */
export function GeneralPage({
  settings: s,
  update,
  info,
}: {
  settings: Settings;
  update: UpdateSettings;
  info: AppInfo | null;
}) {
  // Gates three rows that are spread over the page: the badge, the menu bar switch and the launch
  // at login switch. A new desktop-only row needs the same check.
  const desktop = !isWebPage();
  // The language is kept in two places, the local store and the settings, so any other code that
  // changes it has to write both or they drift apart. "system" is passed on as a plain value like
  // the language codes and is not resolved here.
  const chooseLanguage = (uiLanguage: string) => {
    // Written before update is called, so the local copy is already in place for whatever the
    // settings change sets off.
    writeStored(STORAGE_KEYS.uiLanguage, uiLanguage);
    update({ uiLanguage });
  };
  return (
    <>
      <PageHead title={tt("settings.1")} lead={tt("settings.8")} />
      <Field label={tt("settings.uiLanguage")} hint={tt("settings.uiLanguageHint")}>
        <select
          className="field set-select"
          value={s.uiLanguage ?? "system"}
          onChange={(e) => chooseLanguage(e.target.value)}
        >
          <option value="system">{tt("settings.9")}</option>
          {LANGS.map((lang) => (
            <option key={lang} value={lang}>
              {NATIVE_LANG_NAMES[lang]}
            </option>
          ))}
        </select>
      </Field>
      <div className="set-field set-field-wide">
        <div className="set-field-text">
          <div className="set-field-label">{tt("skin.label")}</div>
          <div className="set-field-hint">{tt("skin.labelHint")}</div>
        </div>
        <SkinPicker value={s.skin ?? "paper"} set={(skin) => update({ skin })} />
      </div>
      <Field label={tt("settings.theme")}>
        <Segmented value={s.theme} options={THEMES} set={(theme) => update({ theme })} />
      </Field>
      <Field label={tt("settings.12")}>
        <Segmented value={s.density} options={DENSITIES} set={(density) => update({ density })} />
      </Field>
      <Field label={tt("settings.15")} hint={tt("settings.16")}>
        <Segmented
          value={s.previewLines}
          options={PREVIEW_LINES}
          set={(previewLines) => update({ previewLines })}
        />
      </Field>
      <Field label={tt("m.store.3")}>
        <Segmented
          value={s.notifications}
          options={NOTIFICATIONS}
          set={(notifications) => update({ notifications })}
        />
      </Field>
      <Field label={tt("settings.19")}>
        <Switch on={s.sound ?? false} set={(sound) => update({ sound })} label={tt("settings.19")} />
      </Field>
      {desktop && (
        <Field label={tt("settings.20")}>
          <Segmented value={s.badge} options={BADGES} set={(badge) => update({ badge })} />
        </Field>
      )}
      <Field label={tt("settings.22")} hint={tt("settings.23")}>
        <Segmented
          value={s.undoSendSeconds}
          options={UNDO_SECONDS}
          set={(undoSendSeconds) => update({ undoSendSeconds })}
        />
      </Field>
      <Field label={tt("settings.29")} hint={tt("settings.30")}>
        <Segmented
          value={s.homeAfterMinutes ?? DEFAULT_HOME_MINUTES}
          options={HOME_MINUTES}
          set={(homeAfterMinutes) => update({ homeAfterMinutes })}
        />
      </Field>
      {desktop && (
        <Field label={tt("settings.35")} hint={tt("settings.36")}>
          <Switch on={s.menuBar ?? false} set={(menuBar) => update({ menuBar })} label={tt("settings.35")} />
        </Field>
      )}
      {desktop && (
        <Field label={tt("settings.37")}>
          <Switch
            on={s.launchAtLogin ?? false}
            set={(launchAtLogin) => update({ launchAtLogin })}
            label={tt("settings.37")}
          />
        </Field>
      )}
      {info && (
        <Field label={tt("settings.38")}>
          <span className="set-small mono">
            {info.dataDir ? `${info.dataDir} · ` : ""}v{info.version}
          </span>
        </Field>
      )}
    </>
  );
}
