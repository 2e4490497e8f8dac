/*
 * Signs in to a fake Synology NAS through connectSynology and refreshSynology and checks the mail
 * account that is created, updated or refused. A sign-in finds the NAS, logs in to DSM, reads the
 * mailbox data from MailPlus or from the Quillory Server package, and tries IMAP and SMTP before
 * an account is saved. The servers are shared between tests, so beforeEach brings the NAS back to
 * one known state and points the mail check at the test ports. Failed sign-ins come back as an
 * error value, not as a throw.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  getAccount,
  getPassword,
  listAccounts,
  saveAccount,
  type MailAccount,
} from "../../../src/main/accounts.ts";
import { all, closeDb } from "../../../src/main/db/index.ts";
import { NAS_COLORS, connectSynology, refreshSynology } from "../../../src/main/nas/index.ts";
import type { SynologyConnected, SynologyConnectResult } from "../../../src/main/nas/index.ts";
import { TEST_PORTS_ENV } from "../../../src/main/nas/ports.ts";
import { QC_DOMAIN, QC_GLOBAL_HOST } from "../../../src/main/nas/quickconnect.ts";
import { setNasNetwork } from "../../../src/main/nas/request.ts";
import { openSecret } from "../../../src/main/vault/secrets.ts";
import { type FakeDsm, mailPlusReads, startFakeDsm, startFakeQuickConnect } from "../../helpers/dsm-web.ts";
import { sampleMessage } from "../../helpers/dovecot.ts";
import { freePort } from "../../helpers/net.ts";
import { type Postfix, startPostfix } from "../../helpers/postfix.ts";
import { until, useMailWorld } from "../../helpers/sync-fixture.ts";

// The mail server knows the address only: the DSM user name "alice" is refused at sign-in.
const world = useMailWorld(undefined, { mailPorts: true, users: ["alice@example.test", "pkg@example.test"] });
let pf: Postfix;
/**
 * The certificate test closes this NAS and puts another in its place, so the helpers below read
 * the variable at each call and keep no copy of it.
 */
let dsm: FakeDsm;

beforeAll(async () => {
  pf = await startPostfix(world.dc);
  dsm = await startFakeDsm();
});
// The optional calls cover a beforeAll that failed halfway, when one or both servers were never
// assigned.
afterAll(async () => {
  await dsm?.close();
  await pf?.stop();
});
// Undoes what earlier tests changed on the shared NAS. mailPlusReads has to come after the
// clearing, because it fills in the default MailPlus answers again.
beforeEach(() => {
  // The IMAP port comes first and the SMTP port second; the tests for failing mail servers replace
  // one or the other.
  process.env[TEST_PORTS_ENV] = `${world.dc.port},${pf.port}`;
  // The DSM password is also the mailbox password, so the one typed password opens both DSM and
  // the mail server.
  dsm.users.set("alice", world.dc.password);
  dsm.requests.length = 0;
  dsm.otp = null;
  dsm.devices.clear();
  dsm.reads.clear();
  dsm.failing.clear();
  dsm.raw.clear();
  dsm.device = null;
  // This list decides where the mailbox data comes from: without SYNO.MailClient.Info the sign-in
  // turns to the NAS package.
  dsm.apis = new Set(["SYNO.API.Auth", "SYNO.MailClient.Info", "SYNO.Cal.Event"]);
  mailPlusReads(dsm);
});
afterEach(() => {
  delete process.env[TEST_PORTS_ENV];
});

const address = () => `127.0.0.1:${dsm.port}`;
/**
 * The fields of the sign-in form, with over replacing single values or adding others such as otp.
 */
const typed = (over: Record<string, unknown> = {}) => ({
  address: address(),
  user: "alice",
  password: world.dc.password,
  ...over,
});

/**
 * Narrows the result to a successful sign-in. Otherwise it throws with the whole result in the
 * message, so a failing test shows the reason and not just a missing account.
 */
function connected(result: SynologyConnectResult): SynologyConnected {
  if (!("account" in result)) throw new Error(`not connected: ${JSON.stringify(result)}`);
  return result;
}

const logins = () => dsm.requests.filter((r) => r.fields.method === "login");
/**
 * Looking up the NAS shows in its log as a query for SYNO.API.Auth, which keeps it apart from the
 * logins counted above.
 */
