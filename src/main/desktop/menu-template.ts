// The application menu and the tray's menu as plain data, labels in the interface language.
import { tt } from "../../shared/i18n/index.ts";
import type { MenuItemSpec } from "../shell/types.ts";

/**
 * Clicks in both menus end in these callbacks or in a role, so the templates can be built and
 * compared without a shell or a window.
 */
export interface MenuActions {
  /** A named command for the window in front. */
  command: (name: string) => void;
  newMessage: () => void;
  showMain: () => void;
  /**
   * Being a callback and not a role, quitting goes through requestQuit, which sets the quitting
   * state before the shell is asked to quit.
   */
  quit: () => void;
}

/**
 * One object shared by every separator in both menus, so changing it in place would change them
 * all.
 */
const SEPARATOR: MenuItemSpec = { separator: true };

/**
 * Carries neither click nor accelerator: the shell supplies the behaviour that belongs to the role
 * name.
 */
const role = (key: string, name: string): MenuItemSpec => ({ label: tt(key), role: name });

/**
 * Labels are looked up during the call, so the result is a snapshot in the current language;
 * applyLanguage has to set the language first and then build again. The devtools flag only decides
 * whether the toggleDevTools item is added after the zoom roles.
 */
export function menuTemplate(actions: MenuActions, devtools: boolean): MenuItemSpec[] {
  // For example, ("m.index.11", "print", "Cmd+P") gives an item whose click calls
  // actions.command("print"). Without an accelerator the key is left out altogether instead of
  // being set to undefined.
  const command = (key: string, name: string, accelerator?: string): MenuItemSpec => ({
    label: tt(key),
    ...(accelerator && { accelerator }),
    click: () => actions.command(name),
  });
  // On macOS the first entry becomes the application menu, so it has to stay in front. Each
  // accelerator appears once across all submenus; a new one must not repeat a combination used
  // further down, such as Cmd+K here beside Cmd+Shift+K for refresh.
  return [
    {
      label: "Quillory",
      submenu: [
        role("m.index.5", "about"),
        SEPARATOR,
        command("m.index.6", "settings", "Cmd+,"),
        SEPARATOR,
        role("m.index.7", "hide"),
        role("m.index.8", "hideOthers"),
        SEPARATOR,
        { label: tt("m.index.4"), accelerator: "Cmd+Q", click: actions.quit },
      ],
    },
    {
      label: tt("m.index.9"),
      submenu: [
        { label: tt("m.index.1"), accelerator: "Cmd+N", click: actions.newMessage },
        command("m.index.10", "compose-inline", "Cmd+Shift+N"),
        SEPARATOR,
        command("m.index.11", "print", "Cmd+P"),
        command("m.index.12", "pdf", "Cmd+Shift+E"),
        SEPARATOR,
        role("m.index.13", "close"),
      ],
    },
    {
      label: tt("m.index.14"),
      submenu: [
        role("m.index.15", "undo"),
        role("m.index.16", "redo"),
        SEPARATOR,
        role("m.index.17", "cut"),
        role("m.index.18", "copy"),
        role("m.index.19", "paste"),
        role("m.index.20", "pasteAndMatchStyle"),
        role("m.index.21", "selectAll"),
        SEPARATOR,
        command("m.index.22", "search", "Cmd+F"),
        { label: "Command Center", accelerator: "Cmd+K", click: () => actions.command("palette") },
      ],
    },
    {
      label: tt("m.index.23"),
      submenu: [
        command("m.index.24", "go-home", "Cmd+0"),
        command("m.index.25", "go-inbox", "Cmd+1"),
        command("m.index.26", "go-gatekeeper", "Cmd+2"),
        command("m.index.27", "go-pinned", "Cmd+3"),
        command("m.index.28", "go-snoozed", "Cmd+4"),
        command("m.index.29", "go-sent", "Cmd+5"),
        command("m.caldav.1", "go-calendar", "Cmd+6"),
        command("m.index.30", "go-meetings", "Cmd+7"),
        command("m.index.31", "assistant", "Cmd+J"),
        SEPARATOR,
        role("m.index.32", "togglefullscreen"),
        role("m.index.33", "zoomIn"),
        role("m.index.34", "zoomOut"),
        role("m.index.35", "resetZoom"),
        ...(devtools ? [role("m.index.36", "toggleDevTools")] : []),
      ],
    },
    {
      label: tt("m.index.2"),
      submenu: [
        command("m.index.37", "reply", "Cmd+R"),
        command("m.index.38", "replyAll", "Cmd+Shift+R"),
        command("m.index.39", "forward", "Cmd+Shift+F"),
        SEPARATOR,
        command("m.index.40", "done"),
        command("m.index.41", "snooze"),
        command("m.index.42", "pin", "Cmd+Shift+L"),
        command("m.index.43", "unread", "Cmd+Shift+U"),
        command("m.index.44", "spam", "Cmd+Shift+J"),
        // Backspace and Z are editing keys in text fields: as accelerators they would trash
        // or undo mail while the user types. The page's own keys act outside fields.
        command("m.index.45", "trash"),
        SEPARATOR,
        command("m.index.46", "refresh", "Cmd+Shift+K"),
        command("m.index.47", "undo-action"),
      ],
    },
    {
      label: tt("m.index.48"),
      submenu: [role("m.index.49", "minimize"), role("m.index.50", "zoom"), role("m.index.51", "front")],
    },
  ];
}

/**
 * Uses only the direct callbacks and no named commands, so its items do not depend on which window
 * is in front. The new message and quit labels share their keys with the application menu and stay
 * the same in both.
 */
export function trayMenuTemplate(actions: MenuActions): MenuItemSpec[] {
  return [
    { label: tt("m.index.3"), click: actions.showMain },
    { label: tt("m.index.1"), click: actions.newMessage },
    SEPARATOR,
    { label: tt("m.index.4"), click: actions.quit },
  ];
}
