// Threats that need no model: dangerous attachments, failed sender authentication, a forged
// address in the display name.
import { tt } from "../../shared/i18n/index.ts";
import type { RawMessageRow } from "../store/index.ts";
import { jsonList } from "../store/messages.ts";
import type { LocalSignals } from "./types.ts";

/**
 * Tested against the end of the name, ignoring case: "Invoice.EXE" matches, "setup.exe.txt" does
 * not. Keep the g flag off: test() would then remember its position between names and miss
 * matches.
 */
export const RISKY_EXT =
  /\.(exe|scr|com|pif|bat|cmd|js|jse|vbs|vbe|wsf|wsh|hta|ps1|psm1|msi|msp|jar|lnk|iso|img|vhd|vhdx|reg|cpl|inf|scf|apk|app|docm|xlsm|pptm|xlam|dotm|one|chm|svg|htm|html|xll|iqy|slk)$/i;
/**
 * Matches a document, image or zip ending followed by a last extension of 2 to 5 letters or
 * digits. "data.txt.gz" matches as well as "report.pdf.exe", so a match alone proves little and
 * localSignals also asks RISKY_EXT.
 */
export const DOUBLE_EXT = /\.(pdf|doc|docx|xls|xlsx|jpg|jpeg|png|txt|zip)\.[a-z0-9]{2,5}$/i;
export const ARCHIVE_EXT = /\.(zip|rar|7z|ace|cab|gz|tgz|tar|xz|arj|z)$/i;

const ADDRESS_IN_NAME = /[a-z0-9_.+-]+@([a-z0-9-]+(?:\.[a-z0-9-]+)+)/;

export type AuthFailure = "dmarc" | "spf" | null;

/** How the receiving server's Authentication-Results say the sender failed, if they do. */
export function authFailure(authResults: string | null | undefined): AuthFailure {
  const auth = (authResults ?? "").toLowerCase();
  if (auth.includes("dmarc=fail")) return "dmarc";
  // A failed SPF alone is not enough, because forwarding commonly breaks it while the DKIM
  // signature survives: "spf=fail dkim=pass" gives null.
  if (auth.includes("spf=fail") && /dkim=(fail|none)/.test(auth)) return "spf";
  return null;
}

export function attachmentNames(row: Pick<RawMessageRow, "attachments_json">): string[] {
  return jsonList<{ filename?: unknown }>(row.attachments_json)
    .map((a) => (typeof a.filename === "string" ? a.filename : ""))
    .filter((n) => n);
}

const domainOf = (address: string): string => {
  const at = address.lastIndexOf("@");
  return at < 0 ? "" : address.slice(at + 1).toLowerCase();
};

/** The address shown in the display name, when its domain is not the sender's nor related to it. */
export function nameSignal(row: Pick<RawMessageRow, "from_name" | "from_addr">): string | null {
  const shown = ADDRESS_IN_NAME.exec((row.from_name ?? "").toLowerCase())?.[1];
  const real = domainOf(row.from_addr ?? "");
  // A name without an address, or a sender without a domain, leaves nothing to compare.
  if (!shown || !real) return null;
  if (shown.endsWith(real) || real.endsWith(shown)) return null;
  return tt("m.agent.sigName", shown, real);
}

export function localSignals(
  row: Pick<RawMessageRow, "attachments_json" | "auth_results" | "from_name" | "from_addr">,
): LocalSignals {
  const malware: string[] = [];
  const phishing: string[] = [];
  for (const name of attachmentNames(row)) {
    // Each name adds at most one entry, the most specific first: "report.pdf.exe" is double,
    // "setup.exe" risky. "report.pdf.zip" fails RISKY_EXT and ends as an archive, under phishing.
    if (DOUBLE_EXT.test(name) && RISKY_EXT.test(name)) malware.push(tt("m.agent.sigDouble", name));
    else if (RISKY_EXT.test(name)) malware.push(tt("m.agent.sigRisky", name));
    else if (ARCHIVE_EXT.test(name)) phishing.push(tt("m.agent.sigArchive", name));
  }
  const auth = authFailure(row.auth_results);
  if (auth === "dmarc") phishing.push(tt("m.agent.sigDmarc"));
  else if (auth === "spf") phishing.push(tt("m.agent.sigSpf"));
  const name = nameSignal(row);
  if (name) phishing.push(name);
  return { malware, phishing };
}
