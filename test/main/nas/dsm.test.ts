/*
 * Drives the NAS client's sign-in, API calls, MailPlus import and device password request against
 * one fake DSM server on 127.0.0.2. The server starts once and all suites share it, so a hook
 * before each test empties its recorded requests and its scripted answers. A test scripts the
 * fake, calls the client, then checks the result or error, or the last recorded request. The
 * suites that need a session sign in again before each test, after that reset has run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ambrelDevicePassword } from "../../../src/main/nas/device.ts";
import { type DsmSession, call, firstReachable, hasApi, login, logout } from "../../../src/main/nas/dsm.ts";
import { SynoError, SynoOtpRequired } from "../../../src/main/nas/errors.ts";
import { readMailPlus } from "../../../src/main/nas/mailplus.ts";
import { type FakeDsm, mailPlusReads, startFakeDsm } from "../../helpers/dsm-web.ts";

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests. A describe body or an
 * it.each table is evaluated earlier, while this is still undefined.
 */
let dsm: FakeDsm;
beforeAll(async () => {
  dsm = await startFakeDsm({ host: "127.0.0.2" });
});
afterAll(() => dsm.close());
// Setting length to 0 empties the request array in place, so the fake keeps recording into the
// same one. mailPlusReads must come after the clears, or the standard answers it sets up would be
// wiped again.
beforeEach(() => {
  dsm.requests.length = 0;
  dsm.loginCode = null;
  dsm.loginBody = null;
  dsm.otp = null;
  dsm.reads.clear();
  dsm.failing.clear();
  dsm.raw.clear();
  dsm.device = null;
  mailPlusReads(dsm);
});

/**
 * Filters on the login method because other requests may follow a sign-in. The non-null assertion
 * holds only once the current test has sent a login, since the list is emptied before each test.
 */
const lastLogin = () => dsm.requests.filter((r) => r.fields.method === "login").at(-1)!;
const signIn = () => login(dsm.base, "alice", "dsm-secret");

describe("login", () => {
  // 403 and 404 share one class, so a caller can ask for a code in both cases and only the text
  // tells a first request from a rejected code. 499 has no text of its own and shows the fallback
  // that carries the number.
  it.each([
    [400, SynoError, "wrong DSM user name or password"],
    [401, SynoError, "the DSM account is disabled"],
    [402, SynoError, "sign-in not permitted"],
    [403, SynoOtpRequired, "The NAS asks for a two-factor code"],
    [404, SynoOtpRequired, "The code didn't work, enter a new one"],
    [
      406,
      SynoError,
      "the administrator requires 2-step verification — turn it on in DSM (Personal → Security)",
    ],
    [407, SynoError, "this IP address is blocked on the NAS after failed sign-ins"],
    [408, SynoError, "the password has expired — change it in DSM"],
    [409, SynoError, "the password has expired — change it in DSM"],
    [410, SynoError, "the password must be changed in DSM"],
    [411, SynoError, "the DSM account is disabled"],
    [499, SynoError, "DSM sign-in error 499"],
  ])("error %i → %s %s", async (code, kind, text) => {
    dsm.loginCode = code;
    // Turns the rejection into a value so that class, message and code can be checked on the same
    // error. Should the sign-in succeed, the session lands here and the instance check fails.
    const failure: unknown = await signIn().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(text);
    if (kind === SynoError && code !== 403 && code !== 404) expect((failure as SynoError).code).toBe(code);
  });

  it("a body that is not JSON names the HTTP status", async () => {
    // The status is still 200 here, so success has to be judged by the parsed body and not by the
    // HTTP status.
    dsm.loginBody = "<html>maintenance</html>";
    await expect(signIn()).rejects.toThrow("DSM answered HTTP 200");
  });

  it("sends the form DSM expects, the code without spaces, the device token when there is one", async () => {
    // Only the request matters here, so a rejected sign-in is ignored. The code has spaces both
    // around and inside it: " 123 456 " must go out as "123456".
    await login(dsm.base, "alice", "dsm-secret", { otp: " 123 456 ", deviceToken: "did-old" }).catch(
      () => undefined,
    );
    expect(lastLogin().method).toBe("POST");
    expect(lastLogin().fields).toMatchObject({
      api: "SYNO.API.Auth",
      version: "7",
      method: "login",
      account: "alice",
      passwd: "dsm-secret",
      session: "webui",
      format: "cookie",
      enable_syno_token: "yes",
      otp_code: "123456",
      enable_device_token: "yes",
      device_name: "Quillory",
      device_id: "did-old",
    });
    await login(dsm.base, "alice", "dsm-secret", { trustDevice: false });
    // Absence is checked on the key names because toMatchObject accepts extra fields and would not
    // notice one that was sent needlessly.
    expect(Object.keys(lastLogin().fields)).not.toContain("otp_code");
    expect(Object.keys(lastLogin().fields)).not.toContain("enable_device_token");
    expect(Object.keys(lastLogin().fields)).not.toContain("device_id");
  });

  it("a session carries sid, token, device token and cookies; the kept token when DSM gives none", async () => {
    const session = await signIn();
    expect(session.sid).toMatch(/^sid-/);
    // The fake builds the token from the session ID, so this match shows that both values were
    // taken from the same login answer.
    expect(session.synotoken).toBe(`tok-${session.sid}`);
    expect(session.deviceToken).toMatch(/^did-/);
    expect(session.cookies).toEqual({ id: session.sid, smid: "m1" });
    // The shared reset does not restore this flag. Without the finally block, a failed expectation
    // would leave later sign-ins without a device token.
    dsm.giveDeviceToken = false;
    try {
      expect((await login(dsm.base, "alice", "dsm-secret", { deviceToken: "did-kept" })).deviceToken).toBe(
        "did-kept",
      );
    } finally {
      dsm.giveDeviceToken = true;
    }
  });

  it("logout ends the session and never fails", async () => {
    const session = await signIn();
    await logout(session);
    expect(dsm.sessions.has(session.sid)).toBe(false);
    // Nothing is expected to listen on port 1, so the connection fails. logout still resolves,
    // which lets callers await it during clean-up without a catch.
    await expect(logout({ ...session, base: "https://127.0.0.1:1" })).resolves.toBeUndefined();
  });
});

