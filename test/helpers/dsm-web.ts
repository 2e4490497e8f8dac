// Stand-ins for a NAS's DSM Web API (with the product's package beside it) and for the
// QuickConnect relay, over HTTPS on loopback: no DSM runs here. They answer only as DSM, the
// package and the relay are relied on to answer, and record every request.
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { selfSignedCert, type TestCert } from "./net.ts";
import { tempDir } from "./tmp.ts";

/**
 * Recorded once the body is read and the set delay is over, before routing, so requests that end
 * in a 404 are kept as well. Requests taken while the server is silent leave no entry.
 */
export interface DsmRequest {
  method: string;
  path: string;
  /** Query and form members together. */
  fields: Record<string, string>;
  headers: IncomingMessage["headers"];
  cookies: Record<string, string>;
  body: string;
}

export interface DeviceAnswer {
  status: number;
  body: string;
}

/**
 * Both the test's controls and the server's live state. The handlers read it afresh for each
 * request, so a change made between two requests takes effect on the next one without a restart.
 */
export interface FakeDsm {
  host: string;
  port: number;
  base: string;
  cert: TestCert;
  /** APIs query.cgi lists. */
  apis: Set<string>;
  /** DSM user → password. */
  users: Map<string, string>;
  /** When set, a sign-in from an untrusted device needs this code. */
  otp: string | null;
  /** Trusted-device tokens DSM gave out. */
  devices: Set<string>;
  /** Sign-in answers this error code, or this raw body. */
  loginCode: number | null;
  /**
   * Takes precedence over loginCode and over the password check, and goes out as HTML with status
   * 200.
   */
  loginBody: string | null;
  /** Whether a successful sign-in answers a `did` (a trusted device was asked for). */
  giveDeviceToken: boolean;
  /** "<api>.<method>" → its `data`. */
  reads: Map<string, unknown>;
  /** "<api>.<method>" → error code. */
  failing: Map<string, number>;
  /** "<api>.<method>" → raw body. */
  raw: Map<string, string>;
  /** The package's device answer; null: no package (DSM's own 404 page). */
  device: DeviceAnswer | null;
  /** Connections are taken and never answered. */
  silent: boolean;
  /** Every answer waits this long. */
  delayMs: number;
  /** Sessions handed out: sid → user. */
  sessions: Map<string, string>;
  requests: DsmRequest[];
  close: () => Promise<void>;
}

function cookiesOf(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    // Splits at the first "=" only, so a value may contain more of them: "id=a=b" gives id →
    // "a=b". A part without a name or without "=" is skipped, and a repeated name keeps its last
    // value.
    const eq = part.indexOf("=");
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Decoded in one go at the end, because a multi-byte character may be split between two
    // chunks.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

const json = (
  res: ServerResponse,
  value: unknown,
  status = 200,
  headers: Record<string, string | string[]> = {},
) => {
  res.writeHead(status, { "Content-Type": "application/json", ...headers });
  res.end(JSON.stringify(value));
};

async function listen(server: Server, host: string, sockets: Set<Socket>, port = 0): Promise<number> {
  // Attached before listening so that no connection is missed. On an HTTPS server this event fires
  // for the raw TCP socket, so connections still in their TLS handshake are tracked too.
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/**
 * Sockets are destroyed first because server.close waits for open connections, and a silent or
 * delayed answer would keep one open. The folder goes last, once the server has closed.
 */
function closer(server: Server, sockets: Set<Socket>, remove: () => void): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => {
        remove();
        resolve();
      });
    });
}

