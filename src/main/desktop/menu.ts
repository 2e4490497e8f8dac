// Installs the application menu and the tray, and rebuilds both when the language changes.
import { setUiLanguage } from "../../shared/i18n/index.ts";
import { sendCommand } from "../ipc/index.ts";
import { getSettings } from "../settings.ts";
import type { Desktop } from "./context.ts";
import { menuTemplate, trayMenuTemplate, type MenuActions } from "./menu-template.ts";
import { trayImage } from "./paths.ts";
import { requestQuit } from "./quit.ts";
import { openComposer, showMain } from "./windows.ts";

function actions(d: Desktop): MenuActions {
  return {
    command: (name) => sendCommand(name),
    newMessage: () => void openComposer(d),
    showMain: () => showMain(d),
    quit: () => requestQuit(d),
  };
}

export function devtoolsWanted(d: Desktop): boolean {
  return !!d.state.devUrl || !!d.env.VELTO_DEVTOOLS;
}

export function buildMenu(d: Desktop): void {
  d.shell.menu.setApplicationMenu(menuTemplate(actions(d), devtoolsWanted(d)));
}

export function setTrayMenu(d: Desktop): void {
  d.state.tray?.setMenu(trayMenuTemplate(actions(d)));
}

export function buildTray(d: Desktop): void {
  if (d.state.tray) return;
  d.state.tray = d.shell.tray.create({
    image: trayImage(d.state.appDir),
    tooltip: "Quillory",
    onClick: () => showMain(d),
  });
  setTrayMenu(d);
}

/**
 * Only the main window reloads: a composer's route holds the draft as it was opened, so a
 * reload would drop the edits and the next autosave would write a second draft.
 */
export function applyLanguage(d: Desktop): void {
  setUiLanguage(getSettings().uiLanguage);
  buildMenu(d);
  setTrayMenu(d);
  const main = d.state.main;
  if (main && !main.isDestroyed()) main.reload();
}
