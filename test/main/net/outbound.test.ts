/*
 * Tests the guard that decides whether a connection may go to this machine, from single addresses
 * up to whole fetches. The list of permitted targets runs from the gateway config through
 * workerEnv and listedTargets into installOutboundCheck, and checkedAddress then gives back the
 * address to dial or throws a refusal. The connector and fetch tests show that the same decision
 * holds for what is really dialled, redirects included. The installed check is global state, so
 * afterEach removes it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Dial,
  type Resolver,
  checkedAddress,
  checkedConnector,
  checkedFetch,
  destinationRefusal,
  installOutboundCheck,
  mayDialLiteral,
} from "../../../src/main/net/index.ts";
import { DEFAULT_CONFIG, workerEnv, workerTargets } from "../../../src/server/gateway/config.ts";
import { listedTargets } from "../../../src/server/worker/outbound.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { type AiPeer, sendModels, startAiPeer } from "../../helpers/ai-server.ts";
import { type CountingListener, startCountingListener } from "../../helpers/counting-listener.ts";

const NAMES: Record<string, string[]> = {
  localhost: ["127.0.0.1", "::1"],
  "public.example": ["93.184.215.14"],
  "lan.example": ["192.168.1.20"],
  "mixed.example": ["93.184.215.14", "127.0.0.1"],
  "inside.example": ["127.0.0.2"],
};

/**
 * Answers from the table without real DNS. An unknown name rejects with ENOTFOUND, as a system
 * lookup does, so it is not confused with a refusal.
 */
const resolve: Resolver = (host) => {
  const found = NAMES[host];
  return found
    ? Promise.resolve(found)
    : Promise.reject(Object.assign(new Error(host), { code: "ENOTFOUND" }));
};

// What the gateway hands its workers: its IMAP and SMTP endpoints and the administrator's list.
const CONFIG = {
  ...DEFAULT_CONFIG,
  imapPort: 993,
  smtpPort: 465,
  localTargets: ["127.0.0.1:8443", "LOCALHOST:7000", "[::1]:7001"],
};

/**
 * Passes the config through the worker environment and back, so the cases below also test that
 * encoding. The over argument can replace the list or the resolver.
 */
function installAsWorker(over: Partial<Parameters<typeof installOutboundCheck>[0]> = {}): void {
  const listed = listedTargets(workerEnv(CONFIG));
  installOutboundCheck({ allowed: () => listed, resolve, ...over });
}

afterEach(() => installOutboundCheck(null));

async function decision(host: string, port: number): Promise<string> {
  try {
    return await checkedAddress(host, port);
  } catch (e) {
    // Only a refusal by the check counts as "refused". A failed lookup or another error gives a
    // different value here and fails the test.
    expect(destinationRefusal(e)).toBe(e);
    return "refused";
  }
}

