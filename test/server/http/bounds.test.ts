// What one user's pages can hold of the gateway, against its handler and a stand-in worker: event
// streams by number and by unsent bytes, bodies nested too deep (judged as they arrive), places of
// calls whose browser left, and the user's folder left out of what goes back.
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ARGS_DEPTH_LIMIT } from "../../../src/server/gateway/body.ts";
import { CALLS_IN_FLIGHT, CALLS_WAITING } from "../../../src/server/gateway/call-gate.ts";
import {
  STREAM_BACKLOG_LIMIT,
  USER_BACKLOG_LIMIT,
  USER_STREAMS_MAX,
} from "../../../src/server/gateway/streams.ts";
import { userKey, type WorkerHandle } from "../../../src/server/gateway/workers.ts";
import { openEvents, type EventStream } from "../../helpers/sse.ts";
import { cookieFor, raw, startGateway, type TestGateway } from "./harness.ts";

/**
 * Runs one gateway for the whole file and looks both at its HTTP answers and at the worker handle
 * that holds a user's open streams. stream opens a tab that reads, while stuckTab and partialBody
 * write raw requests on a socket to play clients that never read or never finish. The gateway
 * lives on between tests, so they use different mailboxes, apart from table rows that share one.
 * Sockets and streams go into two arrays that are emptied after each test.
 */
let gw: TestGateway;
const sockets: Socket[] = [];
const streams: EventStream[] = [];

beforeAll(async () => {
  gw = await startGateway();
});
afterAll(async () => {
  await gw.close();
});
afterEach(() => {
  // splice(0) empties the array as it hands the items over, so the next test starts with none of
  // these connections.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const stream of streams.splice(0)) stream.close();
});

const api = (cookie: string) => ({ Cookie: cookie, "x-quillory": "1", "Content-Type": "application/json" });

function invoke(cookie: string, channel: string, ...args: unknown[]) {
  return raw(gw, "/api/invoke", {
    method: "POST",
    headers: api(cookie),
    body: JSON.stringify({ channel, args }),
  });
}

/** The user's worker, once a call has started it. */
async function workerOf(cookie: string, email: string): Promise<WorkerHandle> {
  // The answer is dropped; the call is here for its side effect, and the lookup below relies on it
  // having started the worker.
  await invoke(cookie, "stub.echo", 1);
  return gw.workers.workerOf(email)!;
}

async function stream(cookie: string, tab: string): Promise<EventStream> {
  const opened = await openEvents(`${gw.url}/api/events?tab=${tab}`, { Cookie: cookie });
  streams.push(opened);
  // Waiting for the greeting means the stream is open on the gateway's side before the test goes
  // on, so handle.open can be read without polling.
  await opened.until(() => opened.raw().includes(": hello"));
  return opened;
}

/** A tab that asks for its stream and never reads a byte of it. */
function stuckTab(cookie: string, tab: string): Socket {
  const socket = connect(gw.port, "127.0.0.1");
  // The gateway may cut this connection, and a socket error without a listener would be thrown as
  // an uncaught exception.
  socket.on("error", () => undefined);
  socket.write(
    `GET /api/events?tab=${tab} HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\nCookie: ${cookie}\r\n\r\n`,
  );
  // A paused socket leaves incoming bytes in the system's buffers. Once those are full, the
  // gateway's writes pile up in its own response, where writableLength shows them.
  socket.pause();
  sockets.push(socket);
  return socket;
}

/** A request whose head arrives and whose body is only begun; the answer's status line, if any. */
function partialBody(
  cookie: string,
  declared: number,
  start: string,
): { socket: Socket; status: Promise<number> } {
  const socket = connect(gw.port, "127.0.0.1");
  socket.on("error", () => undefined);
  sockets.push(socket);
  socket.write(
    `POST /api/invoke HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\nx-quillory: 1\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n${start}`,
  );
  let head = "";
  // Settles once: with the status code as soon as the status line is complete, or with 0 if the
  // connection closes before that. The close that follows an answer therefore changes nothing.
  // Chunks are joined first because the line may arrive in pieces.
  const status = new Promise<number>((done) => {
    socket.on("data", (chunk: Buffer) => {
      head += chunk.toString("latin1");
      const match = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (match) done(Number(match[1]));
    });
    socket.on("close", () => done(0));
  });
  return { socket, status };
}

