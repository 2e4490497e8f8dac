// The NAS client: QuickConnect with six candidates whose first is silent (wall time against one
// probe time-out: about 1, not 6), a NAS account import against the sum of its raw steps (an
// https sign-in, an imapflow sign-in, a nodemailer check) on the fake DSM with the real Dovecot
// and Postfix, and the peak memory of reading an answer at the size cap.
import { request as rawHttps } from "node:https";
import { createServer } from "node:https";
import { ImapFlow } from "imapflow";
import nodemailer from "nodemailer";
import { saveAccount } from "../src/main/accounts.ts";
import { closeDb, openDb } from "../src/main/db/index.ts";
import { connectSynology } from "../src/main/nas/index.ts";
import { PROBE_TIMEOUT_MS } from "../src/main/nas/dsm.ts";
import { TEST_PORTS_ENV } from "../src/main/nas/ports.ts";
import { QC_DOMAIN, QC_GLOBAL_HOST, resolveNas } from "../src/main/nas/quickconnect.ts";
import { MAX_ANSWER_BYTES, request, setNasNetwork } from "../src/main/nas/request.ts";
import { stopAll } from "../src/main/sync/index.ts";
import { mailPlusReads, startFakeDsm, startFakeQuickConnect } from "../test/helpers/dsm-web.ts";
import { startDovecot } from "../test/helpers/dovecot.ts";
import { selfSignedCert } from "../test/helpers/net.ts";
import { startPostfix } from "../test/helpers/postfix.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median } from "./lib.ts";

const IMPORT_ROUNDS = 10;

async function quickConnect(): Promise<void> {
  // The relay stands in for the QuickConnect servers on loopback; its port and certificate go into
  // the route set below, and its answers map decides what a lookup returns.
  const relay = await startFakeQuickConnect(QC_DOMAIN);
  // Six NASes on one port, each at its own loopback address, as the LAN addresses of one answer.
  const first = await startFakeDsm({ host: "127.0.0.2" });
  // These five reuse the first one's port because the lookup answer carries a single service port
  // for all its LAN addresses. The first must be listening before they start, or there is no port
  // to copy.
  const rest = await Promise.all(
    [3, 4, 5, 6, 7].map((n) => startFakeDsm({ host: `127.0.0.${n}`, port: first.port })),
  );
  const nases = [first, ...rest];
  // The answer lists the hosts in array order, so index 0 is the silent candidate and index 1 the
  // one expected to win.
  nases[0]!.silent = true;
  try {
    // Only names ending in QC_DOMAIN are sent to the relay's address and port. The 127.0.0.x hosts
    // of the NASes get null from the route.
    setNasNetwork({
      route: (host) => (host.endsWith(QC_DOMAIN) ? { address: "127.0.0.1", port: relay.port } : null),
      ca: relay.cert.cert,
    });
    relay.answers.set(
      QC_GLOBAL_HOST,
      new Map([
        [
          "bench",
          [
            {
              errno: 0,
              id: "dsm_portal_https",
              service: { port: nases[0]!.port },
              smartdns: { lan: nases.map((n) => n.host) },
            },
          ],
        ],
      ]),
    );
    const t = performance.now();
    const { base } = await resolveNas("bench");
    const wall = performance.now() - t;
    // Landing on any other candidate would mean the time measured something else, so it throws.
    // The finally block still closes all seven servers.
    if (base !== nases[1]!.base) throw new Error(`found ${base}`);
    console.log(
      `QuickConnect, 6 candidates, first silent: ${fmt(wall)} = ${(wall / PROBE_TIMEOUT_MS).toFixed(2)} probe time-outs`,
    );
  } finally {
    // The relay is about to close and the next benchmarks run in the same process, so the route to
    // it must not stay in place.
    setNasNetwork();
    await Promise.all([relay.close(), ...nases.map((n) => n.close())]);
  }
}

