// The postman's own notifications, and what a click on one opens.
import { getSettings } from "../settings.ts";
import { getShell } from "../shell/index.ts";

let clickHandler: (messageId: number) => void = () => undefined;

export function onAgentNotificationClick(handler: (messageId: number) => void): void {
  clickHandler = handler;
}

export function agentNotify(title: string, body: string, messageId: number): void {
  if (!getSettings().agent.notify) return;
  try {
    const platform = getShell().notifications;
    if (!platform.supported()) return;
    platform.show({ title, body, silent: false }, { click: () => clickHandler(messageId) });
  } catch {
    // A notice is optional: its failure must not undo what the postman did.
  }
}
