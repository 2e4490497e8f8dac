/*
 * Tests which linked NAS accounts a refresh run picks, and at what moments scheduled runs happen.
 * One fake DSM server serves all tests here, while the database is new for each test. As that
 * server asks for a two-factor code, a sign-in gets no further than its login request, and
 * signedIn reads the picked accounts from the server's request log. The first test hands
 * refreshDueAccounts a fixed time; the second lets scheduleSynologyRefresh choose the moments
 * under fake timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getAccount, saveAccount, type MailAccount } from "../../../src/main/accounts.ts";
import {
  FIRST_REFRESH_DELAY_MS,
  REFRESH_INTERVAL_MS,
  scheduleSynologyRefresh,
} from "../../../src/main/nas/index.ts";
import { refreshDueAccounts } from "../../../src/main/nas/refresh.ts";
import { request } from "../../../src/main/nas/request.ts";
import type { SynologyLink } from "../../../src/shared/records.ts";
import { freshDb } from "../../helpers/db.ts";
import { type FakeDsm, mailPlusReads, startFakeDsm } from "../../helpers/dsm-web.ts";

const HOUR = 3_600_000;
let dsm: FakeDsm;
let cert = "";
let db: ReturnType<typeof freshDb>;

beforeAll(async () => {
  dsm = await startFakeDsm();
  mailPlusReads(dsm);
  // Read once over an unpinned request; nasAccount then stores this fingerprint in the link of the
  // accounts it saves.
  cert = (await request(dsm.base)).certSha256;
});
afterAll(() => dsm.close());
beforeEach(() => {
  db = freshDb();
  // The server outlives a single test, so its log must be emptied or signedIn would also count
  // earlier sign-ins.
  dsm.requests.length = 0;
  // Every sign-in stops at the code: the runs' sign-ins show which accounts were refreshed.
  dsm.otp = "123456";
  for (const u of ["u5", "u7", "unever", "upkg", "uoff"]) dsm.users.set(u, "pw");
});
afterEach(() => {
  vi.useRealTimers();
  db.close();
});

/**
 * The link argument is spread last and overrides the defaults. With {} importedAt stays unset,
 * which makes an account that was never imported.
 */
function nasAccount(user: string, link: Partial<SynologyLink>, enabled = true): MailAccount {
  const server = { host: "127.0.0.1", port: 1, security: "none" as const, user };
  return saveAccount({
    email: `${user}@example.test`,
    name: user,
    color: "",
    provider: "synology",
    enabled,
    imap: server,
    smtp: server,
    password: "pw",
    synology: {
      address: `127.0.0.1:${dsm.port}`,
      base: dsm.base,
      via: "url",
      user,
      certSha256: cert,
      ...link,
    },
  });
}

const signedIn = () => dsm.requests.filter((r) => r.fields.method === "login").map((r) => r.fields.account);

/** Real time passes while the fake timers stand still: setImmediate is not faked. */
async function until(check: () => boolean): Promise<void> {
  // Date.now stays real under the fake timers, because toFake names only the four timer functions,
  // so this 10 s limit still works.
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setImmediate(r));
  }
}

describe("the hourly NAS refresh", () => {
  it("re-imports enabled MailPlus accounts imported 6 h ago or never, one after another", async () => {
    const now = Date.now();
    nasAccount("u5", { importedAt: now - 5 * HOUR });
    const due = nasAccount("u7", { importedAt: now - 7 * HOUR });
    nasAccount("unever", {});
    nasAccount("upkg", { importedAt: 0, quilloryServer: { device: "d".repeat(16) } });
    nasAccount("uoff", { importedAt: 0 }, false);
    await refreshDueAccounts(now);
    // u5 is 5 h old, under the 6 h limit. upkg and uoff have importedAt 0 and are old enough, so
    // only the quilloryServer entry and the disabled flag keep them out.
    expect(signedIn()).toEqual(["u7", "unever"]);
    // A two-factor request leaves the import time, so the next run tries again.
    expect(getAccount(due.id)!.synology!.importedAt).toBe(now - 7 * HOUR);
  });

  it("runs a minute after the start, then every hour, until stopped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    nasAccount("u7", { importedAt: 0 });
    const stop = scheduleSynologyRefresh();
    try {
      await vi.advanceTimersByTimeAsync(FIRST_REFRESH_DELAY_MS - 1);
      expect(signedIn()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => signedIn().length === 1);
      // The second run is due one interval after the start, not after the first run, hence the
      // subtraction of the delay that has already passed.
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - FIRST_REFRESH_DELAY_MS);
      await until(() => signedIn().length === 2);
    } finally {
      stop();
    }
    // Two more intervals would bring further sign-ins if stop had left a timer behind.
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    await new Promise((r) => setImmediate(r));
    expect(signedIn()).toHaveLength(2);
  });
});
