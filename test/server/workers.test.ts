/*
 * Runs the gateway's worker manager against a stub program in real child processes, with a fresh
 * data folder and log for each test. `make` builds the manager, `startWorker` returns a handle,
 * and `invoke` sends messages through it to the stub, whose channels echo, delay, fail, exit or
 * emit events on request. Calls settle with an `ok` flag and a result, so failures are compared as
 * values. Tab streams go over a small HTTP server that looks up the current manager at each
 * request, which is why a test calls `make` before it opens a stream.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { connect } from "node:net";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogPart } from "../../src/server/gateway/log.ts";
import {
  createWorkers,
  RESTART_DELAY_MS,
  restartDelay,
  START_FAILURES_MAX,
  userDir,
  userKey,
  type WorkerHandle,
  type Workers,
} from "../../src/server/gateway/workers.ts";
import { openEvents } from "../helpers/sse.ts";
import { tempDir } from "../helpers/tmp.ts";
import { startTabServer, type TabServer } from "./tab-server.ts";

/**
 * Resolved against the working directory, so the tests have to run from the project's root.
 */
const STUB = resolve("test/helpers/stub-worker.mjs");
/**
 * The English text for calls cut off by an exit; a worker started in French answers in French
 * instead.
 */
const RESTARTED = "Quillory restarted, try again";

let root: ReturnType<typeof tempDir>;
let logs: LogPart[][];
let workers: Workers;
let tabs: TabServer;

/**
 * Also sets the shared `workers`, which `invoke`, the tab server and the clean-up use. The options
 * are spread last, so a test can override any default, and `root` must already exist.
 */
function make(
  options: {
    env?: NodeJS.ProcessEnv;
    callTimeoutMs?: number;
    restartDelayMs?: number;
    pingIntervalMs?: number;
  } = {},
): Workers {
  workers = createWorkers({
    dataRoot: root.dir,
    log: (...parts) => logs.push(parts),
    program: STUB,
    ...options,
  });
  return workers;
}

/** Once the gateway has seen the end: it takes it at "close", after the child's last messages. */
function exited(handle: WorkerHandle): Promise<void> {
  // A process that has already closed emits no second "close", so the flag is checked first.
  // `setImmediate` lets the other "close" listeners finish before the test goes on.
  return new Promise((done) =>
    handle.exited ? done() : handle.process.once("close", () => setImmediate(done)),
  );
}

/**
 * Sends with an empty tab id, for calls whose replies matter but whose tokens belong to no tab.
 */
function invoke(handle: WorkerHandle, channel: string, ...args: unknown[]) {
  return workers.call(handle, { t: "invoke", tab: "", channel, args });
}

beforeEach(async () => {
  root = tempDir("quillory-workers-");
  logs = [];
  tabs = await startTabServer(() => workers);
});

// The workers stop first, so that no delayed restart comes up while the streams and the folder are
// being removed. Stopping has to bear repetition, since one test already calls `stopAll` itself.
afterEach(async () => {
  workers.stopAll();
  await tabs.close();
  root.remove();
});

describe("starting a worker", () => {
  it("makes the user's folder and files, hands the environment over and reuses the running worker", async () => {
    make();
    const handle = workers.startWorker("Ann@Example.ORG", "de");
    // The address is matched without regard to case, and the running worker keeps its language:
    // "fr" changes neither the handle nor the lang file checked below.
    expect(workers.startWorker("ann@example.org", "fr")).toBe(handle);
    const dir = userDir(root.dir, "ann@example.org");
    expect(dir).toBe(join(root.dir, "users", userKey("ANN@example.org")));
    expect(userKey("ann@example.org")).toMatch(/^[0-9a-f]{24}$/);
    // The mask drops the file-type bits from `mode` and leaves the permissions: the folder and the
    // owner file are open to their owner alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "owner")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, "owner"), "utf8")).toBe("ann@example.org");
    expect(readFileSync(join(dir, "lang"), "utf8")).toBe("de");
    expect(await invoke(handle, "env")).toEqual({
      ok: true,
      result: { data: dir, vault: join(dir, "vault.key"), lang: "de", pid: handle.process.pid },
    });
    expect(logs.filter((l) => l[0] === "worker started")).toEqual([["worker started", "ann@example.org"]]);
  });

  // Only the two lower-case letters are stored. "DE" and "deu" reach the worker as given but leave
  // no file behind, and with no language at all the worker gets "en".
  it.each([
    ["de", "de", "de"],
    ["DE", undefined, "DE"],
    ["deu", undefined, "deu"],
    [undefined, undefined, "en"],
  ])("language %s: lang file %s, worker language %s", async (lang, file, used) => {
    make();
    const handle = workers.startWorker("bob@example.org", lang);
    const langFile = join(userDir(root.dir, "bob@example.org"), "lang");
    expect(existsSync(langFile) ? readFileSync(langFile, "utf8") : undefined).toBe(file);
    expect((await invoke(handle, "env")).result).toMatchObject({ lang: used });
  });

  it("keeps the language the pages last set for the restart and the next start", async () => {
    make({ restartDelayMs: 100 });
    const handle = workers.startWorker("ola@example.org", "de");
    expect(await workers.call(handle, { t: "lang", lang: "fr" })).toEqual({
      ok: true,
      result: { t: "lang" },
    });
    expect(readFileSync(join(userDir(root.dir, "ola@example.org"), "lang"), "utf8")).toBe("fr");
    handle.process.kill();
    await exited(handle);
    // 300 ms covers the 100 ms restart delay, so the handle looked up next belongs to the
    // restarted worker.
    await new Promise((done) => setTimeout(done, 300));
    expect((await invoke(workers.workerOf("ola@example.org")!, "env")).result).toMatchObject({ lang: "fr" });
  });

  it("takes the stored language when none is given", async () => {
    make();
    const first = workers.startWorker("cy@example.org", "nl");
    first.process.kill();
    await exited(first);
    const again = workers.startWorker("cy@example.org");
    expect((await invoke(again, "env")).result).toMatchObject({ lang: "nl" });
  });
});

