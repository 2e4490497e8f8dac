// Well-known mail providers, looked up by the address's domain, and the guess for any other domain.
import { tt } from "../shared/i18n/index.ts";
import type { ServerSettings } from "./accounts.ts";

/**
 * The user is left out because an endpoint here serves every address of a provider, while the
 * login belongs to one account.
 */
export type ServerEndpoint = Omit<ServerSettings, "user">;

export interface MailProvider {
  id: string;
  name: string;
  /**
   * Write these in lower case and without "@": detectProvider lower-cases the address's domain and
   * compares it exactly, so "Gmail.com" here would never be found.
   */
  domains: string[];
  imap: ServerEndpoint;
  smtp: ServerEndpoint;
  serverSavesSent?: boolean;
  caldav?: string;
  note?: string;
}

/**
 * Encrypted from the first byte, as ports 993 and 465 expect. The starttls helper below is for
 * port 587, where the connection begins plain and is then upgraded.
 */
const tls = (host: string, port: number): ServerEndpoint => ({ host, port, security: "tls" });
const starttls = (host: string, port: number): ServerEndpoint => ({ host, port, security: "starttls" });

// Names and notes that are catalogue texts are getters, so each read follows the interface language.
export const PROVIDERS: readonly MailProvider[] = [
  {
    id: "gmail",
    name: "Gmail",
    domains: ["gmail.com", "googlemail.com"],
    imap: tls("imap.gmail.com", 993),
    smtp: tls("smtp.gmail.com", 465),
    serverSavesSent: true,
    // Spreading or serializing the entry runs the getter and fixes the text in the language of
    // that moment, so pass the entry itself where the language may still change.
    get note() {
      return tt("m.providers.1");
    },
  },
  {
    id: "icloud",
    name: "iCloud",
    domains: ["icloud.com", "me.com", "mac.com"],
    imap: tls("imap.mail.me.com", 993),
    smtp: starttls("smtp.mail.me.com", 587),
    caldav: "https://caldav.icloud.com",
    get note() {
      return tt("m.providers.2");
    },
  },
  {
    id: "outlook",
    name: "Outlook / Microsoft 365",
    domains: ["outlook.com", "hotmail.com", "live.com", "msn.com"],
    imap: tls("outlook.office365.com", 993),
    smtp: starttls("smtp.office365.com", 587),
    serverSavesSent: true,
  },
  {
    id: "yahoo",
    name: "Yahoo",
    domains: ["yahoo.com", "ymail.com"],
    imap: tls("imap.mail.yahoo.com", 993),
    smtp: tls("smtp.mail.yahoo.com", 465),
    caldav: "https://caldav.calendar.yahoo.com",
  },
  {
    id: "fastmail",
    name: "Fastmail",
    domains: ["fastmail.com", "fastmail.fm"],
    imap: tls("imap.fastmail.com", 993),
    smtp: tls("smtp.fastmail.com", 465),
    caldav: "https://caldav.fastmail.com/dav/",
  },
  {
    id: "yandex",
    // Only the shown name follows the language. The id and domains are fixed, so lookups give the
    // same entry in every language.
    get name() {
      return tt("m.providers.3");
    },
    domains: ["yandex.ru", "yandex.com", "ya.ru"],
    imap: tls("imap.yandex.ru", 993),
    smtp: tls("smtp.yandex.ru", 465),
    caldav: "https://caldav.yandex.ru",
  },
  {
    id: "mailru",
    name: "Mail.ru",
    domains: ["mail.ru", "inbox.ru", "list.ru", "bk.ru"],
    imap: tls("imap.mail.ru", 993),
    smtp: tls("smtp.mail.ru", 465),
  },
  {
    id: "navro",
    name: "NAVRO",
    domains: ["navro.ru"],
    imap: tls("mail.navro.ru", 993),
    smtp: tls("mail.navro.ru", 465),
    get note() {
      return tt("m.providers.4");
    },
  },
  {
    id: "virdo",
    name: "VIRDO",
    domains: ["virdo.ru"],
    imap: tls("virdo.ru", 993),
    smtp: starttls("virdo.ru", 587),
    get note() {
      return tt("m.providers.5");
    },
  },
];

/** The part after the first "@", lower-cased and trimmed; "" without one. */
export function domainOf(address: string): string {
  const at = address.indexOf("@");
  return at < 0
    ? ""
    : address
        .slice(at + 1)
        .trim()
        .toLowerCase();
}

/** Exact domain match only: a sub-domain of a listed domain is someone else's server. */
export function detectProvider(address: string): MailProvider | null {
  const domain = domainOf(address);
  if (!domain) return null;
  // The first entry in list order wins, so a domain belongs in one entry only. The result is the
  // shared catalogue object, not a copy: changing it would change it for every later lookup.
  return PROVIDERS.find((p) => p.domains.includes(domain)) ?? null;
}

export function guessServers(address: string): { imap: ServerEndpoint; smtp: ServerEndpoint } {
  const host = `mail.${domainOf(address)}`;
  return { imap: tls(host, 993), smtp: starttls(host, 587) };
}
