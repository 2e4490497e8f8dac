// A message that could not be encrypted or signed. Its text is the user's, from the catalogue, with
// the library's words at most as a detail; sending the same message again cannot mend it.
import { tt } from "../../shared/i18n/index.ts";
import { LOCKED } from "./keys.ts";

/** The library's words are cut to this length for showing. */
const MAX_DETAIL_CHARS = 200;

export class PgpFailure extends Error {
  override name = "PgpFailure";
}

function detail(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/\s+/g, " ").trim().slice(0, MAX_DETAIL_CHARS);
}

/** Any failure of protecting a message as a `PgpFailure`: a locked own key, or the library's own. */
export function asPgpFailure(e: unknown, encrypting: boolean): PgpFailure {
  if (e instanceof PgpFailure) return e;
  if (e instanceof Error && e.message === LOCKED) return new PgpFailure(tt("m.pgp.7"), { cause: e });
  return new PgpFailure(tt(encrypting ? "m.pgp.8" : "m.pgp.9", detail(e)), { cause: e });
}
