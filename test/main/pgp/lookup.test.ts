/*
 * Runs key lookups against one loopback HTTPS server that plays every directory and key server. A
 * test fills `answers`, keyed by URL without its query, calls lookupKey and then reads `seen`, the
 * requested URLs in order of arrival, to tell which places were asked. The network override routes
 * each host to the same port, so the hosts differ only by name. Database, `answers`, `seen` and
 * the override are set anew before each test, while the server and its certificate last for the
 * whole file.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { readKey } from "openpgp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setSetting } from "../../../src/main/db/index.ts";
import {
  KEY_SERVER_SETTING,
  listKeys,
  lookupKey,
  removeKey,
  setKeyDirectoryNetwork,
  wkdHash,
} from "../../../src/main/pgp/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { selfSignedCert } from "../../helpers/net.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { makeKey } from "./keyring.ts";

// Every host the tests use is served by one loopback server with one self-signed certificate.
const HOSTS = ["example.test", "openpgpkey.example.test", "keys.example.test", "keys.other.test"];

/**
 * The reply for one URL. A fault wins over the other fields; otherwise a missing status means 200
 * and a missing body an empty one.
 */
interface Answer {
  status?: number;
  body?: string | Uint8Array;
  /** "hang" never answers, "reset" drops the connection. */
  fault?: "hang" | "reset";
}

let server: Server;
let port: number;
let ca: string;
let certDir: { dir: string; remove: () => void };
let answers = new Map<string, Answer>();
let seen: string[] = [];