describe("calls", () => {
  it("wait for ready, are numbered from 1 and matched by id when replies come out of order", async () => {
    make({ env: { STUB_READY_MS: "300" } });
    const handle = workers.startWorker("dan@example.org");
    const started = Date.now();
    // "early" is answered about 350 ms before "late", yet `Promise.all` keeps the order of the
    // calls. Replies paired by arrival instead of by id would show up swapped.
    const answers = await Promise.all([
      invoke(handle, "slow", "late", 400),
      invoke(handle, "slow", "early", 50),
      invoke(handle, "echo", "now"),
      invoke(handle, "fail"),
      invoke(handle, "nope"),
    ]);
    // The stub holds back its ready signal for 300 ms; the bound leaves 10 ms for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(answers).toEqual([
      { ok: true, result: "late" },
      { ok: true, result: "early" },
      { ok: true, result: "now" },
      { ok: false, result: "it failed" },
      { ok: false, result: "unknown channel nope" },
    ]);
    expect(handle.seq).toBe(5);
    expect(handle.pending.size).toBe(0);
  });

  it("time out while waiting for a worker that never gets ready", async () => {
    make({ env: { STUB_NEVER_READY: "1" }, callTimeoutMs: 200 });
    const handle = workers.startWorker("eve@example.org");
    expect(await invoke(handle, "echo", 1)).toEqual({ ok: false, result: "timeout" });
    // The timed-out call must leave the waiting set, or it would still be sent if the worker
    // became ready later.
    expect(handle.waiting.size).toBe(0);
  });

  it("never send a message whose time-out came before the ready signal", async () => {
    make({ env: { STUB_READY_MS: "400" } });
    const handle = workers.startWorker("fay@example.org");
    expect(await workers.call(handle, { t: "invoke", tab: "", channel: "echo", args: [1] }, 100)).toEqual({
      ok: false,
      result: "timeout",
    });
    expect(await invoke(handle, "echo", 2)).toEqual({ ok: true, result: 2 });
    // Numbers are given out on sending: the call that timed out at 100 ms, before ready at 400,
    // used none, so the second call is number 1.
    expect(handle.seq).toBe(1);
  });

  it("time out on a slow reply and drop the reply when it comes", async () => {
    make();
    const handle = workers.startWorker("gil@example.org");
    expect(
      await workers.call(handle, { t: "invoke", tab: "", channel: "slow", args: ["x", 300] }, 100),
    ).toEqual({
      ok: false,
      result: "timeout",
    });
    // The reply to "x" comes about 300 ms after it was sent, while "y", sent at about 100 and due
    // at about 500, is still open. It must neither settle "y" nor upset the handle.
    expect(await invoke(handle, "slow", "y", 400)).toEqual({ ok: true, result: "y" });
  });
});