function rawLogin(base: string, password: string): Promise<void> {
  const body = new URLSearchParams({
    api: "SYNO.API.Auth",
    version: "7",
    method: "login",
    account: "alice",
    passwd: password,
  }).toString();
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, as the header demands, not in characters. The certificate is
    // not checked against known authorities on this connection.
    const req = rawHttps(`${base}/webapi/entry.cgi`, {
      method: "POST",
      rejectUnauthorized: false,
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        "Content-Length": Buffer.byteLength(body),
      },
    });
    req.on("response", (res) => {
      // Nothing here uses the body, but an unread response stays paused: without this call "end"
      // would not fire and the promise would hang.
      res.resume();
      res.on("end", resolve);
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function importVersusRawSteps(): Promise<void> {
  const dir = tempDir("quillory-bench-nas-");
  openDb(dir.dir);
  const dc = await startDovecot({ mailPorts: true });
  const pf = await startPostfix(dc);
  const dsm = await startFakeDsm();
  mailPlusReads(dsm);
  // The DSM user gets Dovecot's password, so one password serves the DSM, IMAP and SMTP sign-ins
  // on both sides of the comparison.
  dsm.users.set("alice", dc.password);
  // IMAP port first, then SMTP port, joined by a comma. The finally block deletes the variable so
  // that it does not reach later code in this process.
  process.env[TEST_PORTS_ENV] = `${dc.port},${pf.port}`;
  try {
    const input = { address: `127.0.0.1:${dsm.port}`, user: "alice", password: dc.password };
    // This untimed import creates the account. The measured rounds pass its id back, so they
    // repeat an import for a known account instead of making a new one each time.
    const first = await connectSynology(input);
    if (!("account" in first)) throw new Error(JSON.stringify(first));
    // Kept from syncing, so no mail traffic runs beside the measured rounds.
    saveAccount({ ...first.account, enabled: false });
    await stopAll();
    const imports: number[] = [];
    const raws: number[] = [];
    for (let i = 0; i < IMPORT_ROUNDS; i++) {
      // Both sides are timed in every round, one after the other, so a slow spell of the machine
      // weighs on both medians.
      let t = performance.now();
      const again = await connectSynology({ ...input, accountId: first.account.id });
      if (!("account" in again)) throw new Error(JSON.stringify(again));
      imports.push(performance.now() - t);

      // The three sign-ins run in sequence, so this time is their sum and not that of the slowest
      // one.
      t = performance.now();
      await rawLogin(dsm.base, dc.password);
      const imap = new ImapFlow({
        host: dc.host,
        port: dc.port,
        secure: false,
        doSTARTTLS: false,
        auth: { user: "alice", pass: dc.password },
        logger: false,
      });
      await imap.connect();
      await imap.logout();
      // Creating the transport opens no connection; verify() below connects and signs in without
      // sending a message.
      const smtp = nodemailer.createTransport({
        host: pf.host,
        port: pf.port,
        secure: false,
        ignoreTLS: true,
        auth: { user: "alice", pass: dc.password },
      });
      await smtp.verify();
      smtp.close();
      raws.push(performance.now() - t);
    }
    const a = median(imports);
    const b = median(raws);
    // Medians of 300 ms and 200 ms, for instance, would print 1.50x: the import took half as long
    // again as its bare steps.
    console.log(`NAS account import: ${fmt(a)}; raw sign-in steps: ${fmt(b)}; ratio ${(a / b).toFixed(2)}x`);
  } finally {
    delete process.env[TEST_PORTS_ENV];
    await dsm.close();
    await pf.stop();
    await dc.stop();
    closeDb();
    dir.remove();
  }
}

async function answerAtCap(): Promise<void> {
  const dir = tempDir("quillory-bench-cap-");
  const cert = selfSignedCert(dir.dir);
  // Staying 1 KiB under the cap keeps the answer acceptable while still about as large as one may
  // be.
  const size = MAX_ANSWER_BYTES - 1024;
  // One buffer serves all pieces, and subarray() shares its memory, so the server side adds little
  // to the memory measured in this same process.
  const chunk = Buffer.alloc(1024 * 1024, 120);
  const server = createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
    let sent = 0;
    // Writes until the socket's buffer is full, then continues on "drain" from where `sent`
    // stands. `sent` grows before the write because a piece is accepted even when write() returns
    // false. With a cap of 8 MiB, say, seven full pieces would go out and then one of 1,047,552
    // bytes.
    const more = (): void => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        if (!res.write(piece)) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  try {
    // gc exists only when Node runs with --expose-gc; without that flag the baseline is taken
    // uncollected.
    global.gc?.();
    const before = process.memoryUsage();
    let peak = 0;
    const sample = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.rss - before.rss);
    }, 5);
    const t = performance.now();
    const answer = await request(`https://127.0.0.1:${port}/`);
    const ms = performance.now() - t;
    clearInterval(sample);
    // The timer fires only when the event loop is free, so growth at the very end can fall between
    // two samples; this last reading covers it.
    peak = Math.max(peak, process.memoryUsage().rss - before.rss);
    console.log(
      `answer at the cap (${(answer.body.length / 2 ** 20).toFixed(1)} MiB) in ${fmt(ms)}: peak memory +${(peak / 2 ** 20).toFixed(1)} MiB = ${(peak / size).toFixed(2)}x its size`,
    );
  } finally {
    server.close();
    dir.remove();
  }
}

// Run one at a time, since the last one reads the memory of the whole process and the others are
// timed.
await quickConnect();
await importVersusRawSteps();
await answerAtCap();
