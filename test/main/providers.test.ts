/*
 * Checks how mail servers are found for an address: from the provider table, by guessing host
 * names, from an autoconfiguration document and from MX records. The table and parser cases are
 * plain calls without a network. The discovery cases replace the network functions, so that each
 * web request lands on a loopback server with the wanted host in a header. That server logs host
 * and path in `asked` and leaves the response to `answer`, while MX lookups read `mx`. These
 * variables are shared and reset before each discovery test, so a test sets them before it calls
 * discover().
 */
import { type IncomingMessage, type ServerResponse, createServer } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../src/shared/i18n/index.ts";
import { type MxRecord, discover, parseAutoconfig, setDiscoveryNet } from "../../src/main/discovery.ts";
import { PROVIDERS, detectProvider, guessServers } from "../../src/main/providers.ts";

describe("provider table", () => {
  // Letter case and a trailing space are forgiven, but the domain has to match as a whole:
  // mail.gmail.com is not taken for gmail.com.
  it.each([
    ["Someone@GMAIL.COM", "gmail"],
    ["a@me.com ", "icloud"],
    ["a@hotmail.com", "outlook"],
    ["a@mail.gmail.com", null],
    ["no-at-sign", null],
    ["a@example.test", null],
  ])("%s is %s", (address, id) => {
    expect(detectProvider(address)?.id ?? null).toBe(id);
  });

  it("reads its catalogue names and notes in the interface language, and guesses servers for any domain", () => {
    expect(PROVIDERS.find((p) => p.id === "yandex")!.name).toBe(tt("m.providers.3"));
    // JSON.stringify skips inherited properties, so a note that is worked out on reading must
    // still be visible on the entry itself to survive the round trip.
    expect(JSON.parse(JSON.stringify(PROVIDERS.find((p) => p.id === "gmail")))).toMatchObject({
      note: tt("m.providers.1"),
    });
    expect(PROVIDERS).toHaveLength(9);
    expect(guessServers("me@Example.TEST")).toEqual({
      imap: { host: "mail.example.test", port: 993, security: "tls" },
      smtp: { host: "mail.example.test", port: 587, security: "starttls" },
    });
    // Without an at sign the domain is empty, which leaves "mail." as the host; the guess does not
    // throw.
    expect(guessServers("nobody").imap.host).toBe("mail.");
  });
});

/**
 * Wraps server blocks in a minimal document. `extra` goes before the servers and carries such
 * things as the display name.
 */
const doc = (incoming: string, outgoing = "", extra = ""): string =>
  `<?xml version="1.0"?><clientConfig version="1.1"><emailProvider id="x">${extra}${incoming}${outgoing}</emailProvider></clientConfig>`;

describe("autoconfiguration document", () => {
  // The rows pin the defaults. A missing or non-numeric port ("99x") becomes 993 for IMAP, and a
  // missing socket type means "none". Without an outgoing server, SMTP takes the IMAP host with
  // port 465, and without a display name the domain serves as the name. The parser leaves
  // %EMAILDOMAIN% as it stands, and it reads "ssl" in either case.
  it.each<[string, string, unknown]>([
    [
      "IMAP over SSL with STARTTLS for SMTP",
      doc(
        '<incomingServer type="imap"><hostname>imap.x.test</hostname><port>993</port><socketType>SSL</socketType></incomingServer>',
        '<outgoingServer type="smtp"><hostname>smtp.x.test</hostname><port>587</port><socketType>STARTTLS</socketType></outgoingServer>',
        "<displayName>X Mail</displayName>",
      ),
      {
        name: "X Mail",
        imap: { host: "imap.x.test", port: 993, security: "tls" },
        smtp: { host: "smtp.x.test", port: 587, security: "starttls" },
      },
    ],
    [
      "no socket type, no outgoing server",
      doc('<incomingServer type="imap"><hostname>%EMAILDOMAIN%</hostname></incomingServer>'),
      {
        name: "x.test",
        imap: { host: "%EMAILDOMAIN%", port: 993, security: "none" },
        smtp: { host: "%EMAILDOMAIN%", port: 465, security: "none" },
      },
    ],
    [
      "a port that is not a number",
      doc(
        '<incomingServer type="imap"><hostname>h</hostname><port>99x</port><socketType>ssl</socketType></incomingServer>',
      ),
      { imap: { host: "h", port: 993, security: "tls" } },
    ],
  ])("%s", (_, xml, expected) => {
    // Partial matching lets a row state only what it is about; the last one says nothing of SMTP
    // or the name.
    expect(parseAutoconfig(xml, "x.test")).toMatchObject({
      id: "autoconfig",
      domains: ["x.test"],
      ...(expected as object),
    });
  });

  it("passes over POP3-only documents and blocks without a host", () => {
    expect(
      parseAutoconfig(
        doc('<incomingServer type="pop3"><hostname>pop.x.test</hostname></incomingServer>'),
        "x.test",
      ),
    ).toBeNull();
    // A port alone is no use without a host, so the result is null here instead of an entry with
    // an empty host.
    expect(
      parseAutoconfig(doc('<incomingServer type="imap"><port>993</port></incomingServer>'), "x.test"),
    ).toBeNull();
  });
});