describe("a worker's exit", () => {
  it("ends open and waiting calls, ends the tab streams and restarts after the delay", async () => {
    // Half a second leaves time to check the state with no worker before the restart; the 800 ms
    // wait further down then outlasts it.
    make({ restartDelayMs: 500 });
    const handle = workers.startWorker("hal@example.org", "fr");
    await handle.ready;
    const stream = await openEvents(tabs.url("hal@example.org", "t1"));
    // Would take ten seconds to answer, so it is surely still open when the next call makes the
    // worker exit with code 3.
    const open = invoke(handle, "slow", "never", 10_000);
    const killer = invoke(handle, "exit", 3);
    expect(await open).toEqual({ ok: false, result: "Quillory a redémarré, réessayez" });
    expect(await killer).toMatchObject({ ok: false });
    await stream.ended;
    expect(logs).toContainEqual(["worker exited", "hal@example.org", 3]);
    expect(workers.workerOf("hal@example.org")).toBeUndefined();
    // A call on a dead handle is answered with the restart text; it doesn't move on to a later
    // worker.
    expect(await invoke(handle, "echo", 1)).toEqual({ ok: false, result: "Quillory a redémarré, réessayez" });

    await new Promise((done) => setTimeout(done, 800));
    const next = workers.workerOf("HAL@example.org");
    expect(next).toBeDefined();
    expect(next).not.toBe(handle);
    expect(next!.lang).toBe("fr");
    expect(await invoke(next!, "echo", "back")).toEqual({ ok: true, result: "back" });
    expect(next!.seq).toBe(1);
  });

  it("ends calls that wait for ready too", async () => {
    // The long delay keeps a replacement from starting during the test.
    make({ env: { STUB_NEVER_READY: "1" }, restartDelayMs: 60_000 });
    const handle = workers.startWorker("ivy@example.org");
    const waiting = invoke(handle, "echo", 1);
    handle.process.kill("SIGKILL");
    expect(await waiting).toEqual({ ok: false, result: RESTARTED });
    // A process ended by a signal has no exit code, hence null.
    expect(logs).toContainEqual(["worker exited", "ivy@example.org", null]);
  });

  it("lets a request start the worker before the delay; the delayed restart then finds it running", async () => {
    make({ restartDelayMs: 400 });
    const handle = workers.startWorker("jo@example.org");
    handle.process.kill();
    await exited(handle);
    const early = workers.startWorker("jo@example.org");
    await new Promise((done) => setTimeout(done, 600));
    expect(workers.workerOf("jo@example.org")).toBe(early);
    // The two starts are the first one and the early one. The restart due at 400 ms has passed by
    // now and added none.
    expect(logs.filter((l) => l[0] === "worker started")).toHaveLength(2);
  });

  it("restarts nothing once stopping", async () => {
    make({ restartDelayMs: 100 });
    const handle = workers.startWorker("kim@example.org");
    await handle.ready;
    workers.stopAll();
    await exited(handle);
    await new Promise((done) => setTimeout(done, 300));
    expect(workers.workerOf("kim@example.org")).toBeUndefined();
    expect(logs.filter((l) => l[0] === "worker started")).toHaveLength(1);
  });
});

describe("a worker that fails at start", () => {
  const DAMAGED = "The mail database velto.db is damaged.";

  it("answers its own text, restarts with a doubling delay, halts after a few and starts again at sign-in", async () => {
    make({ env: { STUB_FAIL_START: DAMAGED }, restartDelayMs: 20 });
    const handle = workers.startWorker("lea@example.org", "en");
    // The worker's own message wins over the general restart text, so the user learns the cause.
    expect(await invoke(handle, "echo", 1)).toEqual({ ok: false, result: DAMAGED });
    const starts = () => logs.filter((l) => l[0] === "worker started").length;
    const halted = () => logs.some((l) => l[0] === "worker halted");
    await expect.poll(halted, { timeout: 20_000 }).toBe(true);
    // The first start counts toward the limit, not just the restarts after it.
    expect(starts()).toBe(START_FAILURES_MAX);
    expect(logs).toContainEqual(["worker halted", "lea@example.org", DAMAGED]);
    expect(workers.workerOf("lea@example.org")).toBeUndefined();
    await new Promise((done) => setTimeout(done, 500));
    expect(starts()).toBe(START_FAILURES_MAX);

    // A request of a signed-in page answers the failure without a new start.
    const stopped = workers.startWorker("lea@example.org");
    expect(await invoke(stopped, "echo", 1)).toEqual({
      ok: false,
      result: `Quillory could not start for this account: ${DAMAGED}`,
    });
    expect(starts()).toBe(START_FAILURES_MAX);
    // A sign-in tries again.
    const again = workers.startWorker("lea@example.org", "en", true);
    expect(await invoke(again, "echo", 1)).toEqual({ ok: false, result: DAMAGED });
    expect(starts()).toBe(START_FAILURES_MAX + 1);
  });

  // The second argument is the number of failures in a row: 3 gives 1 s doubled twice, 4 s, while
  // 7 would give 64 s and is capped at 60. Zero failures still wait the base second.
  it("waits a second, doubling to a minute, between starts that fail in a row", () => {
    expect([1, 2, 3, 7, 8, 12].map((n) => restartDelay(RESTART_DELAY_MS, n))).toEqual([
      1_000, 2_000, 4_000, 60_000, 60_000, 60_000,
    ]);
    expect(restartDelay(RESTART_DELAY_MS, 0)).toBe(1_000);
  });
});