const probes = () => dsm.requests.filter((r) => r.fields.query === "SYNO.API.Auth");

describe("connectSynology", () => {
  it("asks for a code, says when it was wrong, then imports MailPlus and syncs the mailbox", async () => {
    dsm.otp = "123456";
    expect(await connectSynology(typed())).toEqual({ needOtp: true });
    expect(await connectSynology(typed({ otp: "654321" }))).toEqual({
      needOtp: true,
      message: "The code didn't work, enter a new one",
    });
    // Typed with a space, the code must still be accepted as 123456.
    const result = connected(await connectSynology(typed({ otp: "123 456" })));
    // The NAS was looked up by the first call only.
    expect(probes()).toHaveLength(1);

    const { account } = result;
    // The default identity comes second, yet it gives the account its address and name. The other
    // one becomes an alias.
    expect(result.identities).toEqual([
      { email: "alias@example.test", name: "Alice Alias", isDefault: false },
      { email: "alice@example.test", name: "Alice Example", isDefault: true },
    ]);
    expect(result).toMatchObject({ signatures: 2, calendar: true, notes: [] });
    expect(account).toMatchObject({
      email: "alice@example.test",
      name: "Alice Example",
      color: NAS_COLORS[0],
      provider: "synology",
      aliases: ["alias@example.test"],
      signature: "<p>Alice, new</p>",
      enabled: true,
      serverSavesSent: false,
      caldavUrl: `${dsm.base}/caldav/`,
      imap: { host: "127.0.0.1", port: world.dc.port, security: "none", user: "alice@example.test" },
      smtp: { host: "127.0.0.1", port: pf.port, security: "none", user: "alice@example.test" },
    });
    // The DSM user stays alice here, while IMAP and SMTP sign in with the full address.
    expect(account.synology).toMatchObject({
      address: address(),
      base: dsm.base,
      via: "url",
      user: "alice",
      dsmVersion: "DSM 7.2.1-69057",
      mailplusVersion: "3.2.0",
      newSignatureId: "7",
      replySignatureId: "8",
      replySignature: "<p>Alice, reply</p>",
    });
    // The fingerprint of the NAS's certificate as 64 hex digits. Later sign-ins compare it before
    // they send the stored password.
    expect(account.synology!.certSha256).toMatch(/^[0-9a-f]{64}$/);
    // The token is stored sealed, so it has to be opened before it can be compared with the ones
    // the NAS gave out.
    const token = openSecret(account.synology!.deviceToken);
    expect(dsm.devices.has(token)).toBe(true);
    expect(getPassword(account.id)).toBe(world.dc.password);

    // The message is put into the mailbox over a separate connection. Its arrival in the messages
    // table shows that connecting also set the account syncing.
    const driver = await world.dc.driver("alice@example.test");
    await driver.append("INBOX", sampleMessage(1, { subject: "From the NAS" }));
    await driver.logout();
    await until(
      () =>
        all<{ subject: string }>("SELECT subject FROM messages").some((m) => m.subject === "From the NAS"),
      "the NAS mailbox to sync",
    );

    // The next sign-in is a trusted device: no code asked, none sent.
    dsm.requests.length = 0;
    connected(await refreshSynology(account.id));
    expect(logins()).toHaveLength(1);
    expect(logins()[0]!.fields.device_id).toBe(token);
    expect(logins()[0]!.fields.otp_code).toBeUndefined();

    // Nothing of the DSM sign-in lies readable in the store's files.
    const sids = dsm.requests.map((r) => r.fields._sid).filter(Boolean) as string[];
    const dir = world.db.dir;
    // Closed before the files are read, so that the check sees what the database leaves on disk.
    // The name prefix also takes in files SQLite may keep beside the main one.
    closeDb();
    // latin1 turns each byte into exactly one character, so a secret stored as plain text would be
    // found even between binary data.
    const bytes = readdirSync(dir)
      .filter((f) => f.startsWith("velto.db"))
      .map((f) => readFileSync(join(dir, f)).toString("latin1"))
      .join("");
    for (const secret of [world.dc.password, token, ...sids]) expect(bytes).not.toContain(secret);
  });

  it("keeps the user's colour, enabled state, aliases and CalDAV sign-in on a re-import, and reports MailPlus notes", async () => {
    const first = connected(await connectSynology(typed())).account;
    // Changes of the kind a user makes after the first import. The added alias must end up beside
    // the imported one, without either appearing twice.
    saveAccount({
      ...first,
      color: "#123456",
      enabled: false,
      aliases: [...first.aliases, "mine@example.test"],
      caldavUser: "cal-user",
      caldavSecret: "sealed-cal",
    });
    dsm.reads.set("SYNO.MailPlusServer.Personal.AutoReply.get", {
      auto_reply: { enable: 1, subject: "Away" },
    });
    dsm.reads.set("SYNO.MailPlusServer.Personal.Forward.get", {
      forward: { forward_enable: "yes", forward_addr: ["x@example.test", "y@example.test"] },
    });
    // An empty profile is no error: the sign-in still succeeds, and the alias from the first
    // import stays.
    dsm.reads.set("SYNO.Personal.Profile.get", {});
    // The accountId makes this a re-import of the same account, so the list still holds one
    // account afterwards.
    const again = connected(await connectSynology({ ...typed(), accountId: first.id }));
    expect(again.notes).toEqual([
      "Auto-reply is on in MailPlus",
      "Mail is forwarded to x@example.test, y@example.test",
    ]);
    expect(listAccounts()).toHaveLength(1);
    expect(again.account).toMatchObject({
      id: first.id,
      color: "#123456",
      enabled: false,
      aliases: ["alias@example.test", "mine@example.test"],
      caldavUser: "cal-user",
      caldavSecret: "sealed-cal",
    });
    expect(again.account.synology!.autoReply).toMatchObject({ enabled: true, subject: "Away" });
  });

  it("finds a NAS whose stored address no longer answers through the typed address, in the same call", async () => {
    const account = connected(await connectSynology(typed())).account;
    // Only the resolved base is made useless; the address the user once typed stays in the link
    // and leads back to the NAS. The calls pass no password, so the stored one is used.
    saveAccount({ ...account, synology: { ...account.synology!, base: "https://127.0.0.1:1" } });
    const result = connected(await connectSynology({ accountId: account.id }));
    expect(result.account.synology!.base).toBe(dsm.base);
    // A link from before the base was text is looked up anew as well.
    saveAccount({ ...account, synology: { ...account.synology!, base: { base: "x" } as unknown as string } });
    expect(connected(await connectSynology({ accountId: account.id })).account.synology!.base).toBe(dsm.base);
  });

  it("sends the stored password to no NAS showing another certificate, and a typed one records the new", async () => {
    const account = connected(await connectSynology(typed())).account;
    const port = dsm.port;
    const firstCert = account.synology!.certSha256;
    // Must finish before the new server starts, or the port would still be taken.
    await dsm.close();
    // Another machine now holds the NAS's address, with a certificate of its own.
    dsm = await startFakeDsm({ port });
    // beforeEach prepared the former NAS only, so the new one needs its answers and its user set
    // again.
    mailPlusReads(dsm);
    dsm.users.set("alice", world.dc.password);
    expect(await refreshSynology(account.id)).toEqual({
      error:
        "The NAS could not be confirmed as the one you signed in to. Sign in again with the DSM password.",
    });
    // Not a single request arrived. The certificate is compared before anything is sent, so even
    // the lookup does not take place.
    expect(dsm.requests).toEqual([]);
    // The time of the last import is unchanged, so the refused refresh has not passed itself off
    // as a new one.
    expect(getAccount(account.id)!.synology!.importedAt).toBe(account.synology!.importedAt);

    // Typing the password confirms the NAS anew, and its certificate replaces the stored one. The
    // refresh that follows passes because it is compared with the new one.
    const again = connected(await connectSynology({ ...typed(), accountId: account.id }));
    expect(again.account.synology!.certSha256).not.toBe(firstCert);
    connected(await refreshSynology(account.id));
  });

  it("finds the NAS through QuickConnect and says where mail goes", async () => {
    const relay = await startFakeQuickConnect(QC_DOMAIN);
    // Sends hosts under the QuickConnect domain to the local relay and lets the relay's own
    // certificate pass the TLS check. A null leaves other hosts on their normal route.
    setNasNetwork({
      route: (host) => (host.endsWith(QC_DOMAIN) ? { address: "127.0.0.1", port: relay.port } : null),
      ca: relay.cert.cert,
    });
    try {
      relay.answers.set(
        QC_GLOBAL_HOST,
        new Map([
          [
            "mynas",
            [
              {
                errno: 0,
                id: "dsm_portal_https",
                service: { port: dsm.port },
                server: { interface: [{ ip: "127.0.0.1" }] },
              },
            ],
          ],
        ]),
      );
      const result = connected(await connectSynology(typed({ address: "mynas" })));
      expect(result.notes).toEqual(["NAS found through QuickConnect, mail goes directly to 127.0.0.1"]);
      expect(result.account.synology).toMatchObject({
        address: "mynas",
        via: "quickconnect",
        base: dsm.base,
      });
    } finally {
      // Done in finally, because a route left behind by a failed check would lead later tests to a
      // relay that is already closed.
      setNasNetwork();
      await relay.close();
    }
  });

  it("tries the stored IMAP user, the DSM user and the address, and stops at a failure that is no refusal", async () => {
    let connections = 0;
    // Accepts each connection and drops it at once, which is a broken server and not a refused
    // sign-in.
    const dropper: Server = createServer((s) => {
      connections++;
      s.destroy();
    });
    const dead = await freePort();
    await new Promise<void>((resolve) => dropper.listen(dead, "127.0.0.1", resolve));
    try {
      process.env[TEST_PORTS_ENV] = `${dead},${pf.port}`;
      const result = await connectSynology(typed());
      expect(result).toEqual({
        error: expect.stringMatching(new RegExp(`^IMAP 127\\.0\\.0\\.1:${dead}: .+`)),
      });
      // A refused sign-in would move on to the next user name. A dropped connection says nothing
      // about the name, so one attempt is the limit.
      expect(connections).toBe(1);
      expect(listAccounts()).toEqual([]);
    } finally {
      dropper.close();
    }
  });

  it("reports an SMTP server that refuses, and saves nothing", async () => {
    // IMAP still works and the SMTP port has no listener, so the failure comes only after the
    // mailbox has accepted the sign-in.
    process.env[TEST_PORTS_ENV] = `${world.dc.port},${await freePort()}`;
    const result = await connectSynology(typed());
    expect(result).toEqual({ error: expect.stringMatching(/^SMTP 127\.0\.0\.1:\d+: .+/) });
    expect(listAccounts()).toEqual([]);
  });

  // The first three rows fail for lack of input, and a user name of one space counts as empty.
  // Only the start of each text is compared, since the last one goes on with a reason after the
  // bracket.
  it.each([
    ["no address", { address: "" }, "Enter the NAS address, DSM user name and password"],
    ["no user", { user: " " }, "Enter the NAS address, DSM user name and password"],
    ["no password", { password: "" }, "Enter the NAS address, DSM user name and password"],
    ["a wrong password", { password: "nope" }, "wrong DSM user name or password"],
    ["a host that is no DSM", { address: "127.0.0.1:1" }, "127.0.0.1:1: not a Synology DSM ("],
  ])("%s → %s", async (_name, over, text) => {
    const result = await connectSynology(typed(over));
    expect("error" in result && result.error.startsWith(text)).toBe(true);
    expect(listAccounts()).toEqual([]);
  });

  it("answers hostile MailPlus answers with an error, never a throw", async () => {
    // This answer is not JSON at all, while the null further down is a well-formed answer without
    // data. The second case therefore gets a precise message, and of the first only the presence
    // of an error text is asked.
    dsm.raw.set("SYNO.MailClient.Info.get_compound_info", "<html>oops</html>");
    expect(await connectSynology(typed())).toEqual({ error: expect.any(String) });
    dsm.raw.clear();
    dsm.reads.set("SYNO.MailClient.Info.get_compound_info", null);
    expect(await connectSynology(typed())).toEqual({
      error: "This account has no mail address in MailPlus. Enable it in MailPlus Server → Accounts.",
    });
    expect(listAccounts()).toEqual([]);
  });

  it("names the closed ports of the NAS's mail host", async () => {
    // Without the test ports the standard mail ports are tried, so the result depends on what
    // listens on the NAS's host.
    delete process.env[TEST_PORTS_ENV];
    // Separate loopback addresses give each NAS its own set of mail ports, apart from whatever
    // runs on 127.0.0.1.
    const far = await startFakeDsm({ host: "127.0.0.9" });
    const imapOnly = await startFakeDsm({ host: "127.0.0.10" });
    const listener = createServer((s) => s.destroy());
    // One open IMAP port takes this host past the first check and on to the SMTP one. The listener
    // drops its connections, so the SMTP message also shows that ports are probed before any mail
    // sign-in.
    await new Promise<void>((resolve) => listener.listen(143, "127.0.0.10", resolve));
    try {
      for (const d of [far, imapOnly]) {
        mailPlusReads(d);
        d.users.set("alice", world.dc.password);
      }
      expect(await connectSynology(typed({ address: `127.0.0.9:${far.port}` }))).toEqual({
        error:
          "The NAS mail ports on 127.0.0.9 are closed (IMAP 993/143). Open them on the router or connect from the local network.",
      });
      expect(await connectSynology(typed({ address: `127.0.0.10:${imapOnly.port}` }))).toEqual({
        error: "SMTP on 127.0.0.10 is unreachable (465/587/25)",
      });
    } finally {
      listener.close();
      await Promise.all([far.close(), imapOnly.close()]);
    }
  });
});