describe("probing", () => {
  it("hasApi reads the API list and gives false on any failure", async () => {
    expect(await hasApi(dsm.base, "SYNO.Cal.Event")).toBe(true);
    expect(await hasApi(dsm.base, "SYNO.Nothing")).toBe(false);
    // An unreachable host gives the same false as an API that is not listed, so a caller cannot
    // tell the two apart from this result.
    expect(await hasApi("https://127.0.0.1:1", "SYNO.Cal.Event")).toBe(false);
  });

  it("firstReachable keeps list order over speed", async () => {
    const slow = await startFakeDsm({ host: "127.0.0.3" });
    try {
      // The earlier base answers later, and still wins.
      slow.delayMs = 300;
      // The first base fails, the second answers after 300 ms and the third could answer at once.
      // Taking the first reply would give dsm.base; the expected slow.base shows that a later
      // success waits for the earlier candidates to settle.
      expect(await firstReachable(["https://127.0.0.1:1", slow.base, dsm.base])).toBe(slow.base);
      expect(await firstReachable(["https://127.0.0.1:1"])).toBeUndefined();
    } finally {
      await slow.close();
    }
  });
});

describe("call", () => {
  it("sends parameters JSON-encoded with the token, and names the API in a failure", async () => {
    const session = await signIn();
    dsm.reads.set("SYNO.Test.get", { ok: 1 });
    // Only the caller's parameters are JSON-encoded: the string x travels as "x" with its quotes
    // and the number 3 as 3, while api, method and version stay plain. The result is the data
    // alone, without DSM's envelope.
    expect(await call(session, "SYNO.Test", "get", 2, { name: "x", n: 3 })).toEqual({ ok: 1 });
    const sent = dsm.requests.at(-1)!;
    expect(sent.fields).toMatchObject({ api: "SYNO.Test", method: "get", version: "2", name: '"x"', n: "3" });
    expect(sent.headers["x-syno-token"]).toBe(session.synotoken);
    // Keys are the API name, a dot and the method. The read scripted above is still set, so a
    // failing entry takes precedence over it in the fake.
    dsm.failing.set("SYNO.Test.get", 120);
    await expect(call(session, "SYNO.Test", "get", 2)).rejects.toMatchObject({
      message: "SYNO.Test.get: error 120",
      code: 120,
    });
  });
});