describe("tab streams", () => {
  it("give every tab the events and notifications, and tokens to their own tab only", async () => {
    make();
    const handle = workers.startWorker("lee@example.org");
    const one = await openEvents(tabs.url("lee@example.org", "one"));
    const two = await openEvents(tabs.url("lee@example.org", "two"));
    expect(one.status).toBe(200);
    expect(one.headers["content-type"]).toBe("text/event-stream");
    expect(one.headers["cache-control"]).toBe("no-store");
    expect(one.headers["x-accel-buffering"]).toBe("no");
    await workers.call(handle, { t: "invoke", tab: "one", channel: "token", args: ["Hi"] });
    // No stream is open under "gone", so this token is dropped. Were it broadcast, both tabs would
    // show an extra frame.
    await workers.call(handle, { t: "invoke", tab: "gone", channel: "token", args: ["lost"] });
    await invoke(handle, "event", { n: 1 });
    // One "event" call makes the stub send both an event and a notification, so tab one ends up
    // with three frames and tab two with two.
    const expected = [
      { event: "event", data: { type: "new-mail", payload: { n: 1 } } },
      { event: "notify", data: { t: "notify", id: 7, title: "Hello", body: "there" } },
    ];
    expect(await one.until((f) => f.length === 3)).toEqual([
      { event: "token", data: { streamId: "s", delta: "Hi", full: "Hi" } },
      ...expected,
    ]);
    expect(await two.until((f) => f.length === 2)).toEqual(expected);
    // Lines that start with a colon are comments in an event stream: they show in the raw text but
    // not among the frames.
    expect(one.raw().startsWith(": hello\n\n")).toBe(true);
    one.close();
    two.close();
  });

  it("hand a tab's stream over to its second connection and keep both alive with pings", async () => {
    make({ pingIntervalMs: 100 });
    const handle = workers.startWorker("max@example.org");
    const first = await openEvents(tabs.url("max@example.org", "same"));
    const second = await openEvents(tabs.url("max@example.org", "same"));
    await invoke(handle, "event");
    await second.until((f) => f.length === 2);
    await new Promise((done) => setTimeout(done, 250));
    // The second connection took over the tab id, so the event went there alone. The first stays
    // connected and still gets pings, at least one within 250 ms at an interval of 100.
    expect(first.frames()).toEqual([]);
    expect(first.raw()).toContain(": ping\n\n");
    second.close();
    await new Promise((done) => setTimeout(done, 50));
    // The first connection is still open here, but it lost its entry at the takeover, so closing
    // the second empties the map.
    expect(handle.tabs.size).toBe(0);
    first.close();
  });

  it("closes the stream of a tab that does not read once 1 MiB waits for it; a reading tab gets every event", async () => {
    make();
    const handle = workers.startWorker("oli@example.org");
    await handle.ready;
    // A bare socket instead of the stream helper, so that the test controls whether anything is
    // read at all.
    const tab = (id: string) => {
      const url = new URL(tabs.url("oli@example.org", id));
      const socket = connect(Number(url.port), "127.0.0.1");
      socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\n\r\n`);
      return socket;
    };
    let read = 0;
    const reading = tab("reads").on("data", (chunk: Buffer) => (read += chunk.length));
    // A tab that never reads: its socket is paused, and the kernel's buffers fill first.
    const stuck = tab("stuck").pause();
    // Both tabs must be registered before the first event, or the loop below could end at once and
    // the byte count would fall short.
    await expect.poll(() => handle.tabs.has("stuck") && handle.tabs.has("reads")).toBe(true);
    const payload = "x".repeat(65_536);
    let sent = 0;
    while (handle.tabs.has("stuck")) {
      await invoke(handle, "event", payload);
      sent++;
      // Stops a run in which the stream never closes: 2,000 events of 64 KiB are about 131 MB.
      if (sent > 2_000) throw new Error("the stuck stream was never closed");
    }
    // The tab that reads keeps its stream and has had every frame.
    expect(handle.tabs.has("reads")).toBe(true);
    // Each "x" is one byte and the framing adds more, so a tab that received all the events has
    // read more than the payloads alone.
    await expect.poll(() => read, { timeout: 20_000 }).toBeGreaterThan(sent * payload.length);
    reading.destroy();
    stuck.destroy();
  });

  it("gives a stream without a tab id its own", async () => {
    make();
    const handle = workers.startWorker("ned@example.org");
    const a = await openEvents(tabs.url("ned@example.org"));
    const b = await openEvents(tabs.url("ned@example.org", ""));
    // One request leaves out the tab id and the other sends it empty. If both shared the empty id,
    // the second would replace the first and the size would be 1.
    expect(handle.tabs.size).toBe(2);
    a.close();
    b.close();
  });
});
