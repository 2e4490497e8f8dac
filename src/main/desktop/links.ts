// Deep links of the velto scheme and the arguments of a second start.
import type { Desktop } from "./context.ts";
import { showMain, showMainWith } from "./windows.ts";

const MESSAGE_LINK = "velto://message/";

/** The Message-ID a link names, or null for any other address or a broken encoding. */
export function deepLinkMessageId(url: string): string | null {
  if (!url.startsWith(MESSAGE_LINK) || url.length === MESSAGE_LINK.length) return null;
  try {
    return decodeURIComponent(url.slice(MESSAGE_LINK.length));
  } catch {
    return null;
  }
}

/** Opens the message; a link that started the app waits until the main page listens. */
export function handleDeepLink(d: Desktop, url: string): void {
  const messageIdHeader = deepLinkMessageId(url);
  if (messageIdHeader === null) return;
  showMainWith(d, { type: "open-message", payload: { messageIdHeader } });
}

/** The system asks to open an address: held until the start-up ran. */
export function openUrl(d: Desktop, url: string): void {
  if (d.state.ready) handleDeepLink(d, url);
  else d.state.heldLinks.push(url);
}

export function openHeldLinks(d: Desktop): void {
  for (const url of d.state.heldLinks.splice(0)) handleDeepLink(d, url);
}

export function secondInstance(d: Desktop, argv: readonly unknown[]): void {
  const link = argv.find((a): a is string => typeof a === "string" && a.startsWith("velto://"));
  if (!d.state.ready) {
    if (link) d.state.heldLinks.push(link);
    return;
  }
  if (link) handleDeepLink(d, link);
  else showMain(d);
}
