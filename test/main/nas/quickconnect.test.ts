/*
 * Checks how typed text becomes a NAS address, either directly or through the QuickConnect relay.
 * Fake DSM servers and a fake relay run on loopback, and setNasNetwork routes public-looking host
 * names to them. Each relay test scripts what the relay answers for an ID, then checks which
 * candidate resolveNas picks as base and which host it gives for mail. Routing is global state, so
 * it is cleared after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { QC_DOMAIN, QC_GLOBAL_HOST, quickConnectId, resolveNas } from "../../../src/main/nas/quickconnect.ts";
import { setNasNetwork } from "../../../src/main/nas/request.ts";
import {
  type FakeDsm,
  type FakeQuickConnect,
  startFakeDsm,
  startFakeQuickConnect,
} from "../../helpers/dsm-web.ts";
import { selfSignedCert } from "../../helpers/net.ts";
import { tempDir } from "../../helpers/tmp.ts";

describe("what the user typed", () => {
  // null means the text is no QuickConnect ID. A dot or colon marks an address, and an ID cannot
  // start with a hyphen. In links, one label before the domain is accepted and two are not.
  it.each([
    ["mynas", "mynas"],
    ["My-Nas-01", "My-Nas-01"],
    ["-nas", null],
    ["nas.example.test", null],
    ["192.168.1.10", null],
    ["nas:5001", null],
    ["https://quickconnect.to/mynas", "mynas"],
    ["http://QuickConnect.to/mynas/", "mynas"],
    ["quickconnect.to/mynas", "mynas"],
    ["https://eu.quickconnect.to/my-nas/login", "my-nas"],
    ["https://quickconnect.cn/chinanas", "chinanas"],
    ["https://a.b.quickconnect.to/mynas", null],
    ["https://quickconnect.example.test/mynas", null],
  ])("%s → ID %s", (typed, id) => {
    expect(quickConnectId(typed)).toBe(id);
  });
});

describe("resolveNas with an address", () => {
  let dsm: FakeDsm;
  const ports: number[] = [];
  beforeAll(async () => {
    dsm = await startFakeDsm({ host: "127.0.0.2" });
  });
  afterAll(() => dsm.close());
  afterEach(() => {
    setNasNetwork();
    ports.length = 0;
  });

  it("reaches the host on its port over HTTPS, dropping any path", async () => {
    // The input has outer spaces, a path and trailing slashes, and only host and port may survive.
    // The next call shows that the scheme is matched in any letter case.
    expect(await resolveNas(` 127.0.0.2:${dsm.port}/webman/index.cgi// `)).toEqual({
      base: dsm.base,
      mailHost: "127.0.0.2",
      via: "url",
    });
    expect(await resolveNas(`HTTPS://127.0.0.2:${dsm.port}`)).toMatchObject({ base: dsm.base });
  });

  it("without a port goes to 443", async () => {
    setNasNetwork({
      // Records the port the client asked for before sending the connection to the fake's real
      // one. That is how 443 can be checked although nothing listens there.
      route: (host, port) => {
        ports.push(port);
        return host === "nas.home.local" ? { address: "127.0.0.2", port: dsm.port } : null;
      },
    });
    expect(await resolveNas("nas.home.local")).toEqual({
      base: "https://nas.home.local",
      mailHost: "nas.home.local",
      via: "url",
    });
    expect(ports[0]).toBe(443);
  });

  it("http:// and a host that is no DSM end in 'not a Synology DSM', http without a request", async () => {
    // Emptied first so that the later check proves the http address was refused without contacting
    // the server, which really does listen on that port.
    dsm.requests.length = 0;
    await expect(resolveNas(`http://127.0.0.2:${dsm.port}`)).rejects.toThrow(
      `127.0.0.2:${dsm.port}: not a Synology DSM (`,
    );
    expect(dsm.requests).toEqual([]);
    await expect(resolveNas("127.0.0.2:1")).rejects.toThrow("127.0.0.2:1: not a Synology DSM (");
  });
});

describe("resolveQuickConnect", () => {
  let relay: FakeQuickConnect;
  let lan: FakeDsm;
  let ddns: FakeDsm;
  let tunnel: FakeDsm;
  const dirs: (() => void)[] = [];
  const DDNS = "nas.ddns.test";

  beforeAll(async () => {
    // Must start before the tunnel, which borrows its certificate.
    relay = await startFakeQuickConnect(QC_DOMAIN);
    const d = tempDir();
    dirs.push(d.remove);
    lan = await startFakeDsm({ host: "127.0.0.2" });
    // The certificate is issued for the DDNS name, because the client connects by that name even
    // though the route leads to loopback.
    ddns = await startFakeDsm({ cert: selfSignedCert(d.dir, { subject: DDNS, altNames: `DNS:${DDNS}` }) });
    // The relay's tunnel speaks with the relay's own certificate.
    tunnel = await startFakeDsm({ cert: relay.cert });
  });
  afterAll(async () => {
    await Promise.all([relay.close(), lan.close(), ddns.close(), tunnel.close()]);
    for (const d of dirs) d();
  });
  beforeEach(() => {
    relay.answers.clear();
    relay.requests.length = 0;
    lan.delayMs = 0;
    // The ca value joins the relay's and the DDNS server's certificates, so HTTPS to those names
    // passes verification.
    setNasNetwork({
      route: (host) => {
        if (host === DDNS) return { address: "127.0.0.1", port: ddns.port };
        // Must be tested before the general domain check below, since a tunnel host such as
        // tnas.de followed by the domain also ends with that domain and would reach the relay
        // instead.
        if (host.endsWith(`.de.${QC_DOMAIN}`)) return { address: "127.0.0.1", port: tunnel.port };
        if (host.endsWith(QC_DOMAIN)) return { address: "127.0.0.1", port: relay.port };
        // Public addresses in the relay's answers lead nowhere: only loopback is reached here.
        return host.startsWith("127.") ? null : { address: "127.0.0.1", port: 1 };
      },
      ca: relay.cert.cert + ddns.cert.cert,
    });
  });
  afterEach(() => setNasNetwork());

  // Adds to the host's existing map, so other IDs stay scripted, while a second call for the same
  // ID replaces its entries.
  const answer = (host: string, id: string, entries: unknown[]) => {
    const byId = relay.answers.get(host) ?? new Map<string, unknown[]>();
    byId.set(id, entries);
    relay.answers.set(host, byId);
  };
  // The second entry is a decoy: if it were preferred over the HTTPS one, wrong.example.test would
  // turn up as a candidate or mail host.
  const https = (info: Record<string, unknown>) => [
    { errno: 0, id: "dsm_portal_https", ...info },
    { errno: 0, id: "dsm_portal", server: { ddns: "wrong.example.test" } },
  ];

  it("asks the relay for both portals, and a slower LAN address first in the list beats the DDNS name", async () => {
    // The LAN address answers 300 ms late while the DDNS name could answer at once, so list order
    // and not speed must decide.
    lan.delayMs = 300;
    answer(
      QC_GLOBAL_HOST,
      "mynas",
      https({
        service: { port: lan.port, ext_port: ddns.port },
        smartdns: { lan: ["127.0.0.2"] },
        server: {
          interface: [{ ip: "127.0.0.2" }, { name: "eth1" }],
          ddns: DDNS,
          external: { ip: "203.0.113.9" },
        },
      }),
    );
    // Base and mail host are chosen separately: the web address is the LAN one, but mail gets the
    // DDNS name, which also works away from home.
    expect(await resolveNas("mynas")).toEqual({ base: lan.base, mailHost: DDNS, via: "quickconnect" });
    const body = relay.requests[0]!.body as Record<string, unknown>[];
    expect(relay.requests[0]!.host).toBe(QC_GLOBAL_HOST);
    expect(body.map((c) => c.id)).toEqual(["dsm_portal_https", "dsm_portal"]);
    expect(body[0]).toEqual({
      version: 1,
      command: "get_server_info",
      stop_when_error: false,
      stop_when_success: false,
      id: "dsm_portal_https",
      serverID: "mynas",
      is_gofile: false,
      path: "",
    });
  });

  it("takes the DDNS name on the external port when the LAN address is away", async () => {
    // Nothing answers at the LAN address on port 1. The DDNS name is paired with ext_port, not
    // with the internal service port.
    answer(
      QC_GLOBAL_HOST,
      "mynas",
      https({
        service: { port: 1, ext_port: ddns.port },
        smartdns: { lan: ["127.0.0.9"] },
        server: { ddns: DDNS },
      }),
    );
    expect(await resolveNas("https://quickconnect.to/mynas")).toEqual({
      base: `https://${DDNS}:${ddns.port}`,
      mailHost: DDNS,
      via: "quickconnect",
    });
  });

  it("follows the relay's site redirect once", async () => {
    // The first entry has no sites, so the redirect comes from the second. The de1 host does not
    // match the tunnel's .de. route and therefore reaches the relay again.
    answer(QC_GLOBAL_HOST, "farnas", [
      { errno: 4, sites: [] },
      { errno: 4, sites: [`de1.${QC_DOMAIN}`, "x"] },
    ]);
    answer(`de1.${QC_DOMAIN}`, "farnas", [
      {
        errno: 0,
        id: "dsm_portal",
        service: { port: lan.port },
        server: { interface: [{ ip: "127.0.0.2" }], ddns: "NULL" },
      },
    ]);
    // The text "NULL" counts as no DDNS name, so the LAN address serves as mail host too.
    expect(await resolveNas("farnas")).toEqual({
      base: lan.base,
      mailHost: "127.0.0.2",
      via: "quickconnect",
    });
    expect(relay.requests.map((r) => r.host)).toEqual([QC_GLOBAL_HOST, `de1.${QC_DOMAIN}`]);
  });

  it("through the tunnel, mail goes to the external address, else to the tunnel host", async () => {
    const tunnelInfo = (external: unknown) =>
      https({
        service: { port: 1 },
        server: { ddns: "NULL", fqdn: "NULL", external },
        env: { relay_region: "de" },
      });
    answer(QC_GLOBAL_HOST, "tnas", tunnelInfo({ ip: "203.0.113.9" }));
    // External IP 203.0.113.9 is tried on port 1 first and fails; the tunnel answers.
    expect(await resolveNas("tnas")).toEqual({
      base: `https://tnas.de.${QC_DOMAIN}`,
      mailHost: "203.0.113.9",
      via: "quickconnect",
    });
    // Replaces the earlier answer for the same ID. With no external address left, the tunnel host
    // is the only name mail can use.
    answer(QC_GLOBAL_HOST, "tnas", tunnelInfo(null));
    expect((await resolveNas("tnas")).mailHost).toBe(`tnas.de.${QC_DOMAIN}`);
  }, 20_000);

  // An error entry and an answer that is no list both read as not found. Once the ID is known but
  // no candidate answers, the message changes to not reachable.
  it.each([
    ["an unknown ID", [{ errno: 4 }, { errno: 4 }], "QuickConnect “nonas” not found"],
    ["a relay answer that is no list", { errno: 0 }, "QuickConnect “nonas” not found"],
    [
      "no candidate answering",
      https({ service: { port: 1 }, server: { interface: [{ ip: "127.0.0.9" }] } }),
      "QuickConnect “nonas”: the NAS is not reachable at any address",
    ],
  ])("%s → %s", async (_name, entries, text) => {
    // The cast lets the row whose answer is a plain object through the typed map.
    const byId = new Map<string, unknown[]>([["nonas", entries as unknown[]]]);
    relay.answers.set(QC_GLOBAL_HOST, byId);
    await expect(resolveNas("nonas")).rejects.toThrow(text);
  });

  it("with every candidate silent, gives up after about one probe time-out", async () => {
    const silent = await Promise.all(
      ["127.0.0.4", "127.0.0.5", "127.0.0.6"].map((host) => startFakeDsm({ host })),
    );
    try {
      for (const s of silent) s.silent = true;
      answer(
        QC_GLOBAL_HOST,
        "quiet",
        https({
          service: { port: silent[0]!.port },
          smartdns: { lan: silent.map((s) => s.host) },
        }),
      );
      // Each silent NAS listens on its own port; the candidates share the service port.
      const started = Date.now();
      await expect(resolveNas("quiet")).rejects.toThrow("not reachable");
      // The candidates must be probed side by side, as waiting for each in turn would add up their
      // time-outs. The test's own limit is 20 seconds because Vitest's default of 5 is below this
      // bound.
      expect(Date.now() - started).toBeLessThan(9_000);
    } finally {
      await Promise.all(silent.map((s) => s.close()));
    }
  }, 20_000);
});