describe("event streams of one user", () => {
  it("keep at most the bound open, closing the oldest, a replaced one counted, and leave other users alone", async () => {
    const ann = cookieFor(gw, "ann@example.test");
    const bob = cookieFor(gw, "bob@example.test");
    const handle = await workerOf(ann, "ann@example.test");
    const bobs = await stream(bob, "bob");
    const first = await stream(ann, "t0");
    // Takes over t0's events; the replaced stream still holds a connection.
    const second = await stream(ann, "t0");
    const rest = [];
    // Two streams on t0 plus t1 up to t(max - 2) make exactly the bound. With a bound of 8 that is
    // 2 + 6, so the next stream is the one that forces a close.
    for (let i = 1; i < USER_STREAMS_MAX - 1; i++) rest.push(await stream(ann, `t${i}`));
    expect(handle.open.size).toBe(USER_STREAMS_MAX);
    const newest = await stream(ann, "newest");
    await first.ended;
    expect(handle.open.size).toBe(USER_STREAMS_MAX);
    await invoke(ann, "stub.event", "after");
    for (const open of [second, ...rest, newest]) await open.until((f) => f.some((x) => x.event === "event"));
    // Bob's stream was open throughout, so an event or a close that leaked over from Ann's worker
    // would show here.
    expect(bobs.frames()).toEqual([]);
  });

  it("close a stream that reads rather than queue a frame larger than its bound; small frames still go", async () => {
    const cara = cookieFor(gw, "cara@example.test");
    const handle = await workerOf(cara, "cara@example.test");
    const reading = await stream(cara, "reads");
    await invoke(cara, "stub.event", "small");
    await reading.until((f) => f.length === 2);
    // The payload alone is as long as the bound, so the frame around it is larger, even for a
    // client that keeps up.
    await invoke(cara, "stub.event", "x".repeat(STREAM_BACKLOG_LIMIT));
    await reading.ended;
    // No long run of the payload arrived: the stream ended without a part of the big frame being
    // sent.
    expect(reading.raw()).not.toContain("x".repeat(1_000));
    expect(handle.open.size).toBe(0);
    // Its page connects again and hears the next events.
    const again = await stream(cara, "reads");
    await invoke(cara, "stub.event", "next");
    await again.until((f) => f.some((x) => (x.data as { payload?: unknown }).payload === "next"));
  });

  it("hold at most the user's bound unsent across tabs that never read, closing the fullest, while a reading tab gets every event", async () => {
    const dan = cookieFor(gw, "dan@example.test");
    const handle = await workerOf(dan, "dan@example.test");
    const reading = await stream(dan, "reads");
    for (let i = 0; i < USER_STREAMS_MAX - 1; i++) stuckTab(dan, `stuck${i}`);
    // stuckTab returns before the gateway has seen its request, so the count has to be polled.
    await expect.poll(() => handle.open.size).toBe(USER_STREAMS_MAX);
    const payload = "e".repeat(200_000);
    let highest = 0;
    const events = 80;
    // 80 events of 200,000 characters come to 16,000,000 characters for a tab that stays open. The
    // unsent bytes are summed after each call and the peak is kept, since a look at the end alone
    // would miss a rise that a closed stream has already taken away.
    for (let i = 0; i < events; i++) {
      await invoke(dan, "stub.event", payload);
      const unsent = [...handle.open].reduce((sum, res) => sum + res.writableLength, 0);
      highest = Math.max(highest, unsent);
    }
    expect(highest).toBeLessThanOrEqual(USER_BACKLOG_LIMIT);
    // Enough was sent that the stuck tabs would hold far more than the bound without it.
    expect(events * payload.length * (USER_STREAMS_MAX - 1)).toBeGreaterThan(4 * USER_BACKLOG_LIMIT);
    expect(handle.open.size).toBeLessThan(USER_STREAMS_MAX);
    expect(handle.tabs.has("reads")).toBe(true);
    // The reading tab must get all 80 events, so closing the stuck tabs may not cost it a single
    // one.
    await reading.until((f) => f.filter((x) => x.event === "event").length === events, 20_000);
  });

  it("open only for an event source: a picture or font naming the route gets an answer at once and takes no place", async () => {
    const eve = cookieFor(gw, "eve@example.test");
    const handle = await workerOf(eve, "eve@example.test");
    for (const accept of [undefined, "image/avif,image/webp,*/*", "*/*", "text/html"]) {
      const answer = await raw(gw, "/api/events?tab=font", {
        headers: { Cookie: eve, ...(accept ? { Accept: accept } : {}) },
      });
      expect([answer.status, answer.json()]).toEqual([406, { error: "not an event stream" }]);
    }
    expect(handle.open.size).toBe(0);
    await stream(eve, "page");
    expect(handle.open.size).toBe(1);
  });
});

