/*
 * Exercises model listing, the connection test and the search for local servers against real HTTP
 * peers on loopback. The first two groups share one peer: a test installs a handler, calls the
 * client function, then inspects the requests the peer recorded. The search group instead replaces
 * the client's fetch, so that probes of fixed ports land on servers started for that test. Timeout
 * cases fake the clock, but only after the setup that needs real sockets, and move it forward once
 * a request has arrived.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  discoverServers,
  discoveryCandidates,
  listModels,
  MODEL_LIST_BYTES,
  testEndpoint,
} from "../../../src/main/ai/endpoints.ts";
import { setAiFetch } from "../../../src/main/ai/http.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import {
  closedPort,
  sendError,
  sendModels,
  sendWhole,
  startAiPeer,
  useAiPeer,
} from "../../helpers/ai-server.ts";
import type { AiPeer, PeerHandler } from "../../helpers/ai-server.ts";

/**
 * Tests read `requests[0]` or expect no requests at all, so they depend on the log being empty
 * when each one starts.
 */
const ai = useAiPeer();

describe("model list", () => {
  it("lists ids in the server's order, prefix removed, from the settings' endpoint by default", async () => {
    // Each entry covers one naming rule: `id`, `name` or `model` may supply the id, the number 7
    // becomes "7", and entries with an empty or absent id are dropped, so six entries yield four.
    ai.peer.handler = (_req, res) =>
      sendModels(res, [
        { id: "models/gemini-flash" },
        { name: "llama3:8b" },
        { model: "qwen3" },
        { id: "" },
        { id: 7 },
        {},
      ]);
    // The trailing slash is deliberate: the path checked below must still be `/v1/models`, without
    // a doubled slash.
    updateSettings({ ai: { baseUrl: `${ai.peer.baseUrl}/`, apiKey: "sk-set" } });
    expect(await listModels()).toEqual(["gemini-flash", "llama3:8b", "qwen3", "7"]);
    expect(ai.peer.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
    expect(ai.peer.requests[0]!.headers.authorization).toBe("Bearer sk-set");
  });

  it("reads a `models` list and sends the given key", async () => {
    ai.peer.handler = (_req, res) => sendModels(res, [{ name: "a" }, { name: "b" }], "models");
    expect(await listModels(ai.peer.baseUrl, "other")).toEqual(["a", "b"]);
    expect(ai.peer.requests[0]!.headers.authorization).toBe("Bearer other");
  });

  it("a body that is not JSON lists nothing", async () => {
    ai.peer.handler = (_req, res) => void res.end("<html>hello</html>");
    expect(await listModels(ai.peer.baseUrl, "")).toEqual([]);
  });

  // The second column is the address as the error message shows it; a blank one appears as a dash,
  // so the message never has a gap.
  it.each([
    ["127.0.0.1:8080/v1", "127.0.0.1:8080/v1"],
    ["  ", "—"],
    ["http:///v1", "http:///v1"],
    ["ftp://h/v1", "ftp://h/v1"],
  ])("refuses %j without a request", async (base, shown) => {
    await expect(listModels(base, "")).rejects.toThrow(tt("m.client.13", shown));
    expect(ai.peer.requests).toHaveLength(0);
  });

  it("maps refusals and transport failures", async () => {
    ai.peer.handler = (_req, res) => sendError(res, 401, { error: { message: "bad key" } });
    await expect(listModels(ai.peer.baseUrl, "x")).rejects.toThrow(tt("m.client.11", 401, "bad key"));
    const base = `http://127.0.0.1:${await closedPort()}/v1`;
    await expect(listModels(base, "")).rejects.toThrow(tt("m.client.7", base));
  });

  it("a list that runs past its bound is cut off there and fails in words", async () => {
    let sent = 0;
    // Streams an endless-looking list so that the client, not the server, has to end the transfer.
    ai.peer.handler = async (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      const piece = `{"id":"${"m".repeat(1000)}"},`;
      res.write('{"data":[');
      // The 64 MiB ceiling lets the loop finish even if the client never hangs up; `res.destroyed`
      // is the expected exit.
      while (sent < 64 * 1_048_576 && !res.destroyed) {
        sent += piece.length;
        // Waiting for `drain` ties `sent` to what the client takes in. Without it the loop would
        // run without yielding, and the closed connection would go unnoticed.
        if (!res.write(piece)) await new Promise((r) => res.once("drain", r));
      }
      if (!res.destroyed) res.end("{}]}");
    };
    await expect(listModels(ai.peer.baseUrl, "")).rejects.toThrow(
      tt("m.client.18", "127.0.0.1", MODEL_LIST_BYTES / 1_048_576),
    );
    // The factor of 4 leaves room for bytes already sitting in socket buffers when the client
    // stops reading.
    expect(sent).toBeLessThan(4 * MODEL_LIST_BYTES);
  });

  it("a server that does not answer within 10 s is reported unreachable", async () => {
    let arrived!: () => void;
    const got = new Promise<void>((r) => (arrived = r));
    ai.peer.handler = () => arrived();
    // Only these two timers are faked, so real socket traffic still flows while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The catch is attached at once, so the rejection that fires while the clock advances already
    // has a handler.
    const result = listModels(ai.peer.baseUrl, "").catch((e: Error) => e.message);
    // Time may move only after the request has reached the peer; advancing earlier could pass
    // before the call is under way.
    await got;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(tt("m.client.9", "127.0.0.1"));
  });
});

describe("connection test", () => {
  it("one tiny request, allowed while AI is off; reports speed and the start of the reply", async () => {
    updateSettings({ ai: { enabled: false } });
    // Ten repeats make 100 characters, 99 once trimmed, so the expected reply is cut at 60. The
    // speed of 12.6 is expected back rounded to 13.
    const reply = "Работает! ".repeat(10);
    ai.peer.handler = (_req, res) =>
      sendWhole(res, { content: reply, completionTokens: 3, predictedPerSecond: 12.6 });
    const r = await testEndpoint({ baseUrl: ai.peer.baseUrl, apiKey: "", model: "m" });
    expect(r).toMatchObject({ ok: true, tokensPerSec: 13, reply: reply.trim().slice(0, 60) });
    expect(Number.isInteger(r.ms)).toBe(true);
    const body = ai.peer.requests[0]!.body;
    expect(body).toMatchObject({ max_tokens: 32, temperature: 0, stream: false });
    expect((body.messages as { role: string }[]).map((m) => m.role)).toEqual(["user"]);
  });

  it("reports a failure as a result", async () => {
    // An empty key must send no authorization header, so the first call gets the 401 and the
    // second, with key "k", succeeds.
    ai.peer.handler = (req, res) =>
      req.headers.authorization ? sendWhole(res, { content: "ok" }) : sendError(res, 401, "key required");
    const r = await testEndpoint({ baseUrl: ai.peer.baseUrl, apiKey: "", model: "m" });
    // `ms` is copied from the result because elapsed time varies; the other fields must match
    // exactly.
    expect(r).toEqual({
      ok: false,
      ms: r.ms,
      tokensPerSec: null,
      error: tt("m.client.11", 401, "key required"),
    });
    const speedless = await testEndpoint({ baseUrl: ai.peer.baseUrl, apiKey: "k", model: "m" });
    expect(speedless).toMatchObject({ ok: true, tokensPerSec: null, reply: "ok" });
  });
});

describe("server search", () => {
  // The order matters: expected candidates are built from it, and a later test relies on 8080
  // being first.
  const PORTS = [8080, 8000, 11434, 1234, 5000, 5001, 8001, 8081, 3000, 4000];

  // A configured remote host is tried before loopback, giving 20 candidates; a loopback host gives
  // its ports once, keeping its scheme. A base that is itself a candidate is left out, so port
  // 11434 leaves nine.
  it.each<[string, string[]]>([
    ["", PORTS.map((p) => `http://127.0.0.1:${p}/v1`)],
    ["not a url", PORTS.map((p) => `http://127.0.0.1:${p}/v1`)],
    [
      "https://192.168.1.20:8443/v1",
      [...PORTS.map((p) => `https://192.168.1.20:${p}/v1`), ...PORTS.map((p) => `http://127.0.0.1:${p}/v1`)],
    ],
    ["http://127.0.0.1:11434/v1/", PORTS.filter((p) => p !== 11434).map((p) => `http://127.0.0.1:${p}/v1`)],
    ["HTTPS://127.0.0.1:9999/v1", PORTS.map((p) => `https://127.0.0.1:${p}/v1`)],
  ])("candidates for %j", (base, expected) => {
    expect(discoveryCandidates(base)).toEqual(expected);
  });

  /** Sends each candidate port to its own test server; ports without one go to a closed port. */
  async function routed(
    routes: Record<number, PeerHandler>,
  ): Promise<{ seen: Map<number, string | undefined> }> {
    const closed = await closedPort();
    const servers = new Map<number, AiPeer>();
    for (const [port, handler] of Object.entries(routes))
      servers.set(Number(port), await startAiPeer(handler));
    cleanups.push(...[...servers.values()].map((s) => () => s.close()));
    const seen = new Map<number, string | undefined>();
    // Records the authorization header by the port the client asked for, then forwards the call
    // with `init` unchanged, so the client's headers and other options still apply.
    setAiFetch((url, init) => {
      const u = new URL(url);
      const auth = (init.headers as Record<string, string>).authorization;
      seen.set(Number(u.port), auth);
      const target = servers.get(Number(u.port))?.port ?? closed;
      return fetch(`http://127.0.0.1:${target}${u.pathname}`, init);
    });
    return { seen };
  }
  // Declared after `routed` but initialised before any test runs, so `routed` can push to it.
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no server is closed twice.
    for (const c of cleanups.splice(0)) await c();
  });

  it("reports servers that answer, with their models or a need for a key, in candidate order", async () => {
    const { seen } = await routed({
      8080: (_req, res) => sendModels(res, [{ id: "models/llama" }, { name: "qwen" }, { id: "" }]),
      11434: (_req, res) => sendModels(res, [{ name: "gemma" }], "models"),
      1234: (_req, res) => sendError(res, 403, "forbidden"),
      8000: (_req, res) => sendError(res, 404, "not here"),
      5000: (_req, res) => void res.end("<html>some other app</html>"),
      3000: (_req, res) => sendError(res, 401, "key"),
    });
    // 401 and 403 count as a server that needs a key, while a 404, a non-JSON body or a refused
    // connection drops the candidate. Unlike `listModels`, the search keeps the `models/` prefix.
    const found = await discoverServers("", "sk-secret");
    expect(found).toEqual([
      { baseUrl: "http://127.0.0.1:8080/v1", models: ["models/llama", "qwen"], needsKey: false },
      { baseUrl: "http://127.0.0.1:11434/v1", models: ["gemma"], needsKey: false },
      { baseUrl: "http://127.0.0.1:1234/v1", models: [], needsKey: true },
      { baseUrl: "http://127.0.0.1:3000/v1", models: [], needsKey: true },
    ]);
    // Both sides are sorted because only the set of probed ports matters here, not the order in
    // which probes went out.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual([...PORTS].sort((a, b) => a - b));
    // The key belongs to the configured server; probed ports never see it.
    expect([...seen.values()].every((a) => a === undefined)).toBe(true);
  });

  it("sends the key only to the configured server's own origin", async () => {
    const { seen } = await routed({});
    // The path `/api/v1` differs from the candidate's `/v1`, so port 8080 is still probed, and the
    // matching origin alone earns it the key.
    await discoverServers("http://127.0.0.1:8080/api/v1", "sk-secret");
    expect(seen.get(8080)).toBe("Bearer sk-secret");
    expect(PORTS.filter((p) => p !== 8080).map((p) => seen.get(p))).toEqual(
      PORTS.slice(1).map(() => undefined),
    );
  });

  it("drops a candidate that does not answer within 2.5 s", async () => {
    let hung!: () => void;
    const hanging = new Promise<void>((r) => (hung = r));
    await routed({
      8080: () => hung(),
      8000: (_req, res) => sendModels(res, [{ id: "m" }]),
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = discoverServers("", "");
    await hanging;
    await vi.advanceTimersByTimeAsync(2_500);
    expect(await result).toEqual([{ baseUrl: "http://127.0.0.1:8000/v1", models: ["m"], needsKey: false }]);
  });
});
