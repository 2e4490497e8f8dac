// DSM Web API: is this a DSM, which APIs it offers, sign-in with two-factor code and trusted
// device, sign-out, and one call.
import { tt } from "../../shared/i18n/index.ts";
import { SynoError, loginError } from "./errors.ts";
import { form, request } from "./request.ts";
import { isRecord, jsonObject } from "./values.ts";

export const PROBE_TIMEOUT_MS = 6_000;
export const HAS_API_TIMEOUT_MS = 8_000;
/** The name DSM lists the trusted device under. */
export const DEVICE_NAME = "Quillory";

/**
 * Made by `login` and handed to each later call. It carries the base so that `call` and `logout`
 * reach the same NAS, and leaves optional members out when there is no value.
 */
export interface DsmSession {
  base: string;
  user: string;
  sid: string;
  synotoken?: string;
  deviceToken?: string;
  cookies: Record<string, string>;
  /** SHA-256 (hex) of the certificate the NAS showed at sign-in. */
  certSha256: string;
}

export interface LoginOptions {
  otp?: string | undefined;
  deviceToken?: string | undefined;
  trustDevice?: boolean | undefined;
  /** The certificate the NAS must show before the password leaves (see `request`). */
  pin?: string | undefined;
}

/**
 * The API name is encoded into the query; this request needs no session, so it works before
 * sign-in.
 */
const infoUrl = (base: string, api: string): string =>
  `${base}/webapi/query.cgi?api=SYNO.API.Info&version=1&method=query&query=${encodeURIComponent(api)}`;

/**
 * Resolves only when the body is JSON with `success` exactly true. A router or web server
 * answering with a page of its own is rejected, even with status 200.
 */
export async function probeDsm(base: string): Promise<void> {
  const answer = await request(infoUrl(base, "SYNO.API.Auth"), { timeoutMs: PROBE_TIMEOUT_MS });
  if (jsonObject(answer.body)?.success !== true) throw new Error(tt("m.syno.http", answer.status));
}

/**
 * Never rejects: a timeout, a refused connection or an unreadable answer counts as "not offered",
 * so callers can branch on the result directly.
 */
export async function hasApi(base: string, api: string): Promise<boolean> {
  try {
    const answer = await request(infoUrl(base, api), { timeoutMs: HAS_API_TIMEOUT_MS });
    const data = jsonObject(answer.body)?.data;
    return isRecord(data) && Boolean(data[api]);
  } catch {
    return false;
  }
}

/** The first base in list order whose probe succeeds, though a later one may answer sooner. */
export async function firstReachable(bases: readonly string[]): Promise<string | undefined> {
  // All probes start at once, and each turns its failure into false. Without that, a later probe
  // failing while an earlier one is awaited would be an unhandled rejection.
  const probes = bases.map((base) =>
    probeDsm(base).then(
      () => true,
      () => false,
    ),
  );
  // Awaited in list order: with three bases where the second answers at once and the first fails
  // after some seconds, the second is returned, but only once the first has failed.
  for (const [i, probe] of probes.entries()) if (await probe) return bases[i];
  return undefined;
}

export async function login(
  base: string,
  user: string,
  password: string,
  options: LoginOptions = {},
): Promise<DsmSession> {
  // Codes are often shown in groups: "123 456" becomes "123456". One made of spaces alone becomes
  // empty and is then treated as not given.
  const otp = options.otp?.replace(/\s+/g, "");
  // The password travels in the POST body, not in the URL. A device token from an earlier sign-in
  // goes along as `device_id`, and trust is requested unless `trustDevice` is false.
  const body = form({
    api: "SYNO.API.Auth",
    version: 7,
    method: "login",
    account: user,
    passwd: password,
    session: "webui",
    format: "cookie",
    enable_syno_token: "yes",
    otp_code: otp || undefined,
    enable_device_token: options.trustDevice === false ? undefined : "yes",
    device_name: DEVICE_NAME,
    device_id: options.deviceToken || undefined,
  });
  const answer = await request(`${base}/webapi/entry.cgi`, { method: "POST", body, pin: options.pin });
  const json = jsonObject(answer.body);
  if (!json) throw new SynoError(tt("m.syno.http", answer.status));
  if (json.success !== true) {
    const error = json.error;
    // Codes 403 and 404 become `SynoOtpRequired`, which `connectSynology` turns into a request for
    // the code. An answer without an error record gets the general sign-in message.
    throw loginError(isRecord(error) ? error.code : undefined);
  }
  const data = isRecord(json.data) ? json.data : {};
  // Empty strings become undefined, so the `??` chains below move on to the next source.
  const text = (v: unknown): string | undefined => (typeof v === "string" && v ? v : undefined);
  const session: DsmSession = {
    base,
    user,
    sid: text(data.sid) ?? answer.cookies.id ?? "",
    cookies: answer.cookies,
    certSha256: answer.certSha256,
  };
  const synotoken = text(data.synotoken);
  if (synotoken) session.synotoken = synotoken;
  // Falls back to the token that was sent: when DSM does not repeat it, the session still carries
  // it and the link can store it again.
  const deviceToken = text(data.did) ?? text(data.device_id) ?? (options.deviceToken || undefined);
  if (deviceToken) session.deviceToken = deviceToken;
  return session;
}

export async function logout(session: DsmSession): Promise<void> {
  const query = form({
    api: "SYNO.API.Auth",
    version: 7,
    method: "logout",
    session: "webui",
    _sid: session.sid,
  });
  // A failed sign-out is ignored. `importMailPlus` awaits this in a `finally`, where a rejection
  // would replace the real result or error.
  await request(`${session.base}/webapi/entry.cgi?${query}`).catch(() => undefined);
}

/** The answer's `data`; parameter values go JSON-encoded, as the DSM pages send them. */
export async function call(
  session: DsmSession,
  api: string,
  method: string,
  version: number,
  params: Record<string, unknown> = {},
): Promise<unknown> {
  // Strings gain quotes on the way: the value abc is sent as "abc" with its quotation marks, and
  // the number 5 as 5.
  const encoded = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, JSON.stringify(v)]));
  // The encoded parameters are spread last, so one named `api`, `method`, `version` or `_sid`
  // would override the fixed field.
  const body = form({ api, method, version, _sid: session.sid, ...encoded });
  const headers: Record<string, string> = session.synotoken ? { "X-SYNO-TOKEN": session.synotoken } : {};
  const answer = await request(`${session.base}/webapi/entry.cgi`, { method: "POST", body, headers });
  const json: unknown = JSON.parse(answer.body);
  if (!isRecord(json)) throw new SynoError(`${api}.${method}: error ${String(json)}`);
  if (json.success !== true) {
    const error = json.error;
    // Kept only if it is a number, because `compoundInfo` compares it with `===` to choose its
    // message.
    const code = isRecord(error) && typeof error.code === "number" ? error.code : undefined;
    throw new SynoError(`${api}.${method}: error ${code ?? "?"}`, code);
  }
  return json.data;
}