describe("the NAS package in place of MailPlus", () => {
  // The package's answer to a sign-in, carrying the password for the mailbox. The address is in
  // mixed case, and the tests expect it back in lower case.
  const mailbox = (over: Record<string, unknown> = {}) => ({
    status: 200,
    body: JSON.stringify({
      data: {
        mailbox: true,
        email: "Pkg@Example.test",
        name: "Package Box",
        password: world.dc.password,
        hosts: [],
        ...over,
      },
    }),
  });

  it("signs in with the device's mailbox password, keeps the device id, and asks for the password to refresh", async () => {
    dsm.apis.delete("SYNO.MailClient.Info");
    dsm.device = mailbox();
    const result = connected(await connectSynology(typed()));
    expect(result).toMatchObject({
      identities: [{ email: "pkg@example.test", name: "Package Box", isDefault: true }],
      signatures: 0,
      calendar: true,
      notes: [],
    });
    const device = result.account.synology!.quilloryServer!.device;
    // The id is kept with the account. The second sign-in below must send the same one, so that
    // the NAS does not meet a new device each time.
    expect(device).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(result.account).toMatchObject({
      email: "pkg@example.test",
      imap: { user: "pkg@example.test", host: "127.0.0.1" },
      smtp: { user: "pkg@example.test" },
    });
    const sent = dsm.requests.find((r) => r.path.endsWith("/sso.cgi"))!;
    expect(JSON.parse(sent.body)).toMatchObject({ device, name: expect.stringMatching(/^Quillory · /) });

    // Unlike a MailPlus account, this one cannot be refreshed from what is stored. The user has to
    // type the password again, as the next sign-in does.
    expect(await refreshSynology(result.account.id)).toEqual({
      error: "Sign in to this Quillory Server account again to refresh it",
    });
    // Emptied so that the search below finds the request of the second sign-in and not that of the
    // first.
    dsm.requests.length = 0;
    const again = connected(await connectSynology({ ...typed(), accountId: result.account.id }));
    expect(again.account.id).toBe(result.account.id);
    const resent = dsm.requests.find((r) => r.path.endsWith("/sso.cgi"))!;
    expect(JSON.parse(resent.body).device).toBe(device);
  });

  it("a NAS with neither MailPlus nor the package says so", async () => {
    // beforeEach has set dsm.device to null, so with MailPlus gone as well there is no source for
    // a mailbox.
    dsm.apis.delete("SYNO.MailClient.Info");
    expect(await connectSynology(typed())).toEqual({
      error: "Neither MailPlus nor Quillory Server is installed on the NAS",
    });
  });
});

describe("refreshSynology", () => {
  it("refuses an account without a NAS link", async () => {
    const plain: MailAccount = saveAccount({
      email: "plain@example.test",
      name: "",
      color: "",
      provider: "custom",
      imap: { host: "127.0.0.1", port: 1, security: "none", user: "" },
      smtp: { host: "127.0.0.1", port: 1, security: "none", user: "" },
    });
    expect(await refreshSynology(plain.id)).toEqual({ error: "This is not a Synology account" });
    // An unknown id gets the same answer as an account without a link, so a caller cannot tell the
    // two apart by the text.
    expect(await refreshSynology("nope")).toEqual({ error: "This is not a Synology account" });
  });
});
