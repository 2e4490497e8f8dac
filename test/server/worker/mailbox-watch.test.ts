// Sessions follow the mailbox: the real worker, signed in over HTTP against a private Dovecot,
// ends its user's sessions once the mail server no longer takes the password.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WORKER_PROGRAM } from "../../../src/server/gateway/workers.ts";
import { checkImapLogin } from "../../../src/server/imap-check.ts";
import { MAILBOX_CHECK_ENV } from "../../../src/server/worker/mailbox-watch.ts";
import { type Dovecot, DOVECOT_PASSWORD, startDovecot } from "../../helpers/dovecot.ts";
import { openEvents, type EventStream } from "../../helpers/sse.ts";
import { JSON_HEADERS, raw, startGateway, type TestGateway } from "../http/harness.ts";

const ANN = "ann@example.test";
const BOB = "bob@example.test";
const SIGN_IN_MS = 60_000;
let dc: Dovecot;
const open: TestGateway[] = [];
const streams: EventStream[] = [];

beforeAll(async () => {
  dc = await startDovecot({ users: [ANN, BOB] });
});
afterAll(async () => {
  await dc?.stop();
});
afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  for (const gw of open.splice(0)) await gw.close();
  await setPassword(ANN, DOVECOT_PASSWORD);
});

/** What the NAS admin does in the mail server's user list: a new password for one mailbox. */
async function setPassword(user: string, password: string): Promise<void> {
  const file = join(dc.dir, "passwd");
  const lines = readFileSync(file, "utf8").split("\n");
  const kept = lines.filter((l) => l && !l.startsWith(`${user}:`));
  writeFileSync(file, [...kept, `${user}:{PLAIN}${password}`, ""].join("\n"));
  // Dovecot looks at the file at most once a second: wait until it signs in with the new one.
  const check = { host: "127.0.0.1", port: dc.port, user, pass: password };
  await vi.waitFor(async () => expect(await checkImapLogin(check)).toBe("accepted"), { timeout: 10_000 });
}

async function gateway(workerEnv: NodeJS.ProcessEnv = {}): Promise<TestGateway> {
  const gw = await startGateway({
    program: WORKER_PROGRAM,
    workerEnv,
    config: { imapHost: "127.0.0.1", imapPort: dc.port, smtpHost: "127.0.0.1", smtpPort: 587 },
  });
  open.push(gw);
  return gw;
}

async function signIn(gw: TestGateway, email: string): Promise<{ cookie: string; stream: EventStream }> {
  const answer = await raw(gw, "/auth/login", {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify({ email, password: DOVECOT_PASSWORD, lang: "en" }),
  });
  expect(answer.status).toBe(200);
  const cookie = (answer.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]).join("; ");
  const stream = await openEvents(`${gw.url}/api/events?tab=${email}`, { Cookie: cookie });
  streams.push(stream);
  // Synced once: the account's connections are up with the password that worked.
  await stream.until(
    (frames) =>
      frames.some(
        (f) => f.event === "event" && (f.data as { payload?: { state?: string } }).payload?.state === "idle",
      ),
    SIGN_IN_MS,
  );
  return { cookie, stream };
}

const me = (gw: TestGateway, cookie: string) => raw(gw, "/api/me", { headers: { Cookie: cookie } });

describe("a password changed on the mail server", () => {
  it("ends the user's sessions when the sync signs in again and is refused", async () => {
    const gw = await gateway();
    const ann = await signIn(gw, ANN);
    const bob = await signIn(gw, BOB);
    await setPassword(ANN, "changed-by-the-admin");
    // The admin's kick drops the worker's connections; it signs in again with the stored password.
    await dc.doveadm("kick", ANN);
    await ann.stream.until((frames) => frames.some((f) => f.event === "signed-out"), SIGN_IN_MS);
    await ann.stream.ended;
    expect(ann.stream.frames().find((f) => f.event === "signed-out")?.data).toEqual({
      reason: "password",
      text: "The mail server no longer accepts this session’s password. Sign in with your current password.",
    });
    expect((await me(gw, ann.cookie)).status).toBe(401);
    expect(gw.logs).toContainEqual(["mailbox refused the password", ANN]);
    // Another user's session is untouched, and the new password opens a new one.
    expect((await me(gw, bob.cookie)).status).toBe(200);
    const again = await raw(gw, "/auth/login", {
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify({ email: ANN, password: "changed-by-the-admin" }),
    });
    expect(again.status).toBe(200);
  });

  it("ends them at the daily check while the sync's connections stay up", async () => {
    const gw = await gateway({ [MAILBOX_CHECK_ENV]: "500" });
    const ann = await signIn(gw, ANN);
    await setPassword(ANN, "changed-by-the-admin");
    await ann.stream.ended;
    expect(ann.stream.frames().find((f) => f.event === "signed-out")?.data).toMatchObject({
      reason: "password",
    });
    expect((await me(gw, ann.cookie)).status).toBe(401);
  });
});
