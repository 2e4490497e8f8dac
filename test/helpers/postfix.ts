// A private Postfix for one test file (or benchmark): submission with SASL against a private Dovecot,
// delivery into that Dovecot's mailboxes over LMTP. Every recipient domain is example.test.
import { execFile } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Dovecot } from "./dovecot.ts";
import { freePort } from "./net.ts";
import { tempDir } from "./tmp.ts";

const run = promisify(execFile);
/** How long the master may take to greet on its port, and to end once asked to stop. */
const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;
const POLL_MS = 20;
const pause = (): Promise<void> => new Promise((r) => setTimeout(r, POLL_MS));

export interface Postfix {
  host: "127.0.0.1";
  /** SMTP submission; STARTTLS offered, AUTH required for relaying. */
  port: number;
  dir: string;
  /** What Postfix logged, for a failing test's message. */
  log: () => string;
  stop: () => Promise<void>;
}

async function greets(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("data", (chunk) => {
      socket.destroy();
      resolve(chunk.toString().startsWith("220"));
    });
    socket.once("error", () => resolve(false));
  });
}

function mainCf(dir: string, dc: Dovecot): string {
  return `compatibility_level = 3.6
queue_directory = ${dir}/queue
data_directory = ${dir}/data
mail_owner = postfix
setgid_group = postdrop
syslog_name = quillory-postfix-${dc.lmtpPort}
inet_interfaces = 127.0.0.1
inet_protocols = ipv4
myhostname = mail.example.test
mydomain = example.test
myorigin = example.test
mynetworks = 127.0.0.0/8
mydestination =
local_recipient_maps =
alias_maps =
alias_database =
virtual_mailbox_domains = example.test
virtual_transport = lmtp:inet:127.0.0.1:${dc.lmtpPort}
default_transport = error:outbound mail disabled in tests
relay_transport = error:outbound mail disabled in tests
smtpd_sasl_auth_enable = yes
smtpd_sasl_type = dovecot
smtpd_sasl_path = inet:127.0.0.1:${dc.authPort}
smtpd_tls_security_level = may
smtpd_tls_cert_file = ${dc.cert}
smtpd_tls_key_file = ${join(dc.dir, "key.pem")}
smtpd_relay_restrictions = permit_sasl_authenticated, reject_unauth_destination
maillog_file_prefixes = ${dir}
maillog_file = ${dir}/maillog
biff = no
smtputf8_enable = yes
notify_classes =
`;
}

function masterCf(port: number): string {
  return `127.0.0.1:${port} inet n - n - - smtpd
pickup    unix  n - n 60 1 pickup
cleanup   unix  n - n - 0 cleanup
qmgr      unix  n - n 300 1 qmgr
rewrite   unix  - - n - - trivial-rewrite
bounce    unix  - - n - 0 bounce
defer     unix  - - n - 0 bounce
trace     unix  - - n - 0 bounce
verify    unix  - - n - 1 verify
flush     unix  n - n 1000? 0 flush
proxymap  unix  - - n - - proxymap
smtp      unix  - - n - - smtp
relay     unix  - - n - - smtp
showq     unix  n - n - - showq
error     unix  - - n - - error
retry     unix  - - n - - error
discard   unix  - - n - - discard
lmtp      unix  - - n - - lmtp
anvil     unix  - - n - 1 anvil
scache    unix  - - n - 1 scache
postlog   unix-dgram n - n - 1 postlogd
tlsmgr    unix  - - n 1000? 1 tlsmgr
`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts Postfix in front of `dc`, which must have been started with the `mailPorts` option. */
export async function startPostfix(dc: Dovecot): Promise<Postfix> {
  if (!dc.lmtpPort || !dc.authPort) throw new Error("Dovecot was started without mail ports");
  for (let attempt = 0; ; attempt++) {
    const folder = tempDir("quillory-postfix-");
    const dir = folder.dir;
    // Postfix's own processes run as the postfix user and must reach the queue below this folder.
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, "queue"));
    mkdirSync(join(dir, "data"));
    const { stdout } = await run("id", ["-u", "postfix"]);
    chownSync(join(dir, "data"), Number(stdout.trim()), -1);
    const port = await freePort();
    writeFileSync(join(dir, "main.cf"), mainCf(dir, dc));
    writeFileSync(join(dir, "master.cf"), masterCf(port));
    const log = (): string =>
      existsSync(join(dir, "maillog")) ? readFileSync(join(dir, "maillog"), "utf8") : "";
    const stop = async (): Promise<void> => {
      const pidFile = join(dir, "queue", "pid", "master.pid");
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8").trim()) : 0;
      await run("postfix", ["-c", dir, "stop"]).catch(() => undefined);
      const stopEnd = Date.now() + STOP_TIMEOUT_MS;
      while (pid && alive(pid) && Date.now() < stopEnd) await pause();
      folder.remove();
    };
    try {
      await run("postfix", ["-c", dir, "start"]);
      const end = Date.now() + START_TIMEOUT_MS;
      while (!(await greets(port))) {
        if (Date.now() > end) throw new Error(`Postfix did not open port ${port}:\n${log()}`);
        await pause();
      }
    } catch (e) {
      await stop();
      // Another process may have taken the port between our probe and Postfix's bind.
      if (attempt < 2) continue;
      throw e;
    }
    return { host: "127.0.0.1", port, dir, log, stop };
  }
}
