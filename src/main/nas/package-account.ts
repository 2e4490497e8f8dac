// A NAS without MailPlus but with the product's own package: the package gives this device a
// mailbox password, and the account signs in with that instead of the DSM password.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { getAccount } from "../accounts.ts";
import { trySmtp } from "../send/transport.ts";
import { tryImap } from "../sync/index.ts";
import { tt } from "../../shared/i18n/index.ts";
import {
  type SynologyConnectResult,
  hasCalendar,
  linkBase,
  nasColor,
  sameAccount,
  saveNasAccount,
} from "./account.ts";
import { ambrelDevicePassword } from "./device.ts";
import type { DsmSession } from "./dsm.ts";
import { type MailPorts, mailPorts } from "./ports.ts";
import type { NasTarget } from "./quickconnect.ts";

/** How this installation is named in the package's device list. */
export const deviceLabel = (): string => `Quillory · ${hostname().replace(/\.local$/i, "")}`;

/**
 * Steps run from cheap to final: get the mailbox password, find a host with open mail ports, try
 * both sign-ins, and only then save. Each failed step returns an error before saveNasAccount is
 * reached, so a stored account keeps its old settings.
 */
export async function connectAmbrelServer(
  address: string,
  user: string,
  target: NasTarget,
  session: DsmSession,
  storedId: string | undefined,
): Promise<SynologyConnectResult> {
  const stored = storedId ? getAccount(storedId) : undefined;
  // A stored device id is used again, so reconnecting presents the same device to the package.
  // Without one, 12 random bytes give a new id of 16 base64url characters.
  const device = stored?.synology?.quilloryServer?.device ?? randomBytes(12).toString("base64url");
  const mailbox = await ambrelDevicePassword(session, device, deviceLabel());
  if (!mailbox) return { error: tt("m.syno.noMailPlus") };

  // The Set keeps first occurrences: the package's hosts come first in their own order, and
  // target.mailHost is tried last unless already listed.
  const hosts = [...new Set([...mailbox.hosts, target.mailHost])];
  let host = "";
  let ports: Required<MailPorts> | undefined;
  for (const candidate of hosts) {
    const open = await mailPorts(candidate);
    // IMAP and SMTP must answer on the same host; one with only IMAP open is passed over, since
    // both settings below share a single host.
    if (open.imap && open.smtp) {
      host = candidate;
      ports = { imap: open.imap, smtp: open.smtp };
      break;
    }
  }
  if (!ports) return { error: tt("m.syno.imapClosed", hosts.join(", ")) };
  // The sign-in name is the mailbox's address, not the DSM user typed for the session.
  const imap = { host, port: ports.imap.port, security: ports.imap.security, user: mailbox.email };
  const smtp = { host, port: ports.smtp.port, security: ports.smtp.security, user: mailbox.email };
  const imapCheck = await tryImap({ ...imap, pass: mailbox.password });
  if (imapCheck.error) return { error: `IMAP ${host}:${imap.port}: ${imapCheck.error}` };
  const smtpCheck = await trySmtp({ ...smtp, pass: mailbox.password });
  if (smtpCheck.error) return { error: `SMTP ${host}:${smtp.port}: ${smtpCheck.error}` };
  const calendar = await hasCalendar(target.base);

  // The user's own settings below are carried over from same alone; when it is undefined, the
  // defaults of a new account apply.
  const same = sameAccount(stored, mailbox.email);
  const link = linkBase(address, user, target, session, stored?.synology);
  const signatures = same?.synology?.signatures;
  if (signatures) link.signatures = signatures;
  // Stored for the next connect, which reads the device id back from here. Its presence also makes
  // the hourly refresh skip this account.
  link.quilloryServer = { device };
  const caldavUrl = same?.caldavUrl ?? (calendar ? `${target.base}/caldav/` : undefined);
  const account = saveNasAccount({
    ...(same && { id: same.id }),
    email: mailbox.email,
    name: same?.name || mailbox.name || user,
    color: nasColor(same),
    provider: "synology",
    imap,
    smtp,
    // Signatures and aliases of such accounts live in this client only.
    signature: same?.signature ?? "",
    aliases: same?.aliases ?? [],
    enabled: same?.enabled ?? true,
    serverSavesSent: false,
    ...(caldavUrl && { caldavUrl }),
    password: mailbox.password,
    synology: link,
  });
  return {
    account,
    identities: [{ email: mailbox.email, name: mailbox.name, isDefault: true }],
    signatures: 0,
    calendar,
    notes: target.via === "quickconnect" ? [tt("m.syno.viaQc", host)] : [],
  };
}
