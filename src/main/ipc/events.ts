// Core events to windows: every bus event to every page, commands to the window in front.
import { EVENT_CHANNEL } from "../../shared/api.ts";
import type { BusEvent } from "../bus.ts";
import { getShell } from "../shell/index.ts";
import type { ShellWindow } from "../shell/types.ts";

type WindowEvent = BusEvent | { type: "open-message"; payload: { id: number } | { messageIdHeader: string } };

function deliver(window: ShellWindow | null, event: WindowEvent): void {
  if (!window || window.isDestroyed() || window.sender.isDestroyed()) return;
  window.sender.send(EVENT_CHANNEL, event);
}

/** Sends the event to the page of every window that still exists. */
export function broadcast(event: BusEvent): void {
  for (const window of getShell().windows.all()) deliver(window, event);
}

/** A menu command to the focused window, else the main window, else nobody. */
export function sendCommand(name: string): void {
  const windows = getShell().windows;
  deliver(windows.focused() ?? windows.main(), { type: "command", payload: { name } });
}

/** Deep links and notification clicks: to the main window only. */
export function sendToMain(event: WindowEvent): void {
  deliver(getShell().windows.main(), event);
}
