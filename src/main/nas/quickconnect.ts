// Finding the NAS: a typed address, or a QuickConnect ID asked of the relay; candidates are
// probed at once and the first in the relay's order that is a DSM wins.
import { tt } from "../../shared/i18n/index.ts";
import { firstReachable, probeDsm } from "./dsm.ts";
import { SynoError, errorText } from "./errors.ts";
import { request } from "./request.ts";
import { type Json, list, record, text } from "./values.ts";

/** The relay every ID is first asked of. */
export const QC_GLOBAL_HOST = "global.quickconnect.to";
/** The relay's domain: its tunnels are "<ID>.<region>." + this. */
export const QC_DOMAIN = "quickconnect.to";
/** The portal's domains, global and China, as typed in a portal address. */
export const QC_PORTAL_DOMAINS = ["quickconnect.to", "quickconnect.cn"] as const;
export const DSM_HTTPS_PORT = 5001;

export interface NasTarget {
  base: string;
  mailHost: string;
  via: "url" | "quickconnect";
}

/**
 * Scheme and one subdomain label are optional, but the ID must follow a slash:
 * "quickconnect.to/myid" yields "myid", while "myid.quickconnect.to" alone does not match and is
 * handled as an address.
 */
const PORTAL = new RegExp(
  `^(?:https?://)?(?:[a-z0-9-]+\\.)?(?:${QC_PORTAL_DOMAINS.map((d) => d.replace(/\./g, "\\.")).join("|")})/([a-z0-9-]+)`,
  "i",
);
/**
 * No dots or colons allowed, so "mynas" counts as an ID, while "nas.local" and "nas:5001" are
 * addresses. A single-label host name therefore needs a scheme or a port.
 */
const QC_ID = /^[a-z0-9][a-z0-9-]*$/i;

/** The QuickConnect ID the text names, or null for an address. */
export function quickConnectId(text: string): string | null {
  const portal = PORTAL.exec(text);
  if (portal?.[1]) return portal[1];
  return QC_ID.test(text) ? text : null;
}

/**
 * Throws a SynoError if the address cannot be parsed or the probe fails; failures of the ID lookup
 * pass through unchanged.
 */
export async function resolveNas(typed: string): Promise<NasTarget> {
  const text = typed.trim().replace(/\/+$/, "");
  const id = quickConnectId(text);
  if (id) return resolveQuickConnect(id);
  const address = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch (e) {
    throw new SynoError(tt("m.syno.notDsm", text, errorText(e)));
  }
  const base = `${url.protocol}//${url.host}`;
  try {
    await probeDsm(base);
  } catch (e) {
    throw new SynoError(tt("m.syno.notDsm", url.host, errorText(e)));
  }
  // URL keeps the brackets of an IPv6 host; they are removed so "[fd00::1]" is stored as
  // "fd00::1".
  return { base, mailHost: url.hostname.replace(/^\[|\]$/g, ""), via: "url" };
}

function command(id: string, serverID: string): Json {
  return {
    version: 1,
    command: "get_server_info",
    stop_when_error: false,
    stop_when_success: false,
    id,
    serverID,
    is_gofile: false,
    path: "",
  };
}

/**
 * Both portal kinds are asked in one POST. The JSON content type has to be passed because
 * request() otherwise labels a body as form data. A body that is not JSON makes JSON.parse throw.
 */
export async function qcQuery(relayHost: string, id: string): Promise<unknown[]> {
  const answer = await request(`https://${relayHost}/Serv.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify([command("dsm_portal_https", id), command("dsm_portal", id)]),
  });
  const parsed: unknown = JSON.parse(answer.body);
  if (!Array.isArray(parsed)) throw new SynoError(tt("m.syno.qcNotFound", id));
  return parsed as unknown[];
}

/** A DDNS or FQDN entry, or "" for none ("NULL" is the relay's none). */
const named = (v: unknown): string => {
  const t = text(v);
  return t && t !== "NULL" ? t : "";
};

/**
 * The order matters, since the first DSM in it wins: local addresses, then DDNS, FQDN, the
 * smartdns host and the external IP, with the relay tunnel last.
 */
function candidates(id: string, info: Json): string[] {
  const server = record(info.server);
  const service = record(info.service);
  const smartdns = record(info.smartdns);
  const port = Number(service.port) || DSM_HTTPS_PORT;
  // An ext_port that is missing, 0 or not a number falls back to the internal port, and that one
  // to 5001.
  const ext = Number(service.ext_port) || port;
  const out: string[] = [];
  const add = (host: string, p?: number): void => {
    // Empty hosts are skipped, so absent fields of the answer simply add no candidate.
    if (host) out.push(p === undefined ? `https://${host}` : `https://${host}:${p}`);
  };
  for (const host of list(smartdns.lan)) add(text(host), port);
  for (const entry of list(server.interface)) add(text(record(entry).ip), port);
  add(named(server.ddns), ext);
  add(named(server.fqdn), ext);
  add(text(smartdns.host), ext);
  add(text(record(server.external).ip), ext);
  const region = text(record(info.env).relay_region);
  // The tunnel gets no port and so uses 443, whatever port DSM itself listens on.
  if (region) add(`${id}.${region}.${QC_DOMAIN}`);
  return [...new Set(out)];
}

/**
 * A DDNS or FQDN name is preferred even when base is a local address. If base is the relay tunnel,
 * the external IP replaces it, and the tunnel's host stays only when no IP is known.
 */
function mailHostOf(base: string, server: Json): string {
  const name = named(server.ddns) || named(server.fqdn);
  if (name) return name;
  const host = new URL(base).hostname;
  if (host.toLowerCase().endsWith(`.${QC_DOMAIN}`)) return text(record(server.external).ip) || host;
  return host;
}

export async function resolveQuickConnect(id: string): Promise<NasTarget> {
  // record turns an entry that is not an object into {}, whose missing errno then counts as a
  // failure.
  let answers = (await qcQuery(QC_GLOBAL_HOST, id)).map(record);
  const ok = (a: Json): boolean => a.errno === 0;
  const site = answers.map((a) => list(a.sites)).find((s) => s.length > 0)?.[0];
  // Another relay is asked only if no answer succeeded, and just once: the first site of the first
  // non-empty list. Its answers replace the earlier ones entirely.
  if (!answers.some(ok) && typeof site === "string" && site) answers = (await qcQuery(site, id)).map(record);
  // The HTTPS portal's answer is preferred; otherwise the first successful one serves.
  const info = answers.find((a) => ok(a) && a.id === "dsm_portal_https") ?? answers.find(ok);
  if (!info) throw new SynoError(tt("m.syno.qcNotFound", id));
  const base = await firstReachable(candidates(id, info));
  if (!base) throw new SynoError(tt("m.syno.qcUnreachable", id));
  return { base, mailHost: mailHostOf(base, record(info.server)), via: "quickconnect" };
}
