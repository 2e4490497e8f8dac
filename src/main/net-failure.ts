// One reading of network failures for every client in the core (IMAP, SMTP, the AI client):
// by the error codes of the system and the libraries, never by words in a server's reply,
// which may well say "timeout" about something else.

export type NetworkFailure = "refused" | "notFound" | "unreachable" | "timeout" | "certificate";

const BY_CODE: Readonly<Record<string, NetworkFailure>> = {
  ECONNREFUSED: "refused",
  ENOTFOUND: "notFound",
  EAI_AGAIN: "notFound",
  EAI_NONAME: "notFound",
  EAI_NODATA: "notFound",
  EHOSTUNREACH: "unreachable",
  ENETUNREACH: "unreachable",
  EHOSTDOWN: "unreachable",
  ENETDOWN: "unreachable",
  // The system's, nodemailer's, imapflow's and undici's names for a peer that stopped answering.
  ETIMEDOUT: "timeout",
  ETIMEOUT: "timeout",
  CONNECT_TIMEOUT: "timeout",
  GREETING_TIMEOUT: "timeout",
  UPGRADE_TIMEOUT: "timeout",
  UND_ERR_CONNECT_TIMEOUT: "timeout",
};

// OpenSSL's verification results as Node names them, and Node's own for a name mismatch.
const CERTIFICATE_CODE =
  /^(?:CERT_|ERR_TLS_CERT|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_(?:GET_ISSUER_CERT|VERIFY_LEAF_SIGNATURE|DECRYPT_CERT_SIGNATURE)|HOSTNAME_MISMATCH)/;

/** When several causes name a kind (happy eyeballs tries each address), the first of these wins. */
const PRECEDENCE: readonly NetworkFailure[] = [
  "refused",
  "notFound",
  "unreachable",
  "certificate",
  "timeout",
];

const MAX_DEPTH = 8;

interface Cause {
  code?: unknown;
  /** nodemailer keeps the system's code here when it puts its own in `code`. */
  originalCode?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The codes of the failure and of every cause below it (fetch wraps the socket's error). */
export function failureCodes(err: unknown): string[] {
  const codes: string[] = [];
  const walk = (e: unknown, depth: number): void => {
    if (!e || typeof e !== "object" || depth > MAX_DEPTH) return;
    const c = e as Cause;
    for (const code of [c.code, c.originalCode]) if (typeof code === "string") codes.push(code);
    walk(c.cause, depth + 1);
    if (Array.isArray(c.errors)) for (const x of c.errors) walk(x, depth + 1);
  };
  walk(err, 0);
  return codes;
}

function kindOf(code: string): NetworkFailure | undefined {
  return BY_CODE[code] ?? (CERTIFICATE_CODE.test(code) ? "certificate" : undefined);
}

/** What went wrong on the network, or null when no code says so. */
export function networkFailure(err: unknown): NetworkFailure | null {
  const kinds = new Set(failureCodes(err).map(kindOf));
  return PRECEDENCE.find((k) => kinds.has(k)) ?? null;
}
