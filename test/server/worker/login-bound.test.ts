// The worker's guard on its user's sign-ins, in this process: which names it refuses at the
// gateway's own servers, and the bound on refused passwords that attempts in flight count toward,
// that credentials known to work pass, and that a new worker on the same folder keeps.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LoginOutcome, LoginTarget } from "../../../src/main/net/login-guard.ts";
import { LIMIT_WINDOW_MS } from "../../../src/server/gateway/limiter.ts";
import type { WorkerReport } from "../../../src/server/protocol.ts";
import {
  createLoginBound,
  LOGIN_FAILURES_FILE,
  mailServersFrom,
} from "../../../src/server/worker/login-bound.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { tempDir } from "../../helpers/tmp.ts";

const OWNER = "ann@example.test";
const SERVERS = [
  { host: "127.0.0.1", port: 1143 },
  { host: "127.0.0.1", port: 1587 },
];
const folders: ReturnType<typeof tempDir>[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) f.remove();
});

function bound(dir = tempDir("quillory-login-bound-")) {
  if (!folders.includes(dir)) folders.push(dir);
  let at = 1_800_000_000_000;
  const reports: WorkerReport[] = [];
  const guard = createLoginBound({
    owner: OWNER,
    servers: SERVERS,
    dataDir: dir.dir,
    report: (m) => void reports.push(m),
    now: () => at,
    resolve: (host) =>
      Promise.resolve({ localhost: ["127.0.0.1", "::1"], "nas.lan": ["127.0.0.1"] }[host] ?? ["192.0.2.7"]),
  });
  return { guard, reports, dir, pass: (ms: number) => (at += ms) };
}

const login = (over: Partial<LoginTarget> = {}): LoginTarget => ({
  protocol: "imap",
  host: "mail.example.org",
  address: "192.0.2.7",
  port: 993,
  user: "bob@example.org",
  pass: "guess",
  ...over,
});

/** The sign-in's fate at the guard: the refusal's text, or "tried". */
async function attempt(
  guard: ReturnType<typeof bound>["guard"],
  target: LoginTarget,
  outcome: LoginOutcome,
): Promise<string> {
  try {
    (await guard.begin(target))(outcome);
    return "tried";
  } catch (e) {
    return (e as Error).message;
  }
}

describe("the gateway's own mail servers", () => {
  it.each([
    ["127.0.0.1", 1143, "bob@example.test", true],
    ["127.0.0.1", 1587, "bob@example.test", true],
    ["localhost", 1143, "bob@example.test", true],
    ["nas.lan", 1587, "ann", true],
    ["127.0.0.1", 1143, " Ann@Example.TEST ", false],
    ["127.0.0.1", 1144, "bob@example.test", false],
    ["mail.example.org", 1143, "bob@example.test", false],
  ] as const)("%s:%i as %j is refused: %s", async (host, port, user, refused) => {
    const { guard } = bound();
    const text = tt("m.login.foreign", OWNER, `${host}:${port}`);
    expect(await guard.refusal({ protocol: "imap", host, port, user })).toBe(refused ? text : null);
    expect(await attempt(guard, login({ host, address: host, port, user }), "refused")).toBe(
      refused ? text : "tried",
    );
    expect(await guard.ownServer({ protocol: "imap", host, port, user })).toBe(
      !refused && host !== "mail.example.org" && port !== 1144,
    );
  });

  it("refuses a name that leads there by the address it dials", async () => {
    const { guard } = bound();
    expect(await attempt(guard, login({ address: "127.0.0.1", port: 1143 }), "accepted")).toBe(
      tt("m.login.foreign", OWNER, "mail.example.org:1143"),
    );
  });

  it("reads the endpoints the gateway hands over, and none from anything else", () => {
    const servers = JSON.stringify([...SERVERS, { host: 5, port: 1 }, { host: "x", port: "2" }]);
    expect(mailServersFrom({ QUILLORY_MAIL_SERVERS: servers })).toEqual(SERVERS);
    expect(mailServersFrom({ QUILLORY_MAIL_SERVERS: "{" })).toEqual([]);
    expect(mailServersFrom({})).toEqual([]);
  });
});

describe("the bound on refused passwords", () => {
  const tooMany = () => tt("m.login.tooMany");

  it("counts attempts in flight, one slot per credential, and refuses the sixth before it connects", async () => {
    const { guard } = bound();
    const settles = await Promise.all([1, 2, 3, 4, 5].map((n) => guard.begin(login({ pass: `guess-${n}` }))));
    expect(await attempt(guard, login({ pass: "guess-6" }), "refused")).toBe(tooMany());
    // A second connection with credentials already in flight (the sync opens two) takes no slot.
    expect(await attempt(guard, login({ pass: "guess-1" }), "failed")).toBe("tried");
    // One ends without a verdict: its slot is free again; the others fail and stay counted.
    settles[0]!("failed");
    for (const settle of settles.slice(1)) settle("refused");
    expect(await attempt(guard, login({ pass: "guess-7" }), "refused")).toBe("tried");
    expect(await attempt(guard, login({ pass: "guess-8" }), "refused")).toBe(tooMany());
  });

  it("lets credentials by that signed in or failed already, and the gateway's own, and counts them not", async () => {
    const { guard, reports } = bound();
    expect(await attempt(guard, login({ pass: "right" }), "accepted")).toBe("tried");
    guard.vouch({ protocol: "imap", host: "127.0.0.1", port: 1143, user: OWNER, pass: "mine" });
    for (let n = 1; n <= 5; n++) await attempt(guard, login({ pass: `guess-${n}` }), "refused");
    expect(await attempt(guard, login({ pass: "guess-1" }), "refused")).toBe("tried");
    expect(await attempt(guard, login({ pass: "right" }), "accepted")).toBe("tried");
    const own = login({ host: "127.0.0.1", address: "127.0.0.1", port: 1143, user: OWNER });
    expect(await attempt(guard, { ...own, pass: "mine" }, "accepted")).toBe("tried");
    // The user's own mailbox is bounded too: a new password there is a guess like any other.
    expect(await attempt(guard, { ...own, pass: "other" }, "refused")).toBe(tooMany());
    // Every refusal reached the gateway's log, the repeated one as well.
    expect(reports).toHaveLength(6);
    expect(reports[0]).toEqual({
      t: "login-failed",
      login: "bob@example.org",
      protocol: "imap",
      server: "mail.example.org:993",
    });
  });

  it("is kept in the user's folder, slots in flight as failures, for the next worker", async () => {
    const first = bound();
    for (let n = 1; n <= 3; n++) await attempt(first.guard, login({ pass: `guess-${n}` }), "refused");
    // Two left in flight when the worker ends.
    await first.guard.begin(login({ pass: "guess-4" }));
    await first.guard.begin(login({ pass: "guess-5" }));
    const file = join(first.dir.dir, LOGIN_FAILURES_FILE);
    expect(JSON.parse(readFileSync(file, "utf8"))).toHaveLength(5);
    const next = bound(first.dir);
    expect(await attempt(next.guard, login({ pass: "guess-6" }), "refused")).toBe(tooMany());
    next.pass(LIMIT_WINDOW_MS);
    expect(await attempt(next.guard, login({ pass: "guess-6" }), "refused")).toBe("tried");
  });
});
