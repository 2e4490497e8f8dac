/*
 * Runs the account synchroniser against the mail server of the shared test world and checks what
 * it stores, announces and does after a failure. A test changes mail through a separate IMAP
 * client, then waits with `until` for rows, hook calls or a status to follow. Outages come from a
 * TCP proxy placed between the account and the server, or from a port with nothing useful behind
 * it. The hooks fill `newMail` and `backlog`, which start empty in each test, while `drivers` and
 * `proxies` collect what the world's cleanup has to close. The back-off table swaps in fake
 * timers; the other tests run in real time.
 */
import type { ImapFlow } from "imapflow";
import { type AddressInfo, createServer } from "node:net";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { BUS_EVENT, type BusEvent, bus } from "../../../src/main/bus.ts";
import { run } from "../../../src/main/db/index.ts";
import { folderBySpecial, foldersOf } from "../../../src/main/store/folders.ts";
import {
  type SyncStatus,
  allStatuses,
  onInitialSync,
  onNewMail,
  startAccount,
  stopAccount,
  stopAll,
  syncFor,
} from "../../../src/main/sync/index.ts";
import { sampleMessage } from "../../helpers/dovecot.ts";
import { imapAccount, storedIn, until, useMailWorld } from "../../helpers/sync-fixture.ts";
import { type TcpProxy, startProxy } from "../../helpers/tcp-proxy.ts";

/**
 * One entry per call of the hook, so its length counts announcements and not messages.
 */
let newMail: { accountId: string; ids: number[] }[];
let backlog: string[];
const drivers: ImapFlow[] = [];
const proxies: TcpProxy[] = [];

/**
 * Reads `world`, which is declared further down. That works because the function runs inside
 * tests, after the module has finished loading; calling it at the top level here would throw.
 */
async function driver(user: string): Promise<ImapFlow> {
  const c = await world.dc.driver(user);
  drivers.push(c);
  return c;
}

/**
 * `splice(0)` empties the shared array as it hands over its contents, so no later cleanup closes
 * the same client twice. A logout that fails falls back to `close()`, which lets the loop go on to
 * the remaining clients and then to the proxies.
 */
const world = useMailWorld(async () => {
  for (const c of drivers.splice(0)) await c.logout().catch(() => c.close());
  for (const p of proxies.splice(0)) await p.close();
});
// The hooks close over the variables and not over the arrays, so a push lands in the array
// assigned for the current test.
beforeEach(() => {
  newMail = [];
  backlog = [];
  onNewMail((accountId, ids) => newMail.push({ accountId, ids }));
  onInitialSync((accountId) => backlog.push(accountId));
});

/**
 * The `!` hides a missing row, so call this after the folder list has been stored.
 */
function inboxOf(accountId: string) {
  return folderBySpecial(accountId, "inbox")!;
}

