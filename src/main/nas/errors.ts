// The NAS client's failures: a text for the user, and the two-factor request.
import { tt } from "../../shared/i18n/index.ts";

/** A failure the user should read; `code` is DSM's error code when it gave one. */
export class SynoError extends Error {
  readonly code: number | undefined;
  constructor(message: string, code?: number) {
    super(message);
    this.name = "SynoError";
    this.code = code;
  }
}

/** DSM wants a two-factor code; the message says whether it was missing or wrong. */
export class SynoOtpRequired extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SynoOtpRequired";
  }
}

/** DSM sign-in error code → catalogue key; 403 and 404 are the two-factor cases. */
export const LOGIN_ERRORS: Readonly<Record<number, string>> = {
  400: "m.syno.e400",
  401: "m.syno.e401",
  402: "m.syno.e402",
  406: "m.syno.e406",
  407: "m.syno.e407",
  408: "m.syno.e408",
  409: "m.syno.e408",
  410: "m.syno.e410",
  411: "m.syno.e401",
};

export function loginError(code: unknown): Error {
  if (code === 403) return new SynoOtpRequired(tt("m.syno.otpRequired"));
  if (code === 404) return new SynoOtpRequired(tt("m.syno.otpWrong"));
  const key = typeof code === "number" ? LOGIN_ERRORS[code] : undefined;
  const numeric = typeof code === "number" ? code : undefined;
  return key ? new SynoError(tt(key), numeric) : new SynoError(tt("m.syno.eLogin", String(code)), numeric);
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
