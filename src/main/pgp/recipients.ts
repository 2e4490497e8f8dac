// Refuses encryption to a recipient whose stored key its owner revoked or that has expired, with
// the catalogue's text naming them, instead of the library's failure deep in the outbox.
import { tt } from "../../shared/i18n/index.ts";
import { encryptionState } from "./key-state.ts";
import { publicFor } from "./keys.ts";
import { openpgp } from "./openpgp.ts";

/** Fails with `m.pgp.4` (expired) or `m.pgp.5` (revoked) for the first such recipient; a missing key is not judged here. */
export async function assertUsableRecipients(addresses: readonly string[]): Promise<void> {
  const seen = new Set<string>();
  for (const address of addresses) {
    const lower = address.trim().toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    const armored = publicFor(lower);
    if (!armored) continue;
    const { readKeys } = await openpgp();
    const keys = await readKeys({ armoredKeys: armored }).catch(() => []);
    for (const key of keys) {
      const state = await encryptionState(key);
      if (state === "expired") throw new Error(tt("m.pgp.4", address));
      if (state === "revoked") throw new Error(tt("m.pgp.5", address));
    }
  }
}