/** A DSM on `host` (127.0.0.x), with its own self-signed certificate unless given one. */
export async function startFakeDsm({
  host = "127.0.0.1",
  port = 0,
  cert,
}: { host?: string; port?: number; cert?: TestCert } = {}): Promise<FakeDsm> {
  const t = tempDir("quillory-dsm-");
  // Passing the certificate and port of an earlier instance brings up a server that a client sees
  // as the same NAS.
  const own = cert ?? selfSignedCert(t.dir);
  const sockets = new Set<Socket>();
  const dsm: FakeDsm = {
    host,
    port: 0,
    base: "",
    cert: own,
    apis: new Set(["SYNO.API.Auth", "SYNO.MailClient.Info", "SYNO.Cal.Event"]),
    users: new Map([["alice", "dsm-secret"]]),
    otp: null,
    devices: new Set(),
    loginCode: null,
    loginBody: null,
    giveDeviceToken: true,
    reads: new Map(),
    failing: new Map(),
    raw: new Map(),
    device: null,
    silent: false,
    delayMs: 0,
    sessions: new Map(),
    requests: [],
    // Placeholder, like port and base above: the real values need the listening server, whose
    // handler in turn needs this object.
    close: () => Promise.resolve(),
  };

  // Checks run in a fixed order: the forced body, the forced code, the password (400), then the
  // one-time code. With otp "123456", a right password without a code gives 403, with "000000"
  // gives 404, and with "123456" opens a session.
  function login(fields: Record<string, string>, res: ServerResponse): void {
    if (dsm.loginBody !== null) {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(dsm.loginBody);
      return;
    }
    const fail = (code: number) => json(res, { success: false, error: { code } });
    if (dsm.loginCode !== null) return fail(dsm.loginCode);
    const user = fields.account ?? "";
    if (dsm.users.get(user) !== fields.passwd) return fail(400);
    // A known device id replaces the one-time code but not the password, which has been checked by
    // now.
    const trusted = fields.device_id !== undefined && dsm.devices.has(fields.device_id);
    if (dsm.otp !== null && !trusted) {
      if (!fields.otp_code) return fail(403);
      if (fields.otp_code !== dsm.otp) return fail(404);
    }
    const sid = `sid-${randomBytes(6).toString("hex")}`;
    dsm.sessions.set(sid, user);
    // The token is derived from the session id, so apiCall can rebuild and compare it without
    // storing it.
    const data: Record<string, unknown> = { sid, synotoken: `tok-${sid}` };
    if (fields.enable_device_token === "yes" && dsm.giveDeviceToken) {
      // A trusted device gets its own id back; any other gets a fresh one. Adding it to the set
      // lets the next sign-in that sends it as device_id skip the one-time code.
      const did = trusted ? fields.device_id! : `did-${randomBytes(6).toString("hex")}`;
      dsm.devices.add(did);
      data.did = did;
    }
    // The session id travels twice: in the data, for the _sid field of API calls, and in the id
    // cookie, which the package's device answer looks at.
    json(res, { success: true, data }, 200, {
      "Set-Cookie": [`id=${sid}; path=/; HttpOnly`, "smid=m1; path=/"],
    });
  }

  function apiCall(fields: Record<string, string>, req: IncomingMessage, res: ServerResponse): void {
    const name = `${fields.api}.${fields.method}`;
    const sid = fields._sid ?? "";
    // Both halves must match: a live session in _sid and its token in the X-SYNO-TOKEN header,
    // which Node lists in lower case. After a logout the same pair gets 119.
    if (!dsm.sessions.has(sid) || req.headers["x-syno-token"] !== `tok-${sid}`)
      return json(res, { success: false, error: { code: 119 } });
    // For one API method a raw body beats an error code, and an error code beats the data in
    // reads. A test can thus break a prepared call and mend it by deleting the entry again.
    const raw = dsm.raw.get(name);
    if (raw !== undefined) {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(raw);
      return;
    }
    const code = dsm.failing.get(name);
    if (code !== undefined) return json(res, { success: false, error: { code } });
    // Tested with has, so a method whose prepared data is null still succeeds, while one that was
    // not prepared gets 103.
    if (!dsm.reads.has(name)) return json(res, { success: false, error: { code: 103 } });
    json(res, { success: true, data: dsm.reads.get(name) });
  }

  function device(res: ServerResponse, cookies: Record<string, string>): void {
    if (!dsm.device) {
      res.writeHead(404, { "Content-Type": "text/html" });
      res.end("<html><body>Page not found</body></html>");
      return;
    }
    // Without a live session in the id cookie the status is 401, whatever answer the test
    // prepared.
    const status = dsm.sessions.has(cookies.id ?? "") ? dsm.device.status : 401;
    res.writeHead(status, { "Content-Type": "application/json" });
    // Tells the two kinds of 401 apart: one caused by the missing session gets the fixed error
    // body, while a 401 the test prepared keeps its own body.
    res.end(status === 401 && dsm.device.status !== 401 ? '{"error":"no session"}' : dsm.device.body);
  }

  const server = createServer({ key: own.key, cert: own.cert }, (req, res) => {
    // A silent NAS takes the connection and the request, and never says a word.
    if (dsm.silent) return;
    const read = readBody(req);
    // The delay runs alongside reading the body, so the answer waits for the longer of the two,
    // not for their sum.
    const delayed = dsm.delayMs > 0 ? new Promise((r) => setTimeout(r, dsm.delayMs)) : Promise.resolve();
    void Promise.all([read, delayed]).then(([body]) => {
      const url = new URL(req.url ?? "/", "https://dsm");
      const fields = Object.fromEntries(url.searchParams);
      const type = req.headers["content-type"] ?? "";
      // Form members overwrite query members of the same name. The prefix test lets a charset
      // follow the type, and a body of another type stays in body alone.
      if (body && type.startsWith("application/x-www-form-urlencoded"))
        Object.assign(fields, Object.fromEntries(new URLSearchParams(body)));
      const cookies = cookiesOf(req.headers.cookie);
      dsm.requests.push({
        method: req.method ?? "",
        path: url.pathname,
        fields,
        headers: req.headers,
        cookies,
        body,
      });
      if (url.pathname === "/webapi/query.cgi") {
        const asked = (fields.query ?? "").split(",");
        // Names that are not in apis are left out rather than reported: asking for
        // "SYNO.API.Auth,SYNO.Foo" with the default set returns an entry for the first alone.
        const data = Object.fromEntries(
          asked.filter((a) => dsm.apis.has(a)).map((a) => [a, { maxVersion: 7 }]),
        );
        return json(res, { success: true, data });
      }
      if (url.pathname === "/webapi/entry.cgi") {
        // Sign-in and sign-out are picked out before apiCall, which would turn down a sign-in
        // because it has no session yet.
        if (fields.api === "SYNO.API.Auth" && fields.method === "login") return login(fields, res);
        if (fields.api === "SYNO.API.Auth" && fields.method === "logout") {
          dsm.sessions.delete(fields._sid ?? "");
          return json(res, { success: true });
        }
        return apiCall(fields, req, res);
      }
      if (url.pathname === "/webman/3rdparty/QuilloryServer/sso.cgi" && fields.action === "device")
        return device(res, cookies);
      res.writeHead(404);
      res.end();
    });
  });
  dsm.port = await listen(server, host, sockets, port);
  dsm.base = `https://${host}:${dsm.port}`;
  dsm.close = closer(server, sockets, t.remove);
  return dsm;
}

