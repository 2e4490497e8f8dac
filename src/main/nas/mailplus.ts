// The user's MailPlus mailbox as DSM describes it: addresses, signatures, auto-reply, forwarding.
import { tt } from "../../shared/i18n/index.ts";
import { type DsmSession, call } from "./dsm.ts";
import { SynoError } from "./errors.ts";
import { type Json, flag, isRecord, list, record, text } from "./values.ts";

/**
 * The signature ids are set only when DSM names one, and refer to `id` in the signature list.
 */
export interface MailPlusIdentity {
  email: string;
  name: string;
  isDefault: boolean;
  newSigId?: string;
  replySigId?: string;
}

export interface MailPlusSignature {
  id: string;
  name: string;
  content: string;
}

export interface MailPlusAutoReply {
  enabled: boolean;
  subject: string;
  body: string;
  from?: number;
  to?: number;
}

export interface MailPlusForward {
  enabled: boolean;
  to: string[];
  keepCopy?: boolean;
}

export interface MailPlusImport {
  identities: MailPlusIdentity[];
  signatures: MailPlusSignature[];
  displayName: string;
  dsmVersion: string;
  mailplusVersion: string;
  autoReply?: MailPlusAutoReply;
  forward?: MailPlusForward;
}

/** The list itself, or the list under `member` of the record. */
const listOrMember = (v: unknown, member: string): unknown[] =>
  Array.isArray(v) ? v : list(record(v)[member]);

function identities(smtp: unknown): MailPlusIdentity[] {
  const entries = listOrMember(smtp, "smtp").map(record);
  const defaultId = text(record(smtp).smtp_default_id);
  // Entries of the NAS's own mail server are preferred, since the client may also list outside
  // accounts. With one own and two outside entries only the own one is kept; with no own entry all
  // are considered.
  const own = entries.filter((e) => flag(e.from_mailplus_server));
  const out: MailPlusIdentity[] = [];
  for (const e of own.length > 0 ? own : entries) {
    const mail = text(e.mail);
    // An entry without an address cannot be sent from and is skipped.
    if (!mail) continue;
    // The check for an empty default id matters: without it, an entry lacking an id would equal
    // the missing default and be marked.
    const identity: MailPlusIdentity = {
      email: mail.toLowerCase(),
      name: text(e.display_name),
      isDefault: defaultId !== "" && text(e.id) === defaultId,
    };
    const newSig = text(e.new_mail_signature_id);
    const replySig = text(e.other_mail_signature_id);
    if (newSig) identity.newSigId = newSig;
    if (replySig) identity.replySigId = replySig;
    out.push(identity);
  }
  // When DSM names no default, or names one that was filtered out, the first address takes the
  // role, so a list that is not empty has a default for `importMailPlus` to pick.
  if (out.length > 0 && !out.some((i) => i.isDefault)) out[0]!.isDefault = true;
  return out;
}

const signatureList = (v: unknown): MailPlusSignature[] =>
  listOrMember(v, "signature")
    .map(record)
    .map((s) => ({ id: text(s.id), name: text(s.name), content: text(s.content) }));

/**
 * Accepts numbers and numeric text: "1700000000" gives the number, while "0", an empty string, a
 * negative value or a word gives undefined, which leaves that bound of the period unset.
 */
const positive = (v: unknown): number | undefined => {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : undefined;
};

function autoReplyOf(answer: unknown): MailPlusAutoReply | undefined {
  // The settings may sit under `auto_reply` or be the answer itself; both shapes are read, as are
  // the alternative member names below.
  const a = isRecord(record(answer).auto_reply) ? record(record(answer).auto_reply) : answer;
  // An optional call that failed arrives as undefined and ends here, so the import has no
  // auto-reply rather than a disabled one.
  if (!isRecord(a)) return undefined;
  const out: MailPlusAutoReply = {
    enabled: flag(a.enable ?? a.enabled),
    subject: text(a.subject),
    body: text(a.content ?? a.message ?? a.body),
  };
  const from = positive(a.start_time ?? a.from);
  const to = positive(a.end_time ?? a.to);
  if (from !== undefined) out.from = from;
  if (to !== undefined) out.to = to;
  return out;
}

function forwardOf(answer: unknown): MailPlusForward | undefined {
  const f = isRecord(record(answer).forward) ? record(record(answer).forward) : answer;
  if (!isRecord(f)) return undefined;
  const targets = f.forward_addr ?? f.forward_to;
  // A single address becomes a list of one, and blank entries are dropped, so `to` may be empty
  // even while forwarding is enabled.
  const to = (Array.isArray(targets) ? targets : [targets]).map(text).filter(Boolean);
  const out: MailPlusForward = { enabled: flag(f.forward_enable ?? f.enable), to };
  // Set only when DSM reports it, which keeps "not stated" apart from "no copy".
  if (f.forward_original !== undefined) out.keepCopy = flag(f.forward_original);
  return out;
}

/**
 * The one call the import cannot do without. Its known error codes become texts the user can act
 * on; anything else is passed on unchanged.
 */
async function compoundInfo(session: DsmSession): Promise<Json> {
  try {
    return record(await call(session, "SYNO.MailClient.Info", "get_compound_info", 6));
  } catch (e) {
    const code = e instanceof SynoError ? e.code : undefined;
    if (code === 102) throw new SynoError(tt("m.syno.noMailPlus"), code);
    if (code === 105 || code === 119) throw new SynoError(tt("m.syno.noAccess"), code);
    throw e;
  }
}

export async function readMailPlus(session: DsmSession): Promise<MailPlusImport> {
  const compound = await compoundInfo(session);
  // Turns a failure into undefined, so a user without rights to one of these APIs still gets the
  // rest of the mailbox.
  const optional = (api: string, method: string, version: number): Promise<unknown> =>
    call(session, api, method, version).catch(() => undefined);
  let signatures = signatureList(compound.signature);
  // Run together, and none can reject the group. The separate signature list is fetched only if
  // the compound answer had no signatures; otherwise its slot is undefined.
  const [listed, profile, dsm, version, autoReply, forward] = await Promise.all([
    signatures.length > 0 ? undefined : optional("SYNO.MailClient.Signature", "list", 1),
    optional("SYNO.Personal.Profile", "get", 1),
    optional("SYNO.DSM.Info", "getinfo", 2),
    optional("SYNO.MailPlusServer.Version", "get", 1),
    optional("SYNO.MailPlusServer.Personal.AutoReply", "get", 1),
    optional("SYNO.MailPlusServer.Personal.Forward", "get", 1),
  ]);
  if (signatures.length === 0) signatures = signatureList(record(listed).signature);
  // Built from the compound answer, so it does not depend on the optional calls. Its default entry
  // supplies the display name when the profile has neither a full name nor a description.
  const ids = identities(compound.smtp);
  const primary = ids.find((i) => i.isDefault);
  const p = record(profile);
  const v = record(version);
  const out: MailPlusImport = {
    identities: ids,
    signatures,
    displayName: text(p.fullname) || text(p.description) || primary?.name || "",
    dsmVersion: text(record(dsm).version_string),
    mailplusVersion: text(v.version) || text(v.mailplus_version),
  };
  const reply = autoReplyOf(autoReply);
  const fwd = forwardOf(forward);
  if (reply) out.autoReply = reply;
  if (fwd) out.forward = fwd;
  return out;
}