describe("the outbound check", () => {
  it.each([
    ["127.0.0.1", 5000],
    ["127.5.5.5", 993],
    ["localhost", 5000],
    ["LocalHost.", 5000],
    ["[::1]", 5000],
    ["::ffff:127.0.0.1", 5000],
    ["[::ffff:127.0.0.1]", 5000],
    ["::FFFF:7f00:1", 5000],
    ["0:0:0:0:0:ffff:7f00:0001", 5000],
    ["0.0.0.0", 993],
    ["[::]", 5000],
    ["169.254.169.254", 80],
    ["fe80::1", 5000],
    ["[fe80::1%eth0]", 5000],
    ["mixed.example", 443],
    ["inside.example", 8443],
  ])("refuses %s port %i", async (host, port) => {
    installAsWorker();
    expect(await decision(host, port)).toBe("refused");
  });

  // LAN and public addresses pass without being listed; only addresses of this machine need an
  // entry. localhost with port 7000 matches the entry written LOCALHOST, and brackets are gone
  // from the returned address.
  it.each([
    ["127.0.0.1", 993, "127.0.0.1"],
    ["127.0.0.1", 465, "127.0.0.1"],
    ["127.0.0.1", 8443, "127.0.0.1"],
    ["localhost", 7000, "127.0.0.1"],
    ["[::1]", 7001, "::1"],
    ["192.168.1.20", 11434, "192.168.1.20"],
    ["lan.example", 11434, "192.168.1.20"],
    ["93.184.215.14", 443, "93.184.215.14"],
    ["public.example", 443, "93.184.215.14"],
    ["[2001:db8::5]", 443, "2001:db8::5"],
  ])("lets %s port %i through to %s", async (host, port, address) => {
    installAsWorker();
    expect(await decision(host, port)).toBe(address);
  });

  it("refuses the numeric spellings the system resolver reads as loopback", async () => {
    // No resolver is passed, so these spellings go through the default lookup. The table would
    // answer ENOTFOUND for "127.1" and prove nothing.
    installOutboundCheck({ allowed: () => [] });
    for (const host of ["127.1", "2130706433", "0x7f000001", "0177.0.0.1", "localhost"])
      expect(await decision(host, 5000), host).toBe("refused");
  });

  it("says which address the server does not allow, through the causes a library wraps it in", async () => {
    installAsWorker();
    const refusal = await checkedAddress("[::1]", 5000).catch((e: unknown) => e);
    expect((refusal as Error).message).toBe(tt("m.sync.9", "[::1]:5000"));
    // Builds the nesting fetch produces, with the refusal two causes deep. destinationRefusal must
    // return that same object, and null for an unrelated error.
    const wrapped = new TypeError("fetch failed", { cause: new Error("connect", { cause: refusal }) });
    expect(destinationRefusal(wrapped)).toBe(refusal);
    expect(destinationRefusal(new Error("ECONNREFUSED"))).toBeNull();
  });

  it("reads the list anew for each connection", async () => {
    const listed: string[] = [];
    installOutboundCheck({ allowed: () => listed, resolve });
    expect(await decision("127.0.0.1", 8080)).toBe("refused");
    // The check is not installed again: the same array merely grows, so a copy taken at
    // installation would still refuse the second attempt.
    listed.push("127.0.0.1:8080");
    expect(await decision("127.0.0.1", 8080)).toBe("127.0.0.1");
  });

  it("does nothing while no host installed it: no lookup, the host as written", async () => {
    // The spy is installed and then removed with the check, so a resolver left over from an
    // earlier installation would show up as a call.
    const lookups = vi.fn(resolve);
    installOutboundCheck({ allowed: () => [], resolve: lookups });
    installOutboundCheck(null);
    expect(await checkedAddress("localhost", 5000)).toBe("localhost");
    expect(mayDialLiteral("127.0.0.1", 5000)).toBe(true);
    expect(lookups).not.toHaveBeenCalled();
  });

  it("knows literal addresses without a lookup and leaves names to the connection", () => {
    installAsWorker();
    expect(mayDialLiteral("127.0.0.1", 11434)).toBe(false);
    expect(mayDialLiteral("127.0.0.1", 8443)).toBe(true);
    expect(mayDialLiteral("10.0.0.7", 11434)).toBe(true);
    // True for a name means only that no literal address rules it out; the decision falls when the
    // connection looks the name up.
    expect(mayDialLiteral("some.name", 11434)).toBe(true);
  });

  it("reads a missing or broken list from the gateway as allowing nothing", () => {
    expect(listedTargets({})).toEqual([]);
    // Broken JSON gives an empty list instead of throwing, so the outcome is the strictest one: no
    // local target is allowed.
    expect(listedTargets({ QUILLORY_LOCAL_TARGETS: "{not json" })).toEqual([]);
    // The gateway's own IMAP and SMTP endpoints come first, then the configured entries with their
    // spelling kept; case is ignored later, when they are compared.
    expect(listedTargets(workerEnv(CONFIG))).toEqual([
      "127.0.0.1:993",
      "127.0.0.1:465",
      "127.0.0.1:8443",
      "LOCALHOST:7000",
      "[::1]:7001",
    ]);
    // An IPv6 host gets brackets when joined with its port, since "::1:993" would itself read as
    // an address.
    expect(workerTargets({ ...DEFAULT_CONFIG, imapHost: "::1", localTargets: [] })).toEqual([
      "[::1]:993",
      "127.0.0.1:465",
    ]);
  });
});

