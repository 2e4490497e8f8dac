/*
 * Covers the link to a NAS relay: how it is kept in a file and how calls go through it. setDsmLink
 * changes the link and its file together, and initDsmLink reads the file again, which the tests
 * use to imitate a program start. The calls run against fake relays that can be told to answer
 * badly, or not at all; a 401 has to drop the link, while other failures leave it in place.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DSM_LINK_FILE,
  dsmCall,
  dsmLink,
  initDsmLink,
  setDsmLink,
  type DsmLink,
} from "../../../../src/main/calendar/dsm/index.ts";
import { startFakeRelay, type FakeRelay } from "../../../helpers/dsm-relay.ts";
import { type Env, openEnv } from "../caldav/caldav-env.ts";

let env: Env;
/**
 * Relays started by a test are collected here, so that afterEach can close them even when the test
 * fails midway.
 */
let relays: FakeRelay[] = [];

async function relay(https = false): Promise<FakeRelay> {
  const r = await startFakeRelay({ https });
  relays.push(r);
  return r;
}

/**
 * The host is left out altogether when not given, rather than set to undefined.
 */
function linkTo(r: FakeRelay, host?: string): DsmLink {
  return { token: r.token, proto: r.proto, port: r.port, ...(host ? { host } : {}) };
}

beforeEach(() => {
  env = openEnv();
  initDsmLink(env.dir);
});
afterEach(async () => {
  // The link is held by the module, not by env, so it has to be dropped by hand; this comes before
  // env.close() because its file lies in env.dir.
  setDsmLink(null);
  for (const r of relays) await r.close();
  relays = [];
  env.close();
});

const file = (): string => join(env.dir, DSM_LINK_FILE);

describe("the link file", () => {
  it("keeps the token sealed, readable by its owner only, and loads it at the next start", () => {
    setDsmLink({ token: "secret-token-1", proto: "https", port: 5001, host: "nas.example" });
    const text = readFileSync(file(), "utf8");
    expect(text).not.toContain("secret-token-1");
    // The mask leaves the permission bits and drops the file type, which mode also contains.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // Reads the link back from disk, so the next check proves that the sealed token can be opened
    // again.
    initDsmLink(env.dir);
    expect(dsmLink()).toEqual({ token: "secret-token-1", proto: "https", port: 5001, host: "nas.example" });
  });

  it("loads a file with a plain token from before and rewrites it sealed", () => {
    // Written readable for others on purpose: loading has to tighten the permissions to 0600 as
    // well as seal the token.
    writeFileSync(file(), JSON.stringify({ token: "old-plain", proto: "http", port: 5000 }), { mode: 0o644 });
    initDsmLink(env.dir);
    expect(dsmLink()).toEqual({ token: "old-plain", proto: "http", port: 5000 });
    expect(readFileSync(file(), "utf8")).not.toContain("old-plain");
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // A second load goes through the sealed form just written and must give the same token.
    initDsmLink(env.dir);
    expect(dsmLink()?.token).toBe("old-plain");
  });

  // None of these may throw, as loading happens at the start. 70000 is refused because ports end
  // at 65535.
  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["of the wrong shape", JSON.stringify({ token: 5, proto: "ftp", port: "x" })],
    ["with a port out of range", JSON.stringify({ token: "t", proto: "http", port: 70000 })],
    ["sealed under another key", JSON.stringify({ sealedToken: "AAAA", proto: "http", port: 5000 })],
  ])("treats a file %s as no link", (_n, content) => {
    if (content !== null) writeFileSync(file(), content);
    initDsmLink(env.dir);
    expect(dsmLink()).toBeNull();
  });

  it("removes the file when the link goes, and again without complaint", () => {
    setDsmLink({ token: "t", proto: "http", port: 5000 });
    setDsmLink(null);
    expect(existsSync(file())).toBe(false);
    expect(() => setDsmLink(null)).not.toThrow();
  });
});

describe("relay calls", () => {
  it("rejects without a link", async () => {
    setDsmLink(null);
    await expect(dsmCall("SYNO.Cal.Cal", "list")).rejects.toThrow("DSM link not available");
  });

  // Runs once over http and once over https. The link carries a host name besides the port, and it
  // has to arrive as the Host header in both cases.
  it.each([false, true])("posts the token and call to the relay path, https: %s", async (https) => {
    const r = await relay(https);
    r.addCalendar({ cal_id: "c1" });
    setDsmLink(linkTo(r, "nas.example"));
    const data = await dsmCall("SYNO.Cal.Cal", "list", { cal_type: "event" });
    expect((data as { list: unknown[] }).list).toHaveLength(1);
    const call = r.calls[0]!;
    expect(call).toMatchObject({
      token: r.token,
      api: "SYNO.Cal.Cal",
      method: "list",
      params: { cal_type: "event" },
      host: "nas.example",
      path: "/webman/3rdparty/QuilloryServer/sso.cgi?action=dsm",
    });
    // The body is sent with its length stated in the header.
    expect(Number(call.contentLength)).toBeGreaterThan(0);
    // The NAS's own certificate is self-signed and names the NAS: it is not checked, but named.
    if (https) expect(call.servername).toBe("nas.example");
  });

  // Three ways to fail: an answer that is no JSON gives the HTTP status, an error text is passed
  // on, and an error number is put into a message.
  it.each<[FakeRelay["mode"], string]>([
    ["non-json", "DSM 502"],
    ["error", "relay broke"],
    ["code", "DSM error 105"],
  ])("rejects a %s answer with its text", async (mode, text) => {
    const r = await relay();
    r.mode = mode;
    setDsmLink(linkTo(r));
    await expect(dsmCall("SYNO.Cal.Cal", "list")).rejects.toThrow(text);
    // The link survives, so a passing fault of the relay does not force a new sign-in.
    expect(dsmLink()).not.toBeNull();
  });

  it("unlinks on 401: the file goes and every later call finds no link", async () => {
    const r = await relay();
    setDsmLink(linkTo(r));
    r.mode = "401";
    await expect(dsmCall("SYNO.Cal.Cal", "list")).rejects.toThrow("DSM link expired");
    expect(existsSync(file())).toBe(false);
    // The relay would answer again from here on. The count of one call at the end shows that the
    // second attempt stopped before the network.
    r.mode = "ok";
    await expect(dsmCall("SYNO.Cal.Cal", "list")).rejects.toThrow("DSM link not available");
    expect(r.calls).toHaveLength(1);
  });

  it("ends a silent relay at the idle time-out", async () => {
    const r = await relay();
    r.mode = "silent";
    setDsmLink(linkTo(r));
    // The fourth argument is the time-out in milliseconds, kept short so that the test need not
    // wait for the default.
    await expect(dsmCall("SYNO.Cal.Cal", "list", {}, 300)).rejects.toThrow("DSM timeout");
  });

  it("rejects a refused connection with the transport's own message", async () => {
    const r = await relay();
    setDsmLink(linkTo(r));
    // Closed after linking, so the port is known but nobody listens on it any more. Emptying the
    // list keeps afterEach from closing the same relay twice.
    await r.close();
    relays = [];
    await expect(dsmCall("SYNO.Cal.Cal", "list")).rejects.toThrow(/ECONNREFUSED/);
  });
});
