// The gateway's own texts for the pages, in a given language: it serves every user at once, so
// the catalogue's current language is no one's.
import { DICTS, matchLang } from "../../shared/i18n/index.ts";

export type GatewayTextKey =
  | "m.gateway.restarted"
  | "m.gateway.timeout"
  | "m.gateway.tooLarge"
  | "m.gateway.callsBusy"
  | "m.gateway.tooDeep"
  | "m.gateway.uploadQuota"
  | "m.gateway.stopped"
  | "m.gateway.mailUnreachable"
  | "m.gateway.newUsers"
  | "m.gateway.busy"
  | "m.gateway.expired"
  | "m.gateway.password";

export function gatewayText(lang: string | undefined, key: GatewayTextKey, ...args: unknown[]): string {
  const entry = DICTS[matchLang(lang)][key] ?? DICTS.en[key];
  const text = typeof entry === "string" ? entry : key;
  return text.replace(/\{(\d+)\}/g, (whole, n: string) =>
    Number(n) < args.length ? String(args[Number(n)]) : whole,
  );
}