describe("readMailPlus", () => {
  let session: DsmSession;
  // Outer hooks run first, so this login happens on a reset fake and is already in the request
  // list when a test begins.
  beforeEach(async () => {
    session = await signIn();
  });
  // The one read the import cannot do without: its errors reject, while the other reads scripted
  // below fall back to empty values when they fail.
  const compound = "SYNO.MailClient.Info.get_compound_info";

  it("reads MailPlus identities, signatures, versions and settings", async () => {
    // Runs on the standard answers alone. Signature IDs come back as strings, so an identity's
    // newSigId "7" can be compared directly with a signature's id.
    const mp = await readMailPlus(session);
    expect(mp.identities).toEqual([
      { email: "alias@example.test", name: "Alice Alias", isDefault: false },
      { email: "alice@example.test", name: "Alice Example", isDefault: true, newSigId: "7", replySigId: "8" },
    ]);
    expect(mp.signatures.map((s) => s.id)).toEqual(["7", "8"]);
    expect(mp).toMatchObject({
      displayName: "Alice Profile",
      dsmVersion: "DSM 7.2.1-69057",
      mailplusVersion: "3.2.0",
    });
    expect(mp.autoReply).toEqual({ enabled: false, subject: "", body: "" });
    expect(mp.forward).toEqual({ enabled: false, to: [] });
  });

  it("takes every entry when none is marked MailPlus's, and makes the first default when no id matches", async () => {
    dsm.reads.set(compound, {
      smtp: [{ id: 5, mail: "A@x.test" }, { id: 6, mail: "b@x.test" }, { id: 7 }],
      signature: [{ id: 1 }],
    });
    const mp = await readMailPlus(session);
    expect(mp.identities).toEqual([
      { email: "a@x.test", name: "", isDefault: true },
      { email: "b@x.test", name: "", isDefault: false },
    ]);
    expect(mp.signatures).toEqual([{ id: "1", name: "", content: "" }]);
  });

  it("asks the signature list when the compound answer has none; its failure gives none", async () => {
    // Here the entries sit one level deeper, under smtp.smtp, and there is no signature key, which
    // is what triggers the separate list request.
    dsm.reads.set(compound, { smtp: { smtp: [{ id: 1, mail: "a@x.test" }] } });
    dsm.reads.set("SYNO.MailClient.Signature.list", {
      signature: [{ id: 3, name: "Listed", content: "<b>x</b>" }],
    });
    expect((await readMailPlus(session)).signatures).toEqual([
      { id: "3", name: "Listed", content: "<b>x</b>" },
    ]);
    dsm.failing.set("SYNO.MailClient.Signature.list", 103);
    expect((await readMailPlus(session)).signatures).toEqual([]);
  });

  it("each optional read may fail alone", async () => {
    // Three reads fail in one run, two with an error code and one with a body that is not JSON.
    // The display name then falls back to the default identity's name, and both versions become
    // empty strings.
    dsm.failing.set("SYNO.Personal.Profile.get", 105);
    dsm.raw.set("SYNO.DSM.Info.getinfo", "not json");
    dsm.failing.set("SYNO.MailPlusServer.Version.get", 103);
    const mp = await readMailPlus(session);
    expect(mp).toMatchObject({ displayName: "Alice Example", dsmVersion: "", mailplusVersion: "" });
    expect(mp.autoReply).toBeDefined();
  });

  it("reads auto-reply and forwarding in both shapes, flags in DSM's spellings", async () => {
    // Flat shape: "yes" counts as true, the body comes from message, and the numeric string in
    // from becomes a number. An end of -1 means no end, so to is left out.
    dsm.reads.set("SYNO.MailPlusServer.Personal.AutoReply.get", {
      enabled: "yes",
      subject: "Away",
      message: "Back soon",
      from: "1700000000",
      to: -1,
    });
    // A single address given as a string becomes a list of one, and forward_original 1 becomes
    // keepCopy true.
    dsm.reads.set("SYNO.MailPlusServer.Personal.Forward.get", {
      enable: "1",
      forward_to: "b@x.test",
      forward_original: 1,
    });
    let mp = await readMailPlus(session);
    expect(mp.autoReply).toEqual({ enabled: true, subject: "Away", body: "Back soon", from: 1700000000 });
    expect(mp.forward).toEqual({ enabled: true, to: ["b@x.test"], keepCopy: true });
    // Nested shape with other key names: the body comes from content and the period from
    // start_time and end_time.
    dsm.reads.set("SYNO.MailPlusServer.Personal.AutoReply.get", {
      auto_reply: { enable: "true", content: "Gone", start_time: 5, end_time: 9 },
    });
    // The empty address is dropped and the number 4 becomes "4". keepCopy stays undefined because
    // the answer says nothing about keeping the original.
    dsm.reads.set("SYNO.MailPlusServer.Personal.Forward.get", {
      forward: { forward_enable: true, forward_addr: ["c@x.test", "", 4] },
    });
    mp = await readMailPlus(session);
    expect(mp.autoReply).toEqual({ enabled: true, subject: "", body: "Gone", from: 5, to: 9 });
    expect(mp.forward).toEqual({ enabled: true, to: ["c@x.test", "4"] });
  });

  // 105 and 119 share one message about access, and 102 means the package is not there. 117 has no
  // special meaning to the import, so the plain text naming API, method and code passes through.
  it.each([
    [102, "Neither MailPlus nor Quillory Server is installed on the NAS"],
    [105, "this DSM account has no access to MailPlus"],
    [119, "this DSM account has no access to MailPlus"],
    [117, "SYNO.MailClient.Info.get_compound_info: error 117"],
  ])("compound error %i → %s", async (code, text) => {
    dsm.failing.set(compound, code);
    await expect(readMailPlus(session)).rejects.toThrow(text);
  });

  it("a compound answer with null data or the wrong shapes gives an empty import, not a crash", async () => {
    // null replaces the whole data object, while the second case keeps the object but puts a
    // string and a number where lists belong. Both must read as empty.
    dsm.reads.set(compound, null);
    expect((await readMailPlus(session)).identities).toEqual([]);
    dsm.reads.set(compound, { smtp: "x", signature: 3 });
    expect((await readMailPlus(session)).signatures).toEqual([]);
  });
});

