/*
 * Drives the two Synology methods the way a page would, through the registered channels, against a
 * fake DSM that runs for the whole file. The database is fresh and the channels are registered
 * anew for each test. Failures have to come back as plain records with an error or needOtp field,
 * not as rejections, so the tests compare whole answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listAccounts, saveAccount } from "../../../src/main/accounts.ts";
import { registerIpc } from "../../../src/main/ipc/index.ts";
import { API_METHODS } from "../../../src/shared/api.ts";
import { freshDb } from "../../helpers/db.ts";
import { type FakeDsm, mailPlusReads, startFakeDsm } from "../../helpers/dsm-web.ts";
import { fakePage } from "../../helpers/fake-shell.ts";
import { useApi } from "./fixture.ts";

let db: ReturnType<typeof freshDb>;
let registered: string[];
let dsm: FakeDsm;
beforeAll(async () => {
  dsm = await startFakeDsm();
  mailPlusReads(dsm);
  // With a code set here, a right password alone is not enough: the connect call below gets
  // needOtp back.
  dsm.otp = "123456";
});
afterAll(() => dsm.close());
beforeEach(() => {
  db = freshDb();
});
const t = useApi(() => db.dir);
// Stands below useApi because before-hooks run in the order they are defined: the database and
// whatever useApi prepares come first.
beforeEach(() => {
  registered = registerIpc(t.api, t.shell);
});
afterEach(() => db.close());

/**
 * Sends a fake page along as the caller. T is a cast and is not checked at run time, so the
 * expectations have to look at the whole answer.
 */
const call = <T>(channel: string, ...args: unknown[]): Promise<T> =>
  t.shell.invoke(channel, fakePage(), ...args) as Promise<T>;

describe("synology", () => {
  it("is registered right after accounts, both methods in order", () => {
    const first = registered.findIndex((c) => c.startsWith("synology."));
    // Takes the channel before the first synology one plus two more, which pins both the neighbour
    // and the order.
    expect(registered.slice(first - 1, first + 2)).toEqual([
      "accounts.reorder",
      "synology.connect",
      "synology.refresh",
    ]);
    expect(API_METHODS.synology).toEqual(["connect", "refresh"]);
  });

  it("answers failures as records through the channel, and asks for a code without saving", async () => {
    expect(await call("synology.connect", { address: "", user: "alice", password: "x" })).toEqual({
      error: "Enter the NAS address, DSM user name and password",
    });
    expect(await call("synology.connect", null)).toEqual({
      error: "Enter the NAS address, DSM user name and password",
    });
    expect(
      await call("synology.connect", {
        address: `127.0.0.1:${dsm.port}`,
        user: "alice",
        password: "dsm-secret",
      }),
    ).toEqual({ needOtp: true });
    // The password was accepted as far as the code prompt, yet no account may exist until the
    // sign-in is complete.
    expect(listAccounts()).toEqual([]);
  });

  it("refresh: a plain account has no NAS link, a NAS account with a code signs in with it", async () => {
    const server = { host: "127.0.0.1", port: 1, security: "none" as const, user: "" };
    const plain = saveAccount({
      email: "p@example.test",
      name: "",
      color: "",
      provider: "custom",
      imap: server,
      smtp: server,
    });
    expect(await call("synology.refresh", plain.id)).toEqual({ error: "This is not a Synology account" });
    const nas = saveAccount({
      email: "alice@example.test",
      name: "",
      color: "",
      provider: "synology",
      imap: server,
      smtp: server,
      password: "dsm-secret",
      synology: { address: `127.0.0.1:${dsm.port}`, base: dsm.base, via: "url", user: "alice" },
    });
    // Empties the log in place, so the empty list expected at the end speaks for this refresh
    // alone.
    dsm.requests.length = 0;
    const answer = await call("synology.refresh", nas.id, "000000");
    // The stored link's address is private and holds no certificate: the stored password stays home.
    expect(answer).toEqual({
      error:
        "The NAS could not be confirmed as the one you signed in to. Sign in again with the DSM password.",
    });
    expect(dsm.requests).toEqual([]);
  });
});
