// Password guesses sent all at once, against the gateway and a private Dovecot that names each
// client (the gateway is in its login_trusted_networks): attempts being judged count as failures
// do, the slow lane is fair to the owner, and no flood of other clients lifts a lock.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SLOW_CAP_MS, SLOW_STEP_MS } from "../../../src/server/gateway/slowdown.ts";
import { type Dovecot, DOVECOT_PASSWORD, startDovecot } from "../../helpers/dovecot.ts";
import { startGateway, type GatewayOptions, type TestGateway } from "./harness.ts";

let dc: Dovecot;
const open: TestGateway[] = [];

beforeAll(async () => {
  dc = await startDovecot({
    users: ["ann@example.test", "bob@example.test"],
    trustedNetworks: "127.0.0.1/32",
  });
});
afterAll(async () => {
  await dc?.stop();
});
afterEach(async () => {
  for (const gw of open.splice(0)) await gw.close();
});

async function gateway(options: GatewayOptions = {}, server: Dovecot = dc): Promise<TestGateway> {
  const gw = await startGateway({ ...options, config: { imapHost: "127.0.0.1", imapPort: server.port } });
  open.push(gw);
  return gw;
}

interface Answer {
  status: number;
  error?: string;
  /** Milliseconds from the start of the guess to its answer. */
  ms: number;
}

/** One sign-in as the NAS's reverse proxy hands it on for `client`. */
async function signIn(gw: TestGateway, client: string, email: string, password: string): Promise<Answer> {
  const started = Date.now();
  const res = await fetch(`${gw.url}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": client },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { error?: string };
  return { status: res.status, ...(body.error ? { error: body.error } : {}), ms: Date.now() - started };
}

/** What Dovecot judged of the mailbox's passwords since the mark: refused and accepted sign-ins. */
function judged(mark: number, mailbox: string): { refused: number; accepted: number } {
  const lines = readFileSync(dc.log, "utf8").slice(mark).split("\n");
  const of = (what: string) =>
    lines.filter((l) => l.includes(what) && l.includes(`user=<${mailbox}>`)).length;
  return { refused: of("auth failed"), accepted: of("Login: ") };
}

const logMark = (): number => readFileSync(dc.log, "utf8").length;

const statuses = (answers: Answer[]): Record<number, number> => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};

describe("guesses sent at once", () => {
  it.each([30, 100])(
    "lets five of %i guesses from one client be judged, the right password among the rest included",
    async (count) => {
      const gw = await gateway();
      const mark = logMark();
      const guesses = Array.from({ length: count }, (_, i) =>
        i === count - 1 ? DOVECOT_PASSWORD : `guess-${i}`,
      );
      const answers = await Promise.all(guesses.map((p) => signIn(gw, "10.1.0.1", "bob@example.test", p)));
      const counts = statuses(answers);
      expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBe(5);
      expect(counts[429]).toBe(count - 5);
      expect(answers.filter((a) => a.status === 429).every((a) => a.error === "locked")).toBe(true);
      const seen = judged(mark, "bob@example.test");
      expect(seen.refused + seen.accepted).toBeLessThanOrEqual(5);
      // The sixth of this client, once the five are over, is refused as well.
      expect((await signIn(gw, "10.1.0.1", "ann@example.test", DOVECOT_PASSWORD)).status).toBe(429);
    },
  );

  it("judges five of 20 guesses from 20 clients at one mailbox at once and slows the others", async () => {
    const gw = await gateway();
    const mark = logMark();
    const answered: Answer[] = [];
    const guesses = Array.from({ length: 20 }, (_, i) =>
      signIn(gw, `10.2.0.${i + 1}`, "bob@example.test", `guess-${i}`).then(
        (a) => void answered.push(a),
        () => undefined,
      ),
    );
    // The first slowed one waits 2 s: well before that, the five unslowed ones are answered.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(answered.map((a) => a.status)).toEqual([401, 401, 401, 401, 401]);
    expect(judged(mark, "bob@example.test").refused).toBe(5);
    expect(gw.ctx.guard.failures.count("user:bob@example.test")).toBe(20);
    await gw.close();
    await Promise.allSettled(guesses);
  });

  it("makes three of eight new users signed in at once from one client", async () => {
    // This Dovecot takes any name, so every address is a mailbox of its own.
    const anyName = await startDovecot();
    try {
      const gw = await gateway({}, anyName);
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => signIn(gw, "10.3.0.1", `new${i}@example.test`, DOVECOT_PASSWORD)),
      );
      expect(statuses(answers)[200]).toBe(3);
      expect(readdirSync(join(gw.root, "users"))).toHaveLength(3);
    } finally {
      await anyName.stop();
    }
  });
});

describe("the slow lane", () => {
  it("lets the owner in from a new browser within its longest wait while four strangers keep guessing", async () => {
    const gw = await gateway();
    let guessing = true;
    const strangers = [1, 2, 3, 4].map(async (n) => {
      for (let tries = 0; guessing; tries++)
        await signIn(gw, `10.4.0.${n}`, "bob@example.test", `guess-${n}-${tries}`);
    });
    // Long enough for the strangers' first failures to slow the mailbox.
    await new Promise((r) => setTimeout(r, 1_000));
    try {
      expect(gw.ctx.guard.failures.count("user:bob@example.test")).toBeGreaterThanOrEqual(5);
      const owner = await signIn(gw, "10.4.0.100", "bob@example.test", DOVECOT_PASSWORD);
      expect(owner.status).toBe(200);
      expect(owner.ms).toBeGreaterThanOrEqual(SLOW_STEP_MS);
      expect(owner.ms).toBeLessThanOrEqual(SLOW_CAP_MS + 2_000);
    } finally {
      guessing = false;
      // Strangers still waiting in the lane are cut off with the gateway.
      await gw.close();
      await Promise.allSettled(strangers);
    }
  }, 40_000);
});

describe("the limiter's table", () => {
  it("keeps a lock through a flood of 10,001 other clients' cheap sign-ins", async () => {
    const gw = await gateway();
    for (let i = 0; i < 5; i++)
      expect((await signIn(gw, "10.5.0.1", "bob@example.test", `guess-${i}`)).status).toBe(401);
    const flood = Array.from({ length: 10_001 }, (_, i) => `10.6.${i >> 8}.${i & 255}`);
    const answers: number[] = [];
    // A no-address sign-in asks no mail server: cheap for anybody to send in numbers.
    for (let at = 0; at < flood.length; at += 100)
      answers.push(
        ...(await Promise.all(
          flood.slice(at, at + 100).map(async (client) => (await signIn(gw, client, "nobody", "x")).status),
        )),
      );
    expect(new Set(answers)).toEqual(new Set([401]));
    expect(await signIn(gw, "10.5.0.1", "bob@example.test", DOVECOT_PASSWORD)).toMatchObject({
      status: 429,
      error: "locked",
    });
  }, 120_000);
});