describe("discovery", () => {
  let server: ReturnType<typeof createServer>;
  let port = 0;
  let asked: string[] = [];
  let answer: (req: IncomingMessage, res: ServerResponse) => void = (_, res) => res.writeHead(404).end();
  // An Error here makes the MX lookup reject, while an empty list means the domain has no MX
  // records.
  let mx: MxRecord[] | Error = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(`${String(req.headers["x-asked-host"])}${req.url}`);
      answer(req, res);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
    // Every HTTPS address goes to the loopback server, which is told the host that was asked for.
    setDiscoveryNet({
      fetch: (url, init) => {
        const target = new URL(url instanceof Request ? url.url : url);
        // The rest of init, such as an abort signal, is passed on, but the caller's headers are
        // replaced by the one that names the asked host. Path and query stay as they were, so
        // `asked` shows them as discovery built them.
        return fetch(`http://127.0.0.1:${port}${target.pathname}${target.search}`, {
          ...init,
          headers: { "x-asked-host": target.host },
        });
      },
      resolveMx: (domain) => (mx instanceof Error ? Promise.reject(mx) : Promise.resolve(domain ? mx : [])),
    });
  });
  afterAll(async () => {
    // Connections that fetch keeps open could hold up close(), so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    asked = [];
    mx = [];
    answer = (_, res) => res.writeHead(404).end();
  });

  const good = doc('<incomingServer type="imap"><hostname>imap.corp.test</hostname></incomingServer>');

  it("asks the autoconfig host first, with the address, then the domain's well-known path", async () => {
    answer = (req, res) =>
      req.headers["x-asked-host"] === "corp.test" ? res.writeHead(200).end(good) : res.writeHead(500).end();
    expect(await discover("Me+x@Corp.Test")).toMatchObject({
      id: "autoconfig",
      imap: { host: "imap.corp.test" },
    });
    // The exact list proves both the order and that nothing else was requested. The address keeps
    // its capitals and is encoded (+ as %2B, @ as %40), while the host is in lower case. The
    // well-known path gets no address at all.
    expect(asked).toEqual([
      "autoconfig.corp.test/mail/config-v1.1.xml?emailaddress=Me%2Bx%40Corp.Test",
      "corp.test/.well-known/autoconfig/mail/config-v1.1.xml",
    ]);
  });

  it("falls back to the MX host with the lowest preference, unless a hosted service runs it", async () => {
    // The preferred host is listed second, so taking the first record would fail. The default
    // answer of 404 leaves no document to use, which is what brings the MX step into play.
    mx = [
      { exchange: "backup.corp.test", priority: 20 },
      { exchange: "mx.corp.test", priority: 10 },
    ];
    expect(await discover("a@corp.test")).toEqual({
      id: "mx",
      name: "mx.corp.test",
      domains: ["corp.test"],
      imap: { host: "mx.corp.test", port: 993, security: "tls" },
      smtp: { host: "mx.corp.test", port: 587, security: "starttls" },
    });
    // Hosts of large mail services give no result, as their MX names only say who receives the
    // mail. The first is partly in capitals, so the comparison must ignore case.
    for (const exchange of ["aspmx.l.GOOGLE.com", "corp-test.mail.protection.outlook.com", "mxs.mail.ru"]) {
      mx = [{ exchange, priority: 1 }];
      expect(await discover("a@corp.test")).toBeNull();
    }
    // A failed DNS lookup ends in null, not in a rejection that the caller would have to catch.
    mx = new Error("ENOTFOUND");
    expect(await discover("a@corp.test")).toBeNull();
    expect(await discover("no-domain")).toBeNull();
  });

  it("moves on from a document that is too large to be one", async () => {
    // The first address answers with 300 KiB and status 200, so status alone does not make a
    // document usable. The good document at the well-known path must still be reached.
    answer = (req, res) =>
      req.url?.startsWith("/mail/")
        ? res.writeHead(200).end("x".repeat(300 * 1024))
        : res.writeHead(200).end(good);
    expect(await discover("a@corp.test")).toMatchObject({ imap: { host: "imap.corp.test" } });
  });
});
