// Device cookies: only a token the gateway signed for that very mailbox, within its year, counts.
import { statSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEVICE_KEY_FILE,
  deviceCookie,
  deviceCookieName,
  knownDevice,
  loadDeviceSecret,
} from "../../../src/server/gateway/devices.ts";
import { tempDir } from "../../helpers/tmp.ts";

/**
 * Signs one cookie for a fixed mailbox, time and key, then cuts it into name, stamp, nonce and
 * signature so that the table can damage one part and replay the rest. knownDevice takes the time
 * as an argument, so the clock is moved without fake timers; it answers with the nonce, or
 * undefined when it refuses. The last test uses a key loaded from disk instead.
 */
const DAY = 86_400_000;
const NOW = 1_800_000_000_000;
const ANN = "ann@example.test";

/**
 * Only the cookie header exists here; the cast hides the rest, so reading another request field
 * would yield undefined.
 */
function request(cookie: string): IncomingMessage {
  return { headers: { cookie } } as IncomingMessage;
}

/** "name=value" of a Set-Cookie value. */
const pair = (setCookie: string): string => setCookie.split(";")[0]!;

describe("device cookies", () => {
  const key = Buffer.alloc(32, 7);
  const issued = pair(deviceCookie(key, ANN, true, NOW));
  const [name, value] = issued.split("=") as [string, string];
  const [stamp, nonce, sig] = value.split(".") as [string, string, string];

  // The year ends inclusively: 365 * DAY is 31,536,000,000 ms after issue and still passes, one
  // more does not. The junk value under the same name shows that the search goes on past a bad
  // first match.
  it.each([
    ["its own token", issued, NOW, nonce],
    ["its own token among others", `qlw=x; ${name}=junk; ${issued}`, NOW, nonce],
    ["at the end of its year", issued, NOW + 365 * DAY, nonce],
    ["after its year", issued, NOW + 365 * DAY + 1, undefined],
    ["issued in the future", issued, NOW - 1, undefined],
    [
      "another mailbox's token under this name",
      `${name}=${pair(deviceCookie(key, "bob@example.test", true, NOW)).split("=")[1]!}`,
      NOW,
      undefined,
    ],
    ["a changed time", `${name}=${(parseInt(stamp, 36) + 1).toString(36)}.${nonce}.${sig}`, NOW, undefined],
    [
      "a changed signature",
      `${name}=${stamp}.${nonce}.${sig.slice(0, -1)}${sig.endsWith("A") ? "B" : "A"}`,
      NOW,
      undefined,
    ],
    ["a malformed value", `${name}=${stamp}.${nonce}`, NOW, undefined],
    ["no cookie", "", NOW, undefined],
  ])("%s", (_case, cookie, at, expected) => {
    expect(knownDevice(request(cookie), key, ANN, at)).toBe(expected);
  });

  it("opens no other mailbox, and no gateway with another key", () => {
    const bob = "bob@example.test";
    expect(deviceCookieName(bob)).not.toBe(name);
    // Bob's cookie name with Ann's value: the name fits, so the refusal must come from the token.
    expect(knownDevice(request(`${deviceCookieName(bob)}=${value}`), key, bob, NOW)).toBeUndefined();
    expect(knownDevice(request(issued), Buffer.alloc(32, 8), ANN, NOW)).toBeUndefined();
  });

  it("keeps its key in the data root, private, across starts", () => {
    const root = tempDir("quillory-devices-");
    try {
      const first = loadDeviceSecret(root.dir);
      expect(first.length).toBe(32);
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(join(root.dir, DEVICE_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(loadDeviceSecret(root.dir).equals(first)).toBe(true);
    } finally {
      root.remove();
    }
  });
});
