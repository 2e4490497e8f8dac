// Unsubscribing against a loopback HTTPS list server and an SMTP sink for the mail method.
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { MailAccount } from "../../../src/main/accounts.ts";
import { listActivity } from "../../../src/main/activity.ts";
import { all, run } from "../../../src/main/db/index.ts";
import {
  flushOutbox,
  listScheduled,
  setBrowserOpener,
  setUnsubscribeNetwork,
  unsubscribe,
} from "../../../src/main/send/index.ts";
import { isPublicAddress } from "../../../src/main/send/public-address.ts";
import { freshDb } from "../../helpers/db.ts";
import { addFolder, ingest } from "../../helpers/store.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { header, selfSignedCert, sinkAccount, startSink, type SmtpSink } from "./fixture.ts";

interface Seen {
  method: string;
  path: string;
  type: string | undefined;
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let list: Server;
let base: string;
let handler: Handler;
let requests: Seen[];
let certs: { remove: () => void };
let cert: string;
let sink: SmtpSink;
let db: { close: () => void };
let account: MailAccount;
let opened: string[];
/**
 * Responses that are never answered; their sockets would keep the list server from closing.
 */
const hanging: ServerResponse[] = [];

/** Names the tests use; "localhost" plays the public list server that the certificate names. */
const NAMES: Record<string, string[]> = {
  localhost: ["127.0.0.1"],
  "intranet.example.test": ["10.0.0.5"],
};
/**
 * Stands in for DNS, so no test depends on the network. An unknown name resolves to no address at
 * all.
 */
const resolve = (host: string): Promise<string[]> => Promise.resolve(NAMES[host] ?? []);
const asPublic = (address: string): boolean => address === "127.0.0.1" || isPublicAddress(address);

beforeAll(async () => {
  const dir = tempDir("quillory-unsub-tls-");
  certs = dir;
  const tls = selfSignedCert(dir.dir);
  cert = tls.cert;
  // Records a request once its whole body has arrived, then passes it to whatever handler the
  // running test has set.
  list = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      requests.push({
        method: req.method ?? "",
        path: req.url ?? "",
        type: req.headers["content-type"],
        body,
      });
      handler(req, res);
    });
  });
  await new Promise<void>((r) => list.listen(0, "127.0.0.1", r));
  // Built with the name and not the address, because the certificate is checked against localhost.
  base = `https://localhost:${(list.address() as AddressInfo).port}`;
  sink = await startSink();
});
afterAll(async () => {
  // Unanswered responses go first, then open connections, since close calls back only when no
  // connection is left.
  for (const res of hanging.splice(0)) res.destroy();
  list.closeAllConnections();
  await new Promise<void>((r) => list.close(() => r()));
  await sink.close();
  certs.remove();
});
beforeEach(() => {
  db = freshDb();
  account = sinkAccount(sink.port, { serverSavesSent: true });
  sink.reset();
  requests = [];
  opened = [];
  handler = (_req, res) => res.writeHead(200).end();
  // The certificate is self-signed, so it serves as its own authority and the TLS check can pass
  // without being turned off.
  setUnsubscribeNetwork({ resolve, isAllowed: asPublic, ca: cert });
  // Notes the address down where the app would open a browser.
  setBrowserOpener((url) => {
    opened.push(url);
    return Promise.resolve();
  });
});
afterEach(() => {
  // One test fakes the timers; the others need real ones for their sockets.
  vi.useRealTimers();
  setUnsubscribeNetwork();
  db.close();
});

/**
 * Stores a list message and returns its id. Passing null leaves a header out, and the one-click
 * header is there unless a test says otherwise.
 */
function listMail(unsub: string | null, post: string | null = "List-Unsubscribe=One-Click"): number {
  const headers: Record<string, string> = {};
  if (unsub !== null) headers["List-Unsubscribe"] = unsub;
  if (post !== null) headers["List-Unsubscribe-Post"] = post;
  return ingest(addFolder(account.id, "INBOX", "inbox"), { from: "news@lists.example.test", headers }).id;
}
function logged(): string[] {
  return listActivity("unsubscribe").map((a) => `${a.action} | ${a.detail}`);
}

