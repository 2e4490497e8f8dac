// Device cookies: a browser that once signed in to a mailbox with its password carries a token
// the gateway signed for that mailbox, so strangers' failures never lock that browser out
// (the OWASP authentication guidance's device cookies). A token proves no identity by itself.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";

export const DEVICE_KEY_FILE = "device.key";
export const DEVICE_COOKIE_PREFIX = "qld_";
export const DEVICE_DAYS = 365;
const DAY_MS = 86_400_000;
const KEY_BYTES = 32;
const NONCE_BYTES = 16;
const VALUE = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** The key the tokens are signed with, made on the first start (mode 0600). */
export function loadDeviceSecret(dataRoot: string): Buffer {
  const file = join(dataRoot, DEVICE_KEY_FILE);
  try {
    const key = readFileSync(file);
    if (key.length === KEY_BYTES) return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const key = randomBytes(KEY_BYTES);
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

/** One cookie per mailbox, named without the address. */
export function deviceCookieName(address: string): string {
  return DEVICE_COOKIE_PREFIX + createHash("sha256").update(address).digest("hex").slice(0, 16);
}

function signature(secret: Buffer, address: string, issued: string, nonce: string): Buffer {
  return createHmac("sha256", secret).update(`${address}\n${issued}\n${nonce}`).digest();
}

/** The Set-Cookie value of a new device token for the mailbox. */
export function deviceCookie(secret: Buffer, address: string, secure: boolean, now = Date.now()): string {
  const issued = now.toString(36);
  const nonce = randomBytes(NONCE_BYTES).toString("base64url");
  const sig = signature(secret, address, issued, nonce).toString("base64url");
  return `${deviceCookieName(address)}=${issued}.${nonce}.${sig}; Path=/; HttpOnly;${secure ? " Secure;" : ""} SameSite=Strict; Max-Age=${DEVICE_DAYS * 86_400}`;
}

/** The id of the request's valid device token for the mailbox, if it carries one. */
export function knownDevice(
  req: IncomingMessage,
  secret: Buffer,
  address: string,
  now = Date.now(),
): string | undefined {
  const name = deviceCookieName(address);
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const match = VALUE.exec(part.slice(at + 1).trim());
    if (!match) continue;
    const [, issued, nonce, sig] = match as unknown as [string, string, string, string];
    const age = now - parseInt(issued, 36);
    if (!(age >= 0 && age <= DEVICE_DAYS * DAY_MS)) continue;
    // Compared as written: base64 lets the last letter vary in bits that decode to nothing.
    const given = Buffer.from(sig);
    const expected = Buffer.from(signature(secret, address, issued, nonce).toString("base64url"));
    if (given.length === expected.length && timingSafeEqual(given, expected)) return nonce;
  }
  return undefined;
}