describe("ambrelDevicePassword", () => {
  let session: DsmSession;
  beforeEach(async () => {
    session = await signIn();
  });
  const ask = () => ambrelDevicePassword(session, "dev-1", "Quillory · desk");

  it("posts the device with the session's cookies and token, and reads the mailbox", async () => {
    // Loose values on purpose: the email is lower-cased, the password 42 and the host 7 become
    // strings, and "bad host" is dropped for its space. The missing name becomes an empty string.
    dsm.device = {
      status: 200,
      body: JSON.stringify({
        data: {
          mailbox: true,
          email: "Alice@X.test",
          password: 42,
          hosts: ["mail.x.test", "bad host", "10.0.0.2", 7],
        },
      }),
    };
    expect(await ask()).toEqual({
      email: "alice@x.test",
      name: "",
      password: "42",
      hosts: ["mail.x.test", "10.0.0.2", "7"],
    });
    const sent = dsm.requests.at(-1)!;
    // This request needs the cookies as well as the token header, and its body is one JSON object,
    // not the form fields that call sends.
    expect(sent.cookies).toEqual({ id: session.sid, smid: "m1" });
    expect(sent.headers["x-syno-token"]).toBe(session.synotoken);
    expect(JSON.parse(sent.body)).toEqual({ device: "dev-1", name: "Quillory · desk" });
  });

  // undefined means the service is not installed, which is no error. The last row contains the
  // word error but is not JSON, so the body has to be parsed, not searched.
  it.each([
    ["no package (DSM's 404 page)", null, undefined],
    ["404 without a JSON error", { status: 404, body: "{}" }, undefined],
    ["404 non-JSON", { status: 404, body: 'oops "error" here' }, undefined],
  ])("%s → none", async (_name, device, expected) => {
    dsm.device = device;
    expect(await ask()).toBe(expected);
  });

  // A 404 whose JSON carries an error came from the service itself, so it rejects, unlike the 404s
  // above. With status 200, empty and null data both mean that no mailbox is linked, and the
  // message names the account that signed in.
  it.each([
    [
      "404 with a JSON error",
      { status: 404, body: '{"error":"no such user"}' },
      "Quillory Server: no such user",
    ],
    ["500 non-JSON", { status: 500, body: "boom" }, "DSM answered HTTP 500"],
    ["401", { status: 401, body: "{}" }, "The NAS did not accept the DSM session for Quillory Server"],
    ["503 without error text", { status: 503, body: "{}" }, "Quillory Server: 503"],
    [
      "no mailbox",
      { status: 200, body: '{"data":{}}' },
      "No Quillory Server mailbox is linked to the DSM account “alice”",
    ],
    [
      "null data",
      { status: 200, body: '{"data":null}' },
      "No Quillory Server mailbox is linked to the DSM account “alice”",
    ],
  ])("%s → %s", async (_name, device, text) => {
    dsm.device = device;
    await expect(ask()).rejects.toThrow(text);
  });
});
