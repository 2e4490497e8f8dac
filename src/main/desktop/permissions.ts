// Which permissions a page may have: the clipboard, full screen and the microphone alone.
import type { PermissionRequest, Shell } from "../shell/types.ts";

const ALWAYS = new Set(["clipboard-sanitized-write", "fullscreen"]);

export function allowRequest(request: PermissionRequest): boolean {
  if (ALWAYS.has(request.permission)) return true;
  if (request.permission !== "media") return false;
  // A request naming no media type asks for audio only.
  return (request.mediaTypes ?? []).every((type) => type === "audio");
}

export function allowCheck(permission: string): boolean {
  return ALWAYS.has(permission) || permission === "media";
}

export function installPermissions(shell: Shell): void {
  shell.permissions.setRequestHandler(allowRequest);
  shell.permissions.setCheckHandler(allowCheck);
}
