// Links in mail never replace the application's page: only its own start page may load.
import type { Shell } from "../shell/types.ts";
import { startPage } from "./paths.ts";

const EXTERNAL = /^(https?:|mailto:)/i;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The exact packaged start page (any fragment) or the exact development origin; a file of the
 * attachment cache or a look-alike host must not take over a window holding the bridge.
 */
export function isOwnPage(url: string, appDir: string, devUrl: string | null): boolean {
  const target = parse(url);
  if (!target) return false;
  if (devUrl) {
    const dev = parse(devUrl);
    return !!dev && target.origin === dev.origin && dev.origin !== "null";
  }
  const page = new URL(startPage(appDir));
  return (
    target.protocol === "file:" &&
    target.host === page.host &&
    target.pathname === page.pathname &&
    target.search === ""
  );
}

/** A web or mail address goes to the system; anything else is dropped. */
export function openOutside(shell: Shell, url: string): void {
  if (EXTERNAL.test(url)) void shell.system.openExternal(url).catch(() => undefined);
}

/** The guard's part of a window's options. */
export function guardNavigation(shell: Shell, appDir: string, devUrl: string | null) {
  return {
    allowNavigation: (url: string): boolean => {
      if (isOwnPage(url, appDir, devUrl)) return true;
      openOutside(shell, url);
      return false;
    },
    onOpenWindow: (url: string): void => openOutside(shell, url),
  };
}
