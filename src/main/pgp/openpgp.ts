// OpenPGP's library, loaded with the first task that needs it: most mail and most hours need none.
import type * as OpenPgp from "openpgp";

let loading: Promise<typeof OpenPgp> | undefined;

export function openpgp(): Promise<typeof OpenPgp> {
  return (loading ??= import("openpgp"));
}