describe("one-click unsubscribe", () => {
  it.each([200, 202, 204])("counts status %i as done", async (status) => {
    handler = (_req, res) => res.writeHead(status).end();
    const id = listMail(`<${base}/u/1>, <mailto:leave@lists.example.test>`);
    expect(await unsubscribe(id)).toBe("oneclick");
    // The list gets a single POST with the fixed form body. As that worked, the mail address
    // beside it stays unused and nothing is queued.
    expect(requests).toEqual([
      {
        method: "POST",
        path: "/u/1",
        type: "application/x-www-form-urlencoded",
        body: "List-Unsubscribe=One-Click",
      },
    ]);
    expect(logged()).toEqual([`${tt("m.unsubscribe.1")} | news@lists.example.test`]);
    expect(listScheduled()).toEqual([]);
  });

  it("falls back to the mail, else to the web page, when the list refuses", async () => {
    handler = (_req, res) => res.writeHead(404).end();
    expect(await unsubscribe(listMail(`<${base}/u/2>, <mailto:leave@lists.example.test>`))).toBe("mailto");
    // Without a mail address the last resort is the browser, opened at the same address that
    // refused the POST.
    expect(await unsubscribe(listMail(`<${base}/u/3>`))).toBe("web");
    expect(opened).toEqual([`${base}/u/3`]);
    expect(requests.map((r) => r.path)).toEqual(["/u/2", "/u/3"]);
    expect(logged()).toEqual([
      `${tt("m.unsubscribe.3")} | news@lists.example.test`,
      `${tt("m.unsubscribe.2")} | news@lists.example.test`,
    ]);
  });

  it("follows redirects to public https addresses only, keeping POST for 307 and 308", async () => {
    handler = (req, res) => {
      // A relative location is resolved against the current address. 307 repeats the POST at
      // /moved, and 303 turns the next request into a GET.
      if (req.url === "/start") res.writeHead(307, { location: "/moved" }).end();
      else if (req.url === "/moved") res.writeHead(303, { location: `${base}/done` }).end();
      else if (req.url === "/inside")
        res.writeHead(302, { location: "https://intranet.example.test/u" }).end();
      else if (req.url === "/plain") res.writeHead(301, { location: `http://localhost/u` }).end();
      else res.writeHead(200).end();
    };
    expect(await unsubscribe(listMail(`<${base}/start>`))).toBe("oneclick");
    expect(requests.map((r) => [r.method, r.path])).toEqual([
      ["POST", "/start"],
      ["POST", "/moved"],
      ["GET", "/done"],
    ]);
    expect(await unsubscribe(listMail(`<${base}/inside>`))).toBe("web");
    expect(await unsubscribe(listMail(`<${base}/plain>`))).toBe("web");
    expect(requests).toHaveLength(5);
  });

  it("never posts to plain http, loopback, private or link-local addresses, and uses the next method", async () => {
    setUnsubscribeNetwork({ resolve, ca: cert });
    const id = listMail(`<${base}/u/4>, <mailto:leave@lists.example.test>`);
    expect(await unsubscribe(id)).toBe("mailto");
    // This address is public, so only the missing https keeps the POST from going out.
    expect(await unsubscribe(listMail(`<http://203.0.113.7/u>`))).toBe("web");
    expect(await unsubscribe(listMail(`<https://[::1]:1/u>`))).toBe("web");
    expect(requests).toEqual([]);
    expect(
      ["127.0.0.1", "10.1.2.3", "172.16.0.1", "192.168.1.1", "169.254.10.1", "100.64.0.1", "0.0.0.0"]
        .concat(["224.0.0.251", "240.0.0.1", "255.255.255.255"])
        .concat(["::1", "::", "fe80::1", "fd12::1", "::ffff:127.0.0.1", "::ffff:c0a8:101"])
        // Addresses that carry an IPv4 one: IPv4-compatible, NAT64, 6to4; then site-local and multicast.
        .concat(["::10.0.0.1", "::7f00:1", "64:ff9b::a00:1", "64:ff9b:1::a00:1", "2002:c0a8:101::1"])
        .concat(["fec0::1", "ff02::1"])
        .filter(isPublicAddress),
    ).toEqual([]);
    expect(["8.8.8.8", "203.0.113.7", "2001:4860:4860::8888", "::ffff:8.8.8.8"].every(isPublicAddress)).toBe(
      true,
    );
  });

  it("fails the whole call when the list does not answer within 20 s", async () => {
    // Only these two are faked. Socket traffic goes on, so the request still reaches the server
    // while the limit is stepped through by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    handler = (_req, res) => hanging.push(res);
    const id = listMail(`<${base}/slow>, <mailto:leave@lists.example.test>`);
    const outcome = unsubscribe(id);
    // Handles the rejection early. It comes while the clock is being advanced, before the
    // expectation below is attached, and would otherwise be reported as unhandled.
    outcome.catch(() => undefined);
    // The request must have arrived before time moves, or the limit could run out before the list
    // was asked.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(19_999);
    await vi.advanceTimersByTimeAsync(1);
    // Silence is not a refusal: the list may have acted on the request, so the call fails without
    // trying the mail address and logs nothing.
    await expect(outcome).rejects.toThrow(tt("m.sync.6"));
    expect(logged()).toEqual([]);
    expect(listScheduled()).toEqual([]);
  });
});

