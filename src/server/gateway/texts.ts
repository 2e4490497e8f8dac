// Catalogue texts the gateway answers with, in the language of the request or the session.
import { DICTS, matchLang } from "../../shared/i18n/index.ts";

export type GatewayTextKey =
  | "m.gateway.mailUnreachable"
  | "m.gateway.newUsers"
  | "m.gateway.busy"
  | "m.gateway.expired"
  | "m.gateway.password";

export function gatewayText(lang: string, key: GatewayTextKey): string {
  const entry = DICTS[matchLang(lang)][key] ?? DICTS.en[key];
  return typeof entry === "string" ? entry : key;
}
