// Writes the files one private Dovecot instance needs: config, self-signed certificate, mail folder.
// Runnable on its own: `node --import tsx test/helpers/dovecot-config.ts <dir> <imap> <imaps>` prints the config path.
import { chmodSync, chownSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { selfSignedCert } from "./net.ts";

export interface DovecotLayout {
  dir: string;
  config: string;
  mail: string;
  cert: string;
  log: string;
}

export interface DovecotPorts {
  imap: number;
  imaps: number;
  /** Delivery and SASL for an MTA in front of this Dovecot (the send tests' Postfix). */
  lmtp?: number;
  auth?: number;
}

/** Every user name signs in with this password; any other password is refused. */
export const DOVECOT_PASSWORD = "test-secret";

// Dovecot runs its mail processes as nobody, which must own the mail folder.
const MAIL_UID = 65534;
const MAIL_GID = 65534;

export interface DovecotConfigOptions {
  /** Replaces what the server announces after sign-in (Dovecot's imap_capability). */
  capabilities?: string;
  /**
   * Limits sign-in to these exact user names (a passwd file), so "bob" signs in and
   * "bob@example.test" is refused; without it any name signs in.
   */
  users?: readonly string[];
  /** The personal namespace's hierarchy separator and prefix; "/" and none by default. */
  namespace?: { separator: string; prefix: string };
  /** Becomes login_trusted_networks: these peers may hand on their client's address in ID. */
  trustedNetworks?: string;
}

export function writeDovecotConfig(
  dir: string,
  ports: DovecotPorts,
  { capabilities, users, namespace, trustedNetworks }: DovecotConfigOptions = {},
): DovecotLayout {
  const layout: DovecotLayout = {
    dir,
    config: join(dir, "dovecot.conf"),
    mail: join(dir, "mail"),
    cert: join(dir, "cert.pem"),
    log: join(dir, "dovecot.log"),
  };
  // A temp folder is private to root; the mail processes must be able to pass through it.
  chmodSync(dir, 0o711);
  for (const sub of ["run", "state", "mail"]) mkdirSync(join(dir, sub), { recursive: true });
  chownSync(layout.mail, MAIL_UID, MAIL_GID);
  const key = selfSignedCert(dir).keyFile;
  const capabilityLine = capabilities ? `\n  imap_capability = ${capabilities}` : "";
  // Peers listed here may name the client they speak for (ID x-originating-ip), as a proxy does.
  const trustedLine = trustedNetworks ? `login_trusted_networks = ${trustedNetworks}\n` : "";
  // Any name signs in by default, its domain dropped; a passwd file takes names exactly as given.
  let passdb = `driver = static\n  args = password=${DOVECOT_PASSWORD}`;
  let nameFormat = "%Ln";
  if (users) {
    const passwd = join(dir, "passwd");
    writeFileSync(passwd, users.map((u) => `${u}:{PLAIN}${DOVECOT_PASSWORD}\n`).join(""));
    passdb = `driver = passwd-file\n  args = ${passwd}`;
    nameFormat = "%Lu";
  }
  // With a prefix such as "INBOX." every folder is listed below the Inbox, as on Cyrus.
  const namespaceLines = namespace
    ? `separator = ${namespace.separator}${namespace.prefix ? `\n  prefix = ${namespace.prefix}` : ""}`
    : "separator = /";
  writeFileSync(
    layout.config,
    trustedLine + configText(dir, layout, key, ports, { capabilityLine, passdb, nameFormat, namespaceLines }),
  );
  return layout;
}

interface ConfigLines {
  capabilityLine: string;
  passdb: string;
  nameFormat: string;
  namespaceLines: string;
}

function configText(
  dir: string,
  l: DovecotLayout,
  key: string,
  ports: DovecotPorts,
  { capabilityLine, passdb, nameFormat, namespaceLines }: ConfigLines,
): string {
  return `base_dir = ${dir}/run
state_dir = ${dir}/state
instance_name = quillory-test-${ports.imap}
log_path = ${l.log}
info_log_path = ${l.log}
protocols = imap${ports.lmtp ? " lmtp" : ""}
listen = 127.0.0.1
ssl = yes
ssl_cert = <${l.cert}
ssl_key = <${key}
disable_plaintext_auth = no
auth_mechanisms = plain login
auth_username_format = ${nameFormat}
auth_failure_delay = 0
mail_uid = nobody
mail_gid = nogroup
first_valid_uid = 1
mail_location = maildir:${l.mail}/%n/Maildir
passdb {
  ${passdb}
}
userdb {
  driver = static
  args = uid=nobody gid=nogroup home=${l.mail}/%n
}
namespace inbox {
  inbox = yes
  ${namespaceLines}
  mailbox Drafts {
    special_use = \\Drafts
    auto = subscribe
  }
  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox Trash {
    special_use = \\Trash
    auto = subscribe
  }
  mailbox Junk {
    special_use = \\Junk
    auto = subscribe
  }
  mailbox Archive {
    special_use = \\Archive
    auto = subscribe
  }
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${ports.imap}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${ports.imaps}
    ssl = yes
  }
}
# A refused sign-in would otherwise slow every later sign-in from 127.0.0.1 by seconds.
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
protocol imap {
  mail_max_userip_connections = 500
  imap_idle_notify_interval = 2 mins${capabilityLine}
}
${ports.lmtp && ports.auth ? mailPortsText(ports.lmtp, ports.auth) : ""}`;
}

function mailPortsText(lmtp: number, auth: number): string {
  return `service lmtp {
  inet_listener lmtp {
    address = 127.0.0.1
    port = ${lmtp}
  }
}
service auth {
  inet_listener {
    address = 127.0.0.1
    port = ${auth}
  }
}
protocol lmtp {
  postmaster_address = postmaster@example.test
}
`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [dir, imap, imaps, capabilities] = process.argv.slice(2);
  if (!dir || !imap || !imaps)
    throw new Error("usage: dovecot-config.ts <dir> <imap port> <imaps port> [capabilities]");
  console.log(writeDovecotConfig(dir, { imap: Number(imap), imaps: Number(imaps) }, { capabilities }).config);
}
