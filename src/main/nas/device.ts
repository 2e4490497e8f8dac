// The product's own NAS package: a mailbox password for this device, where MailPlus is missing.
import { tt } from "../../shared/i18n/index.ts";
import type { DsmSession } from "./dsm.ts";
import { SynoError } from "./errors.ts";
import { request } from "./request.ts";
import { list, record, text, jsonObject } from "./values.ts";

export const DEVICE_PATH = "/webman/3rdparty/QuilloryServer/sso.cgi?action=device";
export const DEVICE_TIMEOUT_MS = 30_000;

export interface DeviceMailbox {
  email: string;
  name: string;
  password: string;
  hosts: string[];
}

/**
 * Letters, digits, dots and hyphens only, so an entry with a port, a path or colons, such as
 * "nas.local:5001", is left out of `hosts`.
 */
const HOST_NAME = /^[A-Za-z0-9.-]+$/;

/** None when the package is not installed. */
export async function ambrelDevicePassword(
  session: DsmSession,
  device: string,
  name: string,
): Promise<DeviceMailbox | undefined> {
  // The package knows the user by DSM's `id` cookie. Where sign-in gave the session id only in its
  // JSON, that id fills the cookie; a cookie the NAS did set is kept.
  const cookies = { ...session.cookies, id: session.cookies.id ?? session.sid };
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Cookie: Object.entries(cookies)
      .map(([k, v]) => `${k}=${v}`)
      .join("; "),
  };
  // Sent only when sign-in returned a token.
  if (session.synotoken) headers["X-SYNO-TOKEN"] = session.synotoken;
  const answer = await request(`${session.base}${DEVICE_PATH}`, {
    method: "POST",
    headers,
    body: JSON.stringify({ device, name }),
    timeoutMs: DEVICE_TIMEOUT_MS,
  });
  // DSM's own 404 page is no package answer; the package's 404 names its error in JSON.
  if (answer.status === 404 && !answer.body.includes('"error"')) return undefined;
  // Parsed before the other status checks because the package's failures carry their reason in the
  // JSON. A body that is not JSON counts as "not installed" on 404 and as a plain HTTP error
  // otherwise.
  const json = jsonObject(answer.body);
  if (!json) {
    if (answer.status === 404) return undefined;
    throw new SynoError(tt("m.syno.http", answer.status));
  }
  // Tested ahead of the general case so that a refused session gets its own text.
  if (answer.status === 401) throw new SynoError(tt("m.syno.ambrelSession"));
  if (answer.status !== 200)
    throw new SynoError(`Quillory Server: ${text(json.error) || String(answer.status)}`);
  const data = record(json.data);
  // A success without a mailbox means this DSM user has none. That is an error, unlike the
  // undefined returned for an absent package.
  if (!data.mailbox) throw new SynoError(tt("m.syno.ambrelNoMailbox", session.user));
  // The address is lower-cased here, as the MailPlus import does with its own.
  return {
    email: text(data.email).toLowerCase(),
    name: text(data.name),
    password: text(data.password),
    hosts: list(data.hosts)
      .map(text)
      .filter((h) => HOST_NAME.test(h)),
  };
}
