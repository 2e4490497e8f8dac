// Whether each recipient has a stored key that can take encryption now. A recipient without one,
// or whose keys only sign, have expired or were revoked, is named before anything is queued, with
// the catalogue's text, instead of the library's failure deep in the outbox.
import type { Key } from "openpgp";
import { tt } from "../../shared/i18n/index.ts";
import { encryptionState, type UseState } from "./key-state.ts";
import { publicKeysFor } from "./keys.ts";
import { openpgp } from "./openpgp.ts";
import { PgpFailure } from "./failure.ts";

/** Why an address cannot be encrypted to: no stored key, or the state of its best key. */
export type Unfit = "missing" | Exclude<UseState, "valid">;

const UNFIT_TEXT: Readonly<Record<Unfit, string>> = {
  missing: "m.pgp.3",
  expired: "m.pgp.4",
  revoked: "m.pgp.5",
  unusable: "m.pgp.6",
};

export type Encryptable = { key: Key } | { unfit: Unfit };

async function readStored(armored: string): Promise<Key[]> {
  const { readKeys } = await openpgp();
  return readKeys({ armoredKeys: armored }).catch(() => []);
}

/**
 * The first of the address's stored keys, best first, that can encrypt now; else why the best one
 * cannot. A stored text that cannot be read counts as a key that cannot be used.
 */
export async function encryptableKey(address: string, now = new Date()): Promise<Encryptable> {
  let first: Unfit = "missing";
  for (const armored of publicKeysFor(address)) {
    const keys = await readStored(armored);
    for (const key of keys) {
      const state = await encryptionState(key, now);
      if (state === "valid") return { key };
      if (first === "missing") first = state;
    }
    if (keys.length === 0 && first === "missing") first = "unusable";
  }
  return { unfit: first };
}

/** The catalogue's text for an address that cannot be encrypted to. */
export function unfitText(address: string, unfit: Unfit): string {
  return tt(UNFIT_TEXT[unfit], address);
}

function distinct(addresses: readonly string[]): string[] {
  return [...new Set(addresses.map((a) => a.trim().toLowerCase()))];
}

/** The given addresses, in their order, that no stored key can encrypt to now. */
export async function missingKeys(addresses: readonly string[]): Promise<string[]> {
  const unfit = new Set<string>();
  for (const address of distinct(addresses))
    if ("unfit" in (await encryptableKey(address))) unfit.add(address);
  return addresses.filter((a) => unfit.has(a.trim().toLowerCase()));
}

/** Fails with the text of the first address that cannot be encrypted to. */
export async function assertUsableRecipients(addresses: readonly string[]): Promise<void> {
  for (const address of distinct(addresses)) {
    const found = await encryptableKey(address);
    if ("unfit" in found) throw new PgpFailure(unfitText(address, found.unfit));
  }
}
