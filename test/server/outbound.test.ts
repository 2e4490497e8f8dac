// The real worker keeps its user off the NAS itself: calls aimed at a port nobody listed fail with
// the server's text and never connect, while the gateway's IMAP, the administrator's list and the
// policy's AI server are reached.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountInput } from "../../src/main/accounts.ts";
import { DEFAULT_CONFIG, workerEnv } from "../../src/server/gateway/config.ts";
import { createWorkers, type WorkerHandle, type Workers } from "../../src/server/gateway/workers.ts";
import type { CallResult } from "../../src/server/protocol.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { type AiPeer, sendModels, startAiPeer } from "../helpers/ai-server.ts";
import { type CountingListener, startCountingListener } from "../helpers/counting-listener.ts";
import { type Dovecot, startDovecot } from "../helpers/dovecot.ts";
import { freePort } from "../helpers/net.ts";
import { tempDir } from "../helpers/tmp.ts";

const EMAIL = "olga@example.test";

let dc: Dovecot;
/**
 * Its port is left out of the worker's configuration, and its connection count is the evidence
 * that a refused call never reached the network.
 */
let unlisted: CountingListener;
let listedPeer: AiPeer;
let policyPeer: AiPeer;
let root: ReturnType<typeof tempDir>;
let workers: Workers;
let handle: WorkerHandle;

beforeAll(async () => {
  dc = await startDovecot();
  unlisted = await startCountingListener();
  // The two peers answer with different model ids, so a result shows which of them was reached.
  listedPeer = await startAiPeer((_req, res) => sendModels(res, [{ id: "listed-model" }]));
  policyPeer = await startAiPeer((_req, res) => sendModels(res, [{ id: "policy-model" }]));
  root = tempDir("quillory-outbound-");
  const policyFile = join(root.dir, "client-policy.json");
  // Written before the worker starts, because the worker is given this file's path in its
  // environment.
  writeFileSync(policyFile, JSON.stringify({ ai_enable: true, ai_url: policyPeer.baseUrl }));
  const config = {
    ...DEFAULT_CONFIG,
    imapPort: dc.port,
    smtpPort: await freePort(),
    localTargets: [`127.0.0.1:${listedPeer.port}`],
  };
  workers = createWorkers({
    dataRoot: root.dir,
    log: () => undefined,
    env: { ...workerEnv(config), QUILLORY_CLIENT_POLICY: policyFile },
  });
  handle = workers.startWorker(EMAIL, "en");
});
// The optional calls let cleanup run when setup threw halfway and left some of these variables
// unset.
afterAll(async () => {
  workers?.stopAll();
  // stopAll is not awaited, so this pause gives the workers time to go before their servers close
  // and their data directory is removed.
  await new Promise((done) => setTimeout(done, 200));
  await Promise.all([unlisted?.close(), listedPeer?.close(), policyPeer?.close(), dc?.stop()]);
  root?.remove();
});

/**
 * Hands back the raw result instead of throwing on failure, so a test can compare `ok: false` and
 * its text directly.
 */
function invoke(channel: string, ...args: unknown[]): Promise<CallResult> {
  return workers.call(handle, { t: "invoke", tab: "", channel, args });
}

/**
 * The user is the worker's own on both servers, so only the ports decide whether a test is
 * refused.
 */
function account(imapPort: number, smtpPort: number): AccountInput {
  return {
    email: EMAIL,
    name: "Olga",
    password: dc.password,
    provider: "custom",
    color: "#E8664A",
    // At the gateway's own mail server a worker signs in as its user only.
    imap: { host: "127.0.0.1", port: imapPort, security: "none", user: EMAIL },
    smtp: { host: "127.0.0.1", port: smtpPort, security: "none", user: EMAIL },
  };
}

describe("a worker's outbound connections", () => {
  it("refuses a port of the NAS nobody listed, with the server's text and no connection", async () => {
    const url = `http://127.0.0.1:${unlisted.port}/v1`;
    const refusal = tt("m.sync.9", unlisted.target);
    // Here the call itself fails, whereas ai.test, calendar.test and accounts.test succeed as
    // calls and carry the refusal inside their result.
    expect(await invoke("ai.models", url, "")).toEqual({ ok: false, result: refusal });
    expect(await invoke("ai.test", url, "", "m")).toMatchObject({
      ok: true,
      result: { ok: false, error: refusal },
    });
    // Discovery answers with an empty list and no text, so for this call only the connection count
    // below shows that nothing was contacted.
    expect(await invoke("ai.discover", url, "")).toEqual({ ok: true, result: [] });
    expect(await invoke("calendar.test", `http://127.0.0.1:${unlisted.port}/dav/`, "u", "p")).toMatchObject({
      ok: true,
      result: { ok: false, error: refusal },
    });
    expect(await invoke("accounts.test", account(unlisted.port, unlisted.port))).toEqual({
      ok: true,
      result: { imap: refusal, smtp: refusal },
    });
    // Checked last so that the count covers every call above.
    expect(unlisted.connections).toBe(0);
  });

  it("reaches the gateway's IMAP server, a listed peer and the policy's AI server", async () => {
    // The SMTP half still aims at the unlisted port, so the assertion below looks at `imap` alone,
    // where null means the check passed.
    const test = await invoke("accounts.test", account(dc.port, unlisted.port));
    expect(test).toMatchObject({ ok: true, result: { imap: null } });
    expect(await invoke("ai.models", listedPeer.baseUrl, "")).toEqual({ ok: true, result: ["listed-model"] });
    // With no address given, the worker uses `ai_url` from the policy file; that peer's port is
    // not in `localTargets`, so the policy alone lets it through.
    expect(await invoke("ai.models")).toEqual({ ok: true, result: ["policy-model"] });
  });
});