describe("bodies nested too deep", () => {
  // nested(2) gives [[1]]. With the default inner value the text is valid JSON, so a 400 comes
  // from depth and not from broken syntax.
  const nested = (depth: number, inner = "1") => `${"[".repeat(depth)}${inner}${"]".repeat(depth)}`;

  // The string rows test where a string ends. In the first, an escaped quote stands between the
  // brackets, so they all stay text. In the second, the backslash is itself escaped, so the quote
  // closes the string and the nested array counts: one outer level plus the bound is one too many.
  // The last row closes args early and puts its depth into a field beside it.
  it.each([
    // The array of arguments is the first of its levels.
    ["arguments at the bound", nested(ARGS_DEPTH_LIMIT), 200],
    ["one level deeper", nested(ARGS_DEPTH_LIMIT + 1), 400],
    ["brackets inside strings", `["${"[{".repeat(500)}\\"${"[".repeat(500)}"]`, 200],
    ["an escaped backslash ends its string", `["\\\\", ${nested(ARGS_DEPTH_LIMIT)}]`, 400],
    ["other fields count too", `[], "tab": ${nested(ARGS_DEPTH_LIMIT + 1)}`, 400],
  ])("%s", async (_name, args, status) => {
    const fay = cookieFor(gw, "fay@example.test");
    const answer = await raw(gw, "/api/invoke", {
      method: "POST",
      headers: api(fay),
      body: `{"channel":"stub.echo","args":${args}}`,
    });
    expect(answer.status).toBe(status);
    if (status === 400)
      expect(answer.json()).toEqual({ error: "This request nests too deeply to be carried out" });
  });

  it("are refused as they arrive, before the rest of the body is sent", async () => {
    const gil = cookieFor(gw, "gil@example.test");
    // Declares 8,000,000 bytes but sends little more than 10,000. A gateway that waited for the
    // whole body would never answer, and a bare close would give 0 instead of 400.
    const { status } = partialBody(gil, 8_000_000, `{"channel":"stub.echo","args":${"[".repeat(10_000)}`);
    expect(await status).toBe(400);
  });
});

describe("calls waiting for their turn", () => {
  it("give their place back at once when the browser closes the connection", async () => {
    const hal = cookieFor(gw, "hal@example.test");
    await workerOf(hal, "hal@example.test");
    // In flight, each reading a body that never comes; then as many waiting as the bound takes.
    const held = Array.from({ length: CALLS_IN_FLIGHT + CALLS_WAITING }, () => partialBody(hal, 1_000, "{"));
    // The held requests reach the gateway in their own time, so the extra call is repeated until
    // it finds no place left and gets 429.
    await expect.poll(async () => (await invoke(hal, "stub.echo", "over")).status).toBe(429);
    for (const { socket } of held) socket.destroy();
    // A fresh session of the same user, as the issue saw it.
    const fresh = cookieFor(gw, "hal@example.test");
    await expect
      .poll(async () => (await invoke(fresh, "stub.echo", "back")).status, { timeout: 2_000 })
      .toBe(200);
    // A single 200 needs just one free place, so as many calls as may be in flight are now made at
    // once.
    const burst = await Promise.all(
      Array.from({ length: CALLS_IN_FLIGHT }, () => invoke(fresh, "stub.echo", 1)),
    );
    expect(burst.map((a) => a.status)).toEqual(Array(CALLS_IN_FLIGHT).fill(200));
  });
});

describe("what goes back to the pages", () => {
  it("names the user's files relative to the user's folder, in answers, error texts and events", async () => {
    const ivy = cookieFor(gw, "ivy@example.test");
    // The absolute path as the worker knows it. Inside the folder the whole prefix is cut, so
    // dir/uploads/a.txt becomes uploads/a.txt; the folder itself becomes users/ and its key, also
    // within quotes.
    const dir = `${gw.root}/users/${userKey("ivy@example.test")}`;
    const env = await invoke(ivy, "stub.env");
    expect(env.json()).toMatchObject({
      result: { data: `users/${userKey("ivy@example.test")}`, vault: "vault.key" },
    });
    const page = await stream(ivy, "page");
    await invoke(ivy, "stub.event", { saved: `${dir}/vault/Inbox/Mail/note.md` });
    const [frame] = await page.until((f) => f.some((x) => x.event === "event"));
    expect(frame?.data).toEqual({ type: "new-mail", payload: { saved: "vault/Inbox/Mail/note.md" } });
    const echoed = await invoke(ivy, "stub.echo", [`${dir}/uploads/a.txt`, `"${dir}"`]);
    expect(echoed.text).not.toContain(gw.root);
    expect(echoed.json()).toEqual({ result: ["uploads/a.txt", `"users/${userKey("ivy@example.test")}"`] });
  });
});