describe("the checked connector", () => {
  it("dials the address it checked, so a second lookup cannot lead back to this machine", async () => {
    let lookups = 0;
    installOutboundCheck({
      allowed: () => [],
      // The first lookup gives a public address and any later one loopback, like a name whose DNS
      // record changes between check and connection.
      resolve: () => Promise.resolve(lookups++ === 0 ? ["93.184.215.14"] : ["127.0.0.1"]),
    });
    const dialled: Parameters<Dial>[0][] = [];
    // Records the options and fails at once, so no real connection is opened and the test sees
    // exactly what would have been dialled.
    const dial: Dial = (options, callback) => {
      dialled.push(options);
      callback(new Error("not dialled in a test"), null);
    };
    const connect = checkedConnector(dial);
    const attempt = (): Promise<Error | null> =>
      new Promise((done) =>
        connect(
          { hostname: "rebind.example", host: "rebind.example", protocol: "https:", port: "443" },
          (...[err]) => done(err),
        ),
      );

    await attempt();
    // Only hostname is replaced by the checked address. host keeps the name, so the original name
    // is still there for the layers that need it.
    expect(dialled).toEqual([
      { hostname: "93.184.215.14", host: "rebind.example", protocol: "https:", port: "443" },
    ]);
    const second = await attempt();
    expect(destinationRefusal(second)).not.toBeNull();
    // The second lookup found loopback and was refused before dial ran, so the count stays at one.
    expect(dialled).toHaveLength(1);
  });
});

describe("fetch through the check", () => {
  let listener: CountingListener;
  let peer: AiPeer;
  beforeAll(async () => {
    listener = await startCountingListener();
    peer = await startAiPeer();
    // Vitest runs a function returned from beforeAll as the teardown after the suite.
    return async () => {
      await listener.close();
      await peer.close();
    };
  });

  it("reaches a listed peer and refuses an unlisted port without connecting", async () => {
    installOutboundCheck({ allowed: () => [`127.0.0.1:${peer.port}`] });
    peer.handler = (_req, res) => sendModels(res, [{ id: "m" }]);
    // The peer is on this machine too, so its success shows that the entry with its port lets the
    // request through, not that local addresses are open in general.
    const answer = await checkedFetch(`${peer.baseUrl}/models`);
    expect(await answer.json()).toMatchObject({ data: [{ id: "m" }] });

    const failure = await checkedFetch(`http://127.0.0.1:${listener.port}/`).catch((e: unknown) => e);
    expect(destinationRefusal(failure)?.message).toBe(tt("m.sync.9", listener.target));
    expect(listener.connections).toBe(0);
  });

  it("checks every hop of a redirect", async () => {
    installOutboundCheck({ allowed: () => [`127.0.0.1:${peer.port}`] });
    peer.handler = (_req, res) => {
      // The first hop is listed, the second names this machine on an unlisted port, so a check of
      // the first URL alone would miss it.
      res.writeHead(302, { location: `http://localhost:${listener.port}/next` });
      res.end();
    };
    const failure = await checkedFetch(`${peer.baseUrl}/models`).catch((e: unknown) => e);
    expect(destinationRefusal(failure)).not.toBeNull();
    // Proves that the first request did reach the peer and the refusal therefore belongs to the
    // redirect target.
    expect(peer.requests.length).toBeGreaterThan(0);
    expect(listener.connections).toBe(0);
  });
});