describe("unsubscribe by mail", () => {
  it("writes only to the first address, with a fixed subject and body, whatever the URL asks for", async () => {
    // Each %2C decodes to a comma, so the target becomes three addresses, of which only unsub@ may
    // be written to. The fields after the question mark try to set subject, body and further
    // recipients.
    const id = listMail(
      "<mailto:unsub@list.example.test%2Cboss@company.example.test%2Cpress@paper.example.test" +
        "?subject=I%20resign&body=I%20resign%20effective%20immediately" +
        "&cc=hr@company.example.test&bcc=all@company.example.test&to=ceo@company.example.test>",
      null,
    );
    const before = Date.now();
    expect(await unsubscribe(id)).toBe("mailto");
    const [queued] = all<{ send_at: number; data: string }>("SELECT send_at, data FROM outbox");
    // The mail waits between one and two seconds in the outbox before it is due.
    expect(queued!.send_at - before).toBeGreaterThanOrEqual(1000);
    expect(queued!.send_at - before).toBeLessThan(2000);
    expect(JSON.parse(queued!.data)).toMatchObject({
      accountId: account.id,
      to: [{ name: "", address: "unsub@list.example.test" }],
      cc: [],
      bcc: [],
      subject: "unsubscribe",
      html: "<p>unsubscribe</p>",
      attachments: [],
    });
    // Makes the mail due at once, so the test need not sit out the delay.
    run("UPDATE outbox SET send_at = 0");
    await flushOutbox();
    // The flush timer queueing armed may be the one that sent it.
    await vi.waitFor(() => expect(sink.received).toHaveLength(1));
    const [mail] = sink.received;
    // Checks the envelope recipients the server saw, where a smuggled address would show even if
    // no header named it.
    expect([mail!.to, header(mail!.raw, "Subject")]).toEqual([["unsub@list.example.test"], "unsubscribe"]);
    expect(mail!.raw).not.toContain("resign");
  });

  // The last column is the address written to, or null when the target is not one plain address
  // and the outcome is "none". %20%3C and %3E decode to a name with the address in angle brackets,
  // which is turned down and not unpacked.
  it.each([
    ["a percent-encoded plus sign", "leave%2Bme@lists.example.test", "leave+me@lists.example.test"],
    ["an address with a display name", "Boss%20%3Cboss@company.example.test%3E", null],
    ["a group", "undisclosed:boss@company.example.test;", null],
    ["no address before the fields", "?to=boss@company.example.test", null],
  ])("takes %s as %j", async (_name, target, address) => {
    const outcome = await unsubscribe(listMail(`<mailto:${target}>`, null));
    expect(outcome).toBe(address ? "mailto" : "none");
    expect(listScheduled().flatMap((s) => s.to.map((a) => a.address))).toEqual(address ? [address] : []);
  });

  it("writes unsubscribe as subject and body when the address names none, and ignores one-click without its field", async () => {
    // Without List-Unsubscribe-Post the https address is not posted to, and the mail address is
    // used although it comes second.
    expect(await unsubscribe(listMail(`<${base}/u/5>, <mailto:leave@lists.example.test>`, null))).toBe(
      "mailto",
    );
    expect(requests).toEqual([]);
    expect(listScheduled().map((s) => s.subject)).toEqual(["unsubscribe"]);
    expect(JSON.parse(all<{ data: string }>("SELECT data FROM outbox")[0]!.data)).toMatchObject({
      html: "<p>unsubscribe</p>",
    });
  });

  it("answers none, logging nothing, when the message names no address or is gone", async () => {
    // An ftp address is neither a web page nor a mail address, so no method is left.
    expect(await unsubscribe(listMail("<ftp://lists.example.test/x>"))).toBe("none");
    expect(await unsubscribe(listMail(null))).toBe("none");
    // No row has this id in a fresh database; a message deleted meanwhile gives the same answer
    // and no error.
    expect(await unsubscribe(987_654)).toBe("none");
    expect(logged()).toEqual([]);
  });
});