/** A MailPlus mailbox with two addresses and a signature for each use, as DSM 7 answers it. */
export function mailPlusReads(dsm: FakeDsm): void {
  // The default id 2 points at the second address, the one whose signature ids 7 and 8 refer to
  // the list below. The first address has no signature ids, and the third is marked as not coming
  // from the MailPlus server.
  dsm.reads.set("SYNO.MailClient.Info.get_compound_info", {
    smtp: {
      smtp_default_id: 2,
      smtp: [
        { id: 1, mail: "Alias@Example.test", display_name: "Alice Alias", from_mailplus_server: true },
        {
          id: 2,
          mail: "Alice@Example.test",
          display_name: "Alice Example",
          from_mailplus_server: true,
          new_mail_signature_id: 7,
          other_mail_signature_id: 8,
        },
        { id: 3, mail: "outside@elsewhere.test", display_name: "Outside", from_mailplus_server: false },
      ],
    },
    signature: {
      signature: [
        { id: 7, name: "New", content: "<p>Alice, new</p>" },
        { id: 8, name: "Reply", content: "<p>Alice, reply</p>" },
      ],
    },
  });
  // These keys are what apiCall builds from api and method, so a changed name here makes that call
  // answer 103.
  dsm.reads.set("SYNO.Personal.Profile.get", { fullname: "Alice Profile" });
  dsm.reads.set("SYNO.DSM.Info.getinfo", { version_string: "DSM 7.2.1-69057" });
  dsm.reads.set("SYNO.MailPlusServer.Version.get", { version: "3.2.0" });
  dsm.reads.set("SYNO.MailPlusServer.Personal.AutoReply.get", { auto_reply: { enable: false } });
  dsm.reads.set("SYNO.MailPlusServer.Personal.Forward.get", { forward: { forward_enable: 0 } });
}

/**
 * The host is kept without its port, and the body is null when it was not JSON.
 */
export interface RelayRequest {
  host: string | undefined;
  body: unknown;
}

export interface FakeQuickConnect {
  port: number;
  cert: TestCert;
  /** Relay host → (ID → its answer list). */
  answers: Map<string, Map<string, unknown[]>>;
  requests: RelayRequest[];
  close: () => Promise<void>;
}

/**
 * The relay, for every host under its domain and the tunnels of `regions`; trusted only
 * through its own certificate.
 */
export async function startFakeQuickConnect(domain: string, regions = ["de"]): Promise<FakeQuickConnect> {
  const t = tempDir("quillory-qc-");
  // A wildcard covers a single label, so each region needs its own: for "qc.test" and "de" the
  // names are "qc.test", "*.qc.test" and "*.de.qc.test".
  const names = [domain, `*.${domain}`, ...regions.map((r) => `*.${r}.${domain}`)];
  const cert = selfSignedCert(t.dir, {
    subject: `global.${domain}`,
    altNames: names.map((n) => `DNS:${n}`).join(","),
  });
  const sockets = new Set<Socket>();
  const relay: FakeQuickConnect = {
    port: 0,
    cert,
    answers: new Map(),
    requests: [],
    close: () => Promise.resolve(),
  };
  const server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    void readBody(req).then((body) => {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(body);
      } catch {
        // recorded as null
      }
      // The port differs from run to run, so it is cut off before the lookup:
      // "global.qc.test:40123" finds the answers stored under "global.qc.test".
      const host = req.headers.host?.replace(/:\d+$/, "");
      relay.requests.push({ host, body: parsed });
      // The first entry of the posted list alone decides which ID is looked up. An unknown host or
      // ID gets the default pair of errno 4 entries.
      const first = Array.isArray(parsed) ? (parsed[0] as { serverID?: string }) : undefined;
      const answer = relay.answers.get(host ?? "")?.get(first?.serverID ?? "");
      json(
        res,
        answer ?? [
          { errno: 4, id: "dsm_portal_https" },
          { errno: 4, id: "dsm_portal" },
        ],
      );
    });
  });
  relay.port = await listen(server, "127.0.0.1", sockets);
  relay.close = closer(server, sockets, t.remove);
  return relay;
}