describe("account synchroniser", () => {
  it("starts, syncs every folder, idles, and brings pushed changes into the store", async () => {
    // This mail is on the server before the account first syncs, so it has to count as backlog and
    // must not reach the new-mail hook.
    const server = await driver("life");
    for (let i = 1; i <= 3; i++) await server.append("INBOX", sampleMessage(i));
    await server.append("Archive", sampleMessage(10));
    const account = imapAccount(world.dc, "life");
    const states: (string | number | null)[][] = [];
    // Copies the fields at the moment of the event. The fourth column exists only while
    // `firstSync` is set, so the other rows have exactly three.
    const listener = (e: BusEvent): void => {
      if (e.type !== "sync-status") return;
      const s = e.payload as SyncStatus;
      const first = s.firstSync ? [`${s.firstSync.use} ${s.firstSync.stored}/${s.firstSync.total}`] : [];
      states.push([s.state, s.message, s.progress, ...first]);
    };
    // Subscribed before the start and removed straight after it: a sync set off later by a push
    // would add rows and break the exact list below.
    bus.on(BUS_EVENT, listener);
    await startAccount(account.id);
    bus.off(BUS_EVENT, listener);
    const sync = syncFor(account.id);

    expect(sync.status).toEqual({ accountId: account.id, state: "idle", message: null, progress: null });
    // Five folders remain after the Inbox, so each one moves the pass on by 100 / 5 = 20: Archive
    // starts at 0, Drafts at 20, Trash at 80. Archive's 100 comes from its own batch, 1 of 1
    // stored, which is why the figure drops back to 20 afterwards.
    expect(states).toEqual([
      ["offline", null, null],
      ["connecting", null, null],
      ["syncing", tt("m.index.25"), 0],
      // A first sync reports what it has stored of what it fetches, batch by batch.
      ["syncing", tt("m.index.25"), 0, "inbox 0/3"],
      ["syncing", tt("m.index.25"), 100, "inbox 3/3"],
      ["syncing", tt("m.index.25"), 100],
      ["syncing", "Archive", 0],
      ["syncing", "Archive", 0, "archive 0/1"],
      ["syncing", "Archive", 100, "archive 1/1"],
      ["syncing", "Archive", 100],
      ["syncing", "Drafts", 20],
      ["syncing", "Junk", 40],
      ["syncing", "Sent", 60],
      ["syncing", "Trash", 80],
      // The end of the pass, then the end of the start.
      ["idle", null, null],
      ["idle", null, null],
    ]);
    expect(foldersOf(account.id).map((f) => [f.path, f.special_use])).toEqual([
      ["Archive", "archive"],
      ["Drafts", "drafts"],
      ["INBOX", "inbox"],
      ["Junk", "junk"],
      ["Sent", "sent"],
      ["Trash", "trash"],
    ]);
    const inbox = inboxOf(account.id);
    expect(storedIn(inbox.id).map((m) => m.subject)).toEqual(["Message 1", "Message 2", "Message 3"]);
    expect(storedIn(folderBySpecial(account.id, "archive")!.id)).toHaveLength(1);
    // The three stored Inbox messages are reported once through the initial-sync hook and not at
    // all as new mail.
    expect(newMail).toEqual([]);
    expect(backlog).toEqual([account.id]);
    // The pushes tested next depend on this connection already idling.
    expect(sync.idle?.idling).toBe(true);

    await server.append("INBOX", sampleMessage(4));
    await until(() => newMail.length === 1, "the new-mail hook");
    const fourth = storedIn(inbox.id).find((m) => m.subject === "Message 4")!;
    expect(newMail).toEqual([{ accountId: account.id, ids: [fourth.id] }]);

    // Flag changes and deletions act on the selected mailbox, so the driver has to open the Inbox
    // first.
    await server.mailboxOpen("INBOX");
    await server.messageFlagsAdd("1", ["\\Flagged"], { uid: true });
    await server.messageFlagsAdd("2", ["\\Seen", "\\Answered"], { uid: true });
    await server.messageDelete("3", { uid: true });
    // Four messages less the deleted UID 3 leaves three rows, and index 1 is then UID 2. Both
    // conditions are needed because the flags and the expunge may reach the store at different
    // moments.
    await until(
      () => storedIn(inbox.id).length === 3 && storedIn(inbox.id)[1]!.answered === 1,
      "flags and expunge",
    );
    expect(storedIn(inbox.id).map((m) => [m.uid, m.seen, m.flagged, m.answered])).toEqual([
      [1, 0, 1, 0],
      [2, 1, 0, 1],
      [4, 0, 0, 0],
    ]);
    await until(() => storedIn(inbox.id).every((m) => m.body_state === 1), "bodies in the background");
    // Flag changes, the expunge and the stored bodies have not been announced as new mail: message
    // 4 is still the one entry.
    expect(newMail).toHaveLength(1);
  });

  it("reconnects after a cut: the pending reconnect waits 5 s, wake brings it forward, and mail that came meanwhile is new", async () => {
    const server = await driver("cut");
    await server.append("INBOX", sampleMessage(1));
    const proxy = await startProxy(world.dc.port);
    proxies.push(proxy);
    // The account goes through the proxy while the driver talks to the server directly, so the
    // test can still deliver mail while the account is cut off.
    const account = imapAccount(world.dc, "cut", { port: proxy.port });
    await startAccount(account.id);
    const sync = syncFor(account.id);
    // One connection for commands and one that idles.
    expect(proxy.open()).toBe(2);

    proxy.cut();
    await until(() => sync.reconnectTimer !== null, "a pending reconnect");
    // The first retry waits 5 s; the next would wait 10 s.
    expect(sync.backoff).toBe(10_000);
    // Losing a connection that worked does not turn the status into an error while the retry is
    // pending; polling, however, has ended.
    expect(sync.status.state).toBe("idle");
    expect(sync.pollTimer).toBeNull();

    await server.append("INBOX", sampleMessage(2));
    // `wake` must drop the pending timer synchronously, since the next line checks it without
    // waiting.
    sync.wake();
    expect(sync.reconnectTimer).toBeNull();
    await until(() => newMail.length === 1, "the message that came during the cut");
    // The new-mail hook can fire before the reconnect is complete. The back-off is back at its
    // start value only once the account is idle, so this second wait has to precede the check of
    // 5000.
    await until(() => sync.status.state === "idle" && sync.idle?.idling === true, "idle again");
    expect(storedIn(inboxOf(account.id).id).map((m) => m.subject)).toEqual(["Message 1", "Message 2"]);
    expect(sync.backoff).toBe(5000);

    // A connection that worked and then fails mid-sync is retried after 5 s, every time.
    for (let round = 0; round < 2; round++) {
      // Armed before the sync is requested, so the line breaks after about 1500 more bytes, in the
      // middle of the work.
      proxy.cutAfter(1500);
      sync.requestInboxSync();
      await server.append("INBOX", sampleMessage(10 + round));
      await until(() => sync.reconnectTimer !== null, "a reconnect after the mid-sync cut");
      // In the second round, 10 s again and not 20 s shows that the successful reconnect had reset
      // the back-off.
      expect(sync.backoff).toBe(10_000);
      // Reconnects directly, which saves waiting out the real 5 s and gives the next round a
      // working connection to cut.
      await sync.reconnect();
    }
    expect(sync.status.state).toBe("idle");
  });

  it("a connection opened on demand for an account never started, or stopped, ends without a sync", async () => {
    const proxy = await startProxy(world.dc.port);
    proxies.push(proxy);
    const account = imapAccount(world.dc, "demand", { port: proxy.port });
    const sync = syncFor(account.id);
    // The rounds differ only in what came before: the first finds an account never started, and
    // the start and stop at its end make the second find a stopped one.
    for (const round of ["never started", "stopped"]) {
      const client = await sync.client();
      expect(client.usable).toBe(true);
      // Counted before the cut, so an unchanged total 50 ms later proves that nobody reconnected
      // through the proxy.
      const accepted = proxy.accepted();
      proxy.cut();
      await until(() => client.isClosed, `the cut connection (${round})`);
      await new Promise((r) => setTimeout(r, 50));
      expect(sync.reconnectTimer).toBeNull();
      expect(proxy.accepted()).toBe(accepted);
      await startAccount(account.id);
      await sync.stop();
    }
    expect(sync.status.state).toBe("offline");
  });

  it("credentials the server refuses are reported with its text and not retried on a timer", async () => {
    const account = imapAccount(world.dc, "refused", { password: "wrong" });
    await startAccount(account.id);
    const sync = syncFor(account.id);
    expect(sync.status).toMatchObject({ state: "error", message: tt("m.sync.3", "Authentication failed.") });
    // Leaves time for a retry to be scheduled by mistake before looking for its timer.
    await new Promise((r) => setTimeout(r, 100));
    expect(sync.reconnectTimer).toBeNull();
    // Waking an account does not get past a refused sign-in: the error has to stay.
    sync.wake();
    expect(sync.status.state).toBe("error");

    // Saving the account again, or the user's refresh, tries once more.
    imapAccount(world.dc, "refused", { id: account.id });
    // The account was just written again under the same id without the wrong password.
    // `retrySignIn` is the call that lifts the refusal, which `wake` did not do.
    sync.retrySignIn();
    await until(() => sync.status.state === "idle", "the retried sign-in");
    expect(sync.signInRefused).toBe(false);
  });

  it("gives a missing password its own text and retries nothing; a deleted account says so", async () => {
    const account = imapAccount(world.dc, "nopass", { password: "" });
    await startAccount(account.id);
    const sync = syncFor(account.id);
    expect(sync.status).toMatchObject({ state: "error", message: tt("m.sync.2") });
    expect(sync.reconnectTimer).toBeNull();
    // The attempt ended before any command connection was kept.
    expect(sync.ops).toBeNull();

    // `syncFor` hands out a synchroniser even for an unknown id. The error appears on reading
    // `account`, whereas `start` resolves and puts the missing-password text in the status.
    const gone = syncFor("no-such-account");
    expect(() => gone.account).toThrow(tt("m.sync.1"));
    await gone.start();
    expect(gone.status.message).toBe(tt("m.sync.2"));
  });

  it("a stop while starting stays a stop, and an error a current connection reports becomes the status", async () => {
    const account = imapAccount(world.dc, "stopping");
    const sync = syncFor(account.id);
    // Deliberately not awaited, so that the stop overlaps it. Awaiting it after the stop shows
    // that the interrupted start does not write a later state over "offline".
    const starting = sync.start();
    await sync.stop();
    await starting;
    expect(sync.status.state).toBe("offline");
    expect(sync.ops).toBeNull();

    await startAccount(account.id);
    // `emit` calls its listeners synchronously, so the status can be read on the next line without
    // a wait.
    sync.ops!.emit("error", new Error("Unexpected server reply"));
    expect(sync.status).toMatchObject({ state: "error", message: "Unexpected server reply" });
  });

  it("starts an account without an Inbox without an idle connection, and still reports the first sync", async () => {
    const server = await driver("noinbox");
    await server.append("Archive", sampleMessage(1));
    const account = imapAccount(world.dc, "noinbox");
    const sync = syncFor(account.id);
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const listAll = sync.syncFolderList.bind(sync);
    // Removing the row after each listing stands for an account without an Inbox, as a real IMAP
    // server always has one.
    vi.spyOn(sync, "syncFolderList").mockImplementation(async () => {
      await listAll();
      run("DELETE FROM folders WHERE account_id = ? AND special_use = 'inbox'", [account.id]);
    });
    await startAccount(account.id);
    expect(sync.status.state).toBe("idle");
    expect(sync.idle).toBeNull();
    expect(backlog).toEqual([account.id]);
    expect(storedIn(folderBySpecial(account.id, "archive")!.id)).toHaveLength(1);
  });

  it("brings in mail that arrived between the first Inbox sync and the idle connection's SELECT", async () => {
    const server = await driver("window");
    await server.append("INBOX", sampleMessage(1));
    const account = imapAccount(world.dc, "window");
    const sync = syncFor(account.id);
    const make = sync.makeClient.bind(sync);
    let appended = false;
    vi.spyOn(sync, "makeClient").mockImplementation(() => {
      const client = make();
      const open = client.mailboxOpen.bind(client);
      // Only the idle connection opens the Inbox read-only.
      client.mailboxOpen = async (path, options) => {
        // The append is awaited before the open goes on to the server, so the message is already
        // in the mailbox when SELECT is answered and no later push would announce it. The flag
        // keeps a second read-only open from adding another.
        if (options?.readOnly && !appended) {
          appended = true;
          await server.append("INBOX", sampleMessage(2));
        }
        return open(path, options);
      };
      return client;
    });
    await startAccount(account.id);
    // Proves that the gap was really hit; without it the test could fail later for an unrelated
    // reason.
    expect(appended).toBe(true);
    await until(() => storedIn(inboxOf(account.id).id).length === 2, "the second message");
    expect(sync.idle?.idling).toBe(true);
  });

  it("runs one Inbox sync at a time: requests during a run lead to exactly one more", async () => {
    const account = imapAccount(world.dc, "single");
    const sync = syncFor(account.id);
    // Stores the Inbox row that the requested syncs look for.
    await sync.syncFolderList();
    const spy = vi.spyOn(sync, "syncFolder");
    // The first request starts a run and the other three merge into a single follow-up, giving two
    // calls of `syncFolder` for four requests.
    for (let i = 0; i < 4; i++) sync.requestInboxSync();
    await until(() => sync.inboxSyncRunning === null, "the Inbox syncs");
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it("queues starts per account, and a stop cancels starts still waiting", async () => {
    const account = imapAccount(world.dc, "queue");
    const sync = syncFor(account.id);
    const steps: string[] = [];
    // Each wrapper records its entry and its end, so two overlapping calls would show as two
    // entries in a row.
    for (const name of ["stop", "start"] as const) {
      const original = sync[name].bind(sync);
      vi.spyOn(sync, name).mockImplementation(async () => {
        steps.push(`${name}>`);
        await original();
        steps.push(`<${name}`);
      });
    }
    // Not awaited, so the second start is requested while the first is under way. Each start
    // consists of a stop followed by a start, which gives four strictly paired steps.
    void startAccount(account.id);
    await startAccount(account.id);
    expect(steps).toEqual(["stop>", "<stop", "start>", "<start", "stop>", "<stop", "start>", "<start"]);

    // Empties the array in place, because the wrappers go on pushing to this same one.
    steps.length = 0;
    const waiting = startAccount(account.id);
    await stopAccount(account.id);
    await waiting;
    // The waiting start leaves no trace, not even its leading stop: the single pair belongs to
    // `stopAccount`.
    expect(steps).toEqual(["stop>", "<stop"]);
    // `stopAccount` also takes the account off the list, unlike `stopAll` in the next test.
    expect(allStatuses().map((s) => s.accountId)).not.toContain(account.id);
  });

  it("after stopAll every synchroniser is still listed, each offline", async () => {
    const a = imapAccount(world.dc, "all-a");
    const b = imapAccount(world.dc, "all-b");
    await Promise.all([startAccount(a.id), startAccount(b.id)]);
    await stopAll();
    expect(allStatuses().map((s) => [s.accountId, s.state])).toEqual([
      [a.id, "offline"],
      [b.id, "offline"],
    ]);
    expect(syncFor(a.id).ops).toBeNull();
  });
});

describe("back-off", () => {
  // Resolves once an attempt has failed and the next is scheduled. The state alone is not enough,
  // because it can still read "error" from the previous failure while a retry is running.
  async function settle(sync: ReturnType<typeof syncFor>): Promise<void> {
    // Real sockets, fake timers: wait on the event loop itself, not on a timer.
    while (sync.status.state !== "error" || !sync.reconnectTimer) await new Promise((r) => setImmediate(r));
  }

  it.each([
    ["127.0.0.2", [5, 10, 20, 40, 80, 160, 300, 300]],
    ["127.0.0.1", [5, 10, 15, 15, 15, 15, 15, 15]],
  ])("failed connections to %s in a row wait %j s", async (host, waits) => {
    // Opening a proxy and closing it again yields a port number on which nothing listens, so
    // connections are refused.
    const closed = await startProxy(1);
    await closed.close();
    const account = imapAccount(world.dc, "backoff", { host, port: closed.port });
    const sync = syncFor(account.id);
    // `setImmediate` is left out of the list on purpose: `settle` relies on it to let real socket
    // events through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      const seen: number[] = [];
      // Each attempt makes its command connection; the retries report no "connecting" of their own.
      const attempts = vi.spyOn(sync, "makeClient");
      void sync.start();
      for (const _ of waits) {
        await settle(sync);
        const before = attempts.mock.calls.length;
        let waited = 0;
        // Moves the clock one second at a time until another client is made. In the first round
        // `before` is 1 and the fifth step brings the second call, so 5 is recorded. The loop
        // never yields to the event loop, so the timer's callback has to reach `makeClient`
        // synchronously or this would spin for ever.
        while (attempts.mock.calls.length === before) {
          vi.advanceTimersByTime(1000);
          waited += 1000;
        }
        seen.push(waited / 1000);
      }
      expect(seen).toEqual(waits);
      // The last wait ended with a new attempt, which has to fail before its message is read.
      await settle(sync);
      expect(sync.status.message).toBe(tt("m.sync.11", tt("m.sync.5")));

      // The user looking resets it: the retry is now, and the next failure waits 5 s again.
      sync.wake();
      await settle(sync);
      // The retry waits 5 s and the stored value is already the one after it, down from the
      // ceiling reached above.
      expect(sync.backoff).toBe(10_000);
      await sync.stop();
      sync.wake();
      expect(sync.reconnectTimer).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe("a mail server that cannot be reached", () => {
  /** Every status the account reports, as [state, message]. */
  function statusesOf(accountId: string): { seen: [string, string | null][]; stop: () => void } {
    const seen: [string, string | null][] = [];
    const listener = (e: BusEvent): void => {
      const s = e.payload as SyncStatus;
      if (e.type === "sync-status" && s.accountId === accountId) seen.push([s.state, s.message]);
    };
    bus.on(BUS_EVENT, listener);
    // The bus is shared between tests, so the caller has to run `stop`, even after a failure.
    return { seen, stop: () => bus.off(BUS_EVENT, listener) };
  }

  it.each([
    {
      outage: "refuses connections",
      why: "m.sync.5",
      down: (proxy: TcpProxy): Promise<void> => proxy.close(),
      // The account keeps its port, so the replacement has to listen on the same one. It is a new
      // proxy and must be registered for cleanup itself.
      up: async (proxy: TcpProxy): Promise<void> =>
        void proxies.push(await startProxy(world.dc.port, "127.0.0.1", proxy.port)),
    },
    {
      outage: "closes every connection at once",
      why: "m.sync.6",
      down: (proxy: TcpProxy): Promise<void> => Promise.resolve(proxy.refuse(true)),
      up: (proxy: TcpProxy): Promise<void> => Promise.resolve(proxy.refuse(false)),
    },
  ])(
    "that $outage: the status says why the account waits through every retry, until it is back",
    async (c) => {
      const proxy = await startProxy(world.dc.port);
      proxies.push(proxy);
      const account = imapAccount(world.dc, `outage-${c.why}`, { port: proxy.port });
      const sync = syncFor(account.id);
      // Down before the first attempt, so the account has never had a working connection.
      await c.down(proxy);
      const reports = statusesOf(account.id);
      try {
        await startAccount(account.id);
        const waiting = tt("m.sync.11", tt(c.why));
        expect(sync.status).toMatchObject({ state: "error", message: waiting });
        // The user's looking retries at once; each retry goes on saying why.
        for (let retry = 0; retry < 2; retry++) {
          // `wake` clears the pending timer at once, so the wait below can only be met by the
          // timer of the next failure.
          sync.wake();
          await until(() => sync.reconnectTimer !== null, "the retry's failure");
        }
        // Skips the reports from before the first failure. Were the text never reported,
        // `findIndex` would give -1 and the slice would hold at most one entry, which the length
        // check rejects.
        const afterFirst = reports.seen.slice(reports.seen.findIndex(([, m]) => m === waiting));
        // One report for the first failure and at least one for each of the two retries.
        expect(afterFirst.length).toBeGreaterThanOrEqual(3);
        expect(new Set(afterFirst.map(([state, message]) => `${state}: ${message}`))).toEqual(
          new Set([`error: ${waiting}`]),
        );

        await c.up(proxy);
        sync.wake();
        await until(() => sync.status.state === "idle", "the sync once the server is back");
        expect(sync.status.message).toBeNull();
      } finally {
        reports.stop();
      }
    },
  );

  it("that accepts the connection and never greets: says so while the attempt still waits", async () => {
    // Accepts connections and sends nothing, so the client waits for a greeting that does not
    // come.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const account = imapAccount(world.dc, "outage-silent", {
        port: (silent.address() as AddressInfo).port,
      });
      const sync = syncFor(account.id);
      // Shortens the delay before a slow connection is reported, so the test need not wait for the
      // normal one.
      sync.connectSlowMs = 100;
      void sync.start();
      expect(sync.status.state).toBe("connecting");
      await until(() => sync.status.state === "error", "the status of a slow connection");
      // No timer yet: the first attempt is still open, so there is nothing to retry.
      expect([sync.status.message, sync.reconnectTimer]).toEqual([tt("m.sync.11", tt("m.sync.6")), null]);
      // Ends the hanging attempt before the server is closed.
      await sync.stop();
    } finally {
      silent.close();
    }
  });
});