beforeAll(async () => {
  certDir = tempDir("quillory-wkd-");
  const tls = selfSignedCert(certDir.dir, {
    subject: "example.test",
    altNames: HOSTS.map((h) => `DNS:${h}`).join(","),
  });
  ca = tls.cert;
  server = createServer({ key: tls.key, cert: ca }, (req, res) => {
    // Rebuilt from the Host header, as the port is the same for all hosts. Recording comes before
    // the fault checks, so a hung or dropped request is listed too.
    const url = `https://${req.headers.host}${req.url}`;
    seen.push(url);
    // The query is cut for the match but stays in `seen`, where tests check the `l` parameter.
    const answer = answers.get(url.replace(/\?.*$/, "")) ?? { status: 404 };
    if (answer.fault === "hang") return;
    if (answer.fault === "reset") return req.socket.destroy();
    res.writeHead(answer.status ?? 200, { "content-type": "application/octet-stream" });
    res.end(answer.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() calls back only when no connection is left, so one that is still open would stall the
  // teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  certDir.remove();
});

let db: ReturnType<typeof freshDb>;
beforeEach(() => {
  db = freshDb();
  answers = new Map();
  seen = [];
  setSetting(KEY_SERVER_SETTING, "https://keys.example.test");
  // `ca` makes the self-signed certificate acceptable, and 300 ms keeps the test with the hanging
  // answer short.
  setKeyDirectoryNetwork({ route: () => ({ address: "127.0.0.1", port }), ca, timeoutMs: 300 });
});
afterEach(() => {
  setKeyDirectoryNetwork();
  for (const k of listKeys()) removeKey(k.fingerprint);
  db.close();
});

const HASH = wkdHash("joe.doe");
/**
 * The advanced method has its own subdomain and repeats the domain in the path; the direct one
 * below asks the domain itself.
 */
const ADVANCED = `https://openpgpkey.example.test/.well-known/openpgpkey/example.test/hu/${HASH}`;
const DIRECT = `https://example.test/.well-known/openpgpkey/hu/${HASH}`;
const VKS = "https://keys.example.test/vks/v1/by-email/joe.doe%40example.test";
const JOE = "joe.doe@example.test";

async function binary(armored: string): Promise<Uint8Array> {
  return (await readKey({ armoredKey: armored })).write();
}

describe("key directory lookup", () => {
  it("hashes the local part as the Web Key Directory does", () => {
    // The expected value belongs to the lower-cased local part: SHA-1 gives 160 bits, and
    // z-base-32 puts five in a character, hence 32 characters.
    expect(wkdHash("Joe.Doe")).toBe("iy9q119eutrkn8s1mk4r39qejnbu3n5q");
  });

  it("takes a binary key from the advanced method and asks no further", async () => {
    const joe = await makeKey([{ name: "Joe Doe", email: JOE }]);
    answers.set(ADVANCED, { body: await binary(joe.publicKey) });
    const found = await lookupKey("Joe.Doe@Example.test");
    expect(found).toMatchObject({ fingerprint: joe.fingerprint, email: JOE, name: "Joe Doe", own: false });
    expect(seen).toEqual([`${ADVANCED}?l=joe.doe`]);
  });

  it("asks the three places in order until one has an armored key", async () => {
    const joe = await makeKey([{ email: JOE }]);
    // A server error and a 200 with an unreadable body must both count as "no key here", or the
    // third place would never be asked.
    answers.set(ADVANCED, { status: 500 });
    answers.set(DIRECT, { body: "not a key at all" });
    answers.set(VKS, { body: joe.publicKey });
    expect((await lookupKey(JOE))?.fingerprint).toBe(joe.fingerprint);
    expect(seen).toEqual([`${ADVANCED}?l=joe.doe`, `${DIRECT}?l=joe.doe`, VKS]);
  });

  it("stores a directory's key only under the address asked for", async () => {
    // The first directory answers with a key that lacks the address asked for, which must be
    // passed over. Joe's key also claims a second address, and that one must not appear in the
    // list.
    const other = await makeKey([{ email: "mallory@example.test" }]);
    const joe = await makeKey([{ email: JOE }, { email: "ceo@bank.test" }]);
    answers.set(ADVANCED, { body: other.publicKey });
    answers.set(DIRECT, { body: joe.publicKey });
    expect((await lookupKey(JOE))?.fingerprint).toBe(joe.fingerprint);
    expect(listKeys().map((k) => [k.fingerprint, k.email])).toEqual([[joe.fingerprint, JOE]]);
  });

  it("answers null when no place has a key for the address", async () => {
    answers.set(DIRECT, { body: (await makeKey([{ email: "mallory@example.test" }])).publicKey });
    expect(await lookupKey(JOE)).toBeNull();
    expect(seen).toHaveLength(3);
    expect(listKeys()).toEqual([]);
  });

  it("moves on after a time-out or a dropped connection", async () => {
    const joe = await makeKey([{ email: JOE }]);
    answers.set(ADVANCED, { fault: "hang" });
    answers.set(DIRECT, { fault: "reset" });
    answers.set(VKS, { body: joe.publicKey });
    expect((await lookupKey(JOE))?.fingerprint).toBe(joe.fingerprint);
  });

  it("does not trust a certificate outside its trust anchors", async () => {
    answers.set(ADVANCED, { body: (await makeKey([{ email: JOE }])).publicKey });
    // Without `ca` the handshake fails, so the request handler never runs and `seen` stays empty.
    // The longer limit keeps a time-out from being the cause.
    setKeyDirectoryNetwork({ route: () => ({ address: "127.0.0.1", port }), timeoutMs: 2_000 });
    expect(await lookupKey(JOE)).toBeNull();
    expect(seen).toEqual([]);
  });

  it("uses the key server of the settings and encodes the address", async () => {
    setSetting(KEY_SERVER_SETTING, "https://keys.other.test");
    const address = "joe+tag@example.test";
    // The plus sign has to become %2B, and the tag stays part of the local part that is hashed.
    answers.set("https://keys.other.test/vks/v1/by-email/joe%2Btag%40example.test", {
      body: (await makeKey([{ email: address }])).publicKey,
    });
    expect((await lookupKey(address))?.email).toBe(address);
    expect(seen[0]).toBe(
      `https://openpgpkey.example.test/.well-known/openpgpkey/example.test/hu/${wkdHash("joe+tag")}?l=joe%2Btag`,
    );
  });

  // Each address is malformed in its own way, such as a path after the domain or a domain without
  // a dot, and must be refused before a request goes out.
  it.each([
    "no-at-sign",
    "@example.test",
    "joe@",
    "joe@exa mple.test",
    "joe@example.test/../x",
    "joe@localhost",
  ])("asks nobody for %j", async (address) => {
    expect(await lookupKey(address)).toBeNull();
    expect(seen).toEqual([]);
  });
});
