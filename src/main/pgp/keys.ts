// The key store: own key pairs and correspondents' public keys in `pgp_keys`, and the unlocked own keys.
import { createHash } from "node:crypto";
import type { Key, PrivateKey } from "openpgp";
import { all, get, run, tx } from "../db/index.ts";
import { tt } from "../../shared/i18n/index.ts";
import { type KeyStanding, stateAt, standingOf } from "./key-state.ts";
import { openpgp } from "./openpgp.ts";
import type { PgpKey } from "./types.ts";

/** A `pgp_keys` row as stored. */
export interface PgpKeyRow {
  fingerprint: string;
  email: string;
  name: string | null;
  armored_public: string;
  armored_private: string | null;
  is_own: number;
  created: number | null;
  expires: number | null;
  algorithm: string | null;
}

export const MIN_PASSPHRASE_CHARS = 8;

/**
 * `is_own` orders trust: the user's own key (1), a key the user imported or looked up (0), a
 * key taken from received mail (-1). A key once own stays own, and an imported key is never
 * demoted by the same key arriving in mail (the upsert keeps the larger value).
 */
const OWN_KEY = 1;
const USER_KEY = 0;
const MAIL_KEY = -1;
export const LOCKED = "PGP_LOCKED";

// Unprotected own private keys by fingerprint; they live as long as the process and never touch disk.
const unlocked = new Map<string, PrivateKey>();

interface KeyFacts {
  fingerprint: string;
  addresses: string[];
  name: string;
  armoredPublic: string;
  created: number;
  expires: number | null;
  algorithm: string;
}

function toPgpKey(row: PgpKeyRow): PgpKey {
  return {
    fingerprint: row.fingerprint,
    email: row.email,
    name: row.name ?? "",
    own: row.is_own === 1,
    created: row.created ?? 0,
    expires: row.expires,
    algorithm: row.algorithm ?? "",
  };
}

/**
 * The address of a user ID, lower-cased: the last part in angle brackets, else the whole ID. Only
 * the last counts: a name may hold brackets of its own ("<b>Mallory</b> <mallory@example.net>").
 */
export function userIdAddress(userId: string): string {
  const open = userId.lastIndexOf("<");
  const close = open < 0 ? -1 : userId.indexOf(">", open);
  return (close < 0 ? userId : userId.slice(open + 1, close)).trim().toLowerCase();
}

/** No time limit: a key that has expired since still names who it belonged to. */
const ANY_TIME = null as unknown as Date;

/**
 * The user IDs the key's owner certified. Anyone can append a user ID to a public key, so one
 * without a valid self-certification says nothing about whose key it is.
 */
export async function certifiedUserIds(key: Key): Promise<string[]> {
  const ids: string[] = [];
  for (const user of key.users) {
    if (!user.userID) continue;
    try {
      await user.verify(ANY_TIME);
      ids.push(user.userID.userID);
    } catch {
      // Uncertified, or revoked.
    }
  }
  return ids;
}

async function primaryUser(key: Key): Promise<{ name: string; email: string }> {
  try {
    const { user } = await key.getPrimaryUser();
    return { name: user.userID?.name ?? "", email: user.userID?.email ?? "" };
  } catch {
    // No valid self-certified user: fall back to the first user ID as written.
    const first = key.users.find((u) => u.userID)?.userID;
    return { name: first?.name ?? "", email: first?.email ?? "" };
  }
}

async function expiryOf(key: Key): Promise<number | null> {
  try {
    const expiry = await key.getExpirationTime();
    return expiry instanceof Date ? expiry.getTime() : null;
  } catch {
    return null;
  }
}

async function keyFacts(key: Key): Promise<KeyFacts> {
  const primary = await primaryUser(key);
  const ids = await certifiedUserIds(key);
  const addresses = ids.length ? [...new Set(ids.map(userIdAddress))] : [""];
  return {
    fingerprint: key.getFingerprint().toUpperCase(),
    addresses,
    name: primary.name,
    armoredPublic: key.isPrivate() ? key.toPublic().armor() : key.armor(),
    created: key.getCreationTime().getTime(),
    expires: await expiryOf(key),
    algorithm: key.getAlgorithmInfo().algorithm,
  };
}

/** Upserts one row; trust only rises (see `OWN_KEY`), and a stored private part is kept when none comes. */
function upsertRow(facts: KeyFacts, email: string, trust: number, armoredPrivate: string | null): void {
  run(
    `INSERT INTO pgp_keys (fingerprint, email, name, armored_public, armored_private, is_own, created, expires, algorithm)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(fingerprint, email) DO UPDATE SET
       armored_public = excluded.armored_public,
       armored_private = COALESCE(excluded.armored_private, pgp_keys.armored_private),
       is_own = MAX(pgp_keys.is_own, excluded.is_own)`,
    [
      facts.fingerprint,
      email,
      facts.name,
      facts.armoredPublic,
      armoredPrivate,
      trust,
      facts.created,
      facts.expires,
      facts.algorithm,
    ],
  );
}

interface Incoming {
  facts: KeyFacts;
  trust: number;
  armoredPrivate: string | null;
}

async function incoming(key: Key, trust: number, armoredPrivate: string | null): Promise<Incoming> {
  return { facts: await keyFacts(key), trust, armoredPrivate };
}

/** A key the user chose for an address replaces the keys that mail brought for it. */
function dropMailKeys(email: string, keep: string): void {
  run("DELETE FROM pgp_keys WHERE email = ? AND is_own = ? AND fingerprint <> ?", [email, MAIL_KEY, keep]);
}

/** Stores every row of the given keys in one transaction; answers the fingerprints written. */
function storeAll(keys: Incoming[]): string[] {
  return tx(() => {
    for (const k of keys)
      for (const email of k.facts.addresses) {
        upsertRow(k.facts, email, k.trust, k.armoredPrivate);
        if (email) dropMailKeys(email, k.facts.fingerprint);
      }
    return keys.map((k) => k.facts.fingerprint);
  });
}

/** Stores a looked-up key under the looked-up address only, and only when the key's owner certified it. */
export async function storeForAddress(key: Key, email: string): Promise<boolean> {
  const facts = await keyFacts(key);
  if (!email || !facts.addresses.includes(email)) return false;
  tx(() => {
    upsertRow(facts, email, USER_KEY, null);
    dropMailKeys(email, facts.fingerprint);
  });
  return true;
}

/** Stores a key from received mail under its sender's address, unless the address has a key already. */
export async function storeFromMail(key: Key, email: string): Promise<boolean> {
  const facts = await keyFacts(key);
  if (!email || !facts.addresses.includes(email)) return false;
  return tx(() => {
    if (get("SELECT 1 FROM pgp_keys WHERE email = ?", [email])) return false;
    upsertRow(facts, email, MAIL_KEY, null);
    return true;
  });
}

// Own keys first, then every other key by address, whichever way it came in.
const LIST_SQL = `SELECT * FROM pgp_keys ORDER BY is_own = ${OWN_KEY} DESC, email, rowid`;

export function listKeys(): PgpKey[] {
  return all<PgpKeyRow>(LIST_SQL).map(toPgpKey);
}

// Reading a key costs milliseconds and the list is asked for by every composer: what a stored
// text says is kept by the text's digest. Bounded, as texts come from mail.
const standings = new Map<string, KeyStanding>();
const STANDINGS_MAX = 2000;

async function standingOfText(armored: string): Promise<KeyStanding> {
  const digest = createHash("sha256").update(armored).digest("hex");
  const known = standings.get(digest);
  if (known) return known;
  const { readKey } = await openpgp();
  const standing = await readKey({ armoredKey: armored }).then(standingOf, () => ({
    revoked: false,
    expires: null,
  }));
  if (standings.size >= STANDINGS_MAX) standings.clear();
  standings.set(digest, standing);
  return standing;
}

/** `listKeys` with each key's state, so a key revoked or expired since it came in says so. */
export async function listKeysWithState(): Promise<PgpKey[]> {
  const now = Date.now();
  const out: PgpKey[] = [];
  for (const row of all<PgpKeyRow>(LIST_SQL)) {
    out.push({ ...toPgpKey(row), state: stateAt(await standingOfText(row.armored_public), now) });
  }
  return out;
}

export async function generateKey(name: string, email: string, passphrase: string): Promise<PgpKey> {
  if ([...passphrase].length < MIN_PASSPHRASE_CHARS) throw new Error(tt("m.pgp.1"));
  const { generateKey: generateKeyPair } = await openpgp();
  const { privateKey } = await generateKeyPair({
    type: "ecc",
    curve: "curve25519Legacy",
    userIDs: [{ name, email }],
    passphrase,
    format: "object",
  });
  const [fingerprint] = storeAll([await incoming(privateKey, OWN_KEY, privateKey.armor())]);
  return listKeys().find((k) => k.fingerprint === fingerprint)!;
}

/** Imports pasted keys: private ones as own, public ones as correspondents'. Nothing is stored on a read error. */
export async function importKeys(armored: string): Promise<PgpKey[]> {
  const batch: Incoming[] = [];
  const { readKeys, readPrivateKeys } = await openpgp();
  if (armored.includes("PRIVATE KEY BLOCK")) {
    for (const key of await readPrivateKeys({ armoredKeys: armored }))
      batch.push(await incoming(key, OWN_KEY, key.armor()));
  } else {
    for (const key of await readKeys({ armoredKeys: armored }))
      batch.push(await incoming(key, USER_KEY, null));
  }
  const imported = new Set(storeAll(batch));
  return listKeys().filter((k) => imported.has(k.fingerprint));
}

export function exportPublic(fingerprint: string): string {
  const row = get<{ armored_public: string }>(
    "SELECT armored_public FROM pgp_keys WHERE fingerprint = ? ORDER BY rowid LIMIT 1",
    [fingerprint.toUpperCase()],
  );
  return row?.armored_public ?? "";
}

export function removeKey(fingerprint: string): void {
  const fp = fingerprint.toUpperCase();
  run("DELETE FROM pgp_keys WHERE fingerprint = ?", [fp]);
  unlocked.delete(fp);
}

/** Every stored public key of an address, best first: the own key, else one the user chose, else mail's; newest first. */
export function publicKeysFor(email: string): string[] {
  return all<{ armored_public: string }>(
    "SELECT armored_public FROM pgp_keys WHERE email = ? ORDER BY is_own DESC, created DESC, rowid",
    [email.trim().toLowerCase()],
  ).map((r) => r.armored_public);
}

/** The armored public key to encrypt to an address, as `publicKeysFor` ranks them. */
export function publicFor(email: string): string | null {
  return publicKeysFor(email)[0] ?? null;
}

/** The own key for an address; an address without one (an alias) falls back to the first own key. */
export function ownRow(email?: string): PgpKeyRow | undefined {
  if (email) {
    const row = get<PgpKeyRow>(
      "SELECT * FROM pgp_keys WHERE is_own = 1 AND email = ? ORDER BY rowid LIMIT 1",
      [email.trim().toLowerCase()],
    );
    if (row) return row;
  }
  return get<PgpKeyRow>("SELECT * FROM pgp_keys WHERE is_own = 1 ORDER BY rowid LIMIT 1");
}

/** True when unlocked, false on a wrong passphrase. */
export async function unlock(passphrase: string, email?: string): Promise<boolean> {
  const row = ownRow(email);
  if (!row?.armored_private) throw new Error(tt("m.pgp.2"));
  const { decryptKey, readPrivateKey } = await openpgp();
  const key = await readPrivateKey({ armoredKey: row.armored_private });
  let open: PrivateKey = key;
  if (!key.isDecrypted()) {
    try {
      open = await decryptKey({ privateKey: key, passphrase });
    } catch {
      return false;
    }
  }
  unlocked.set(row.fingerprint, open);
  return true;
}

export function isUnlocked(email?: string): boolean {
  const row = ownRow(email);
  return row !== undefined && unlocked.has(row.fingerprint);
}

export function signingKey(email?: string): PrivateKey {
  const row = ownRow(email);
  const key = row && unlocked.get(row.fingerprint);
  if (!key) throw new Error(LOCKED);
  return key;
}

export function unlockedKeys(): PrivateKey[] {
  return [...unlocked.values()];
}

/** Every distinct stored public key, read; texts that cannot be read are skipped. */
export async function allPublicKeys(): Promise<Key[]> {
  const rows = all<{ armored_public: string }>("SELECT DISTINCT armored_public FROM pgp_keys");
  const { readKeys } = await openpgp();
  const keys: Key[] = [];
  for (const row of rows) {
    try {
      keys.push(...(await readKeys({ armoredKeys: row.armored_public })));
    } catch {
      // A damaged stored text must not hide the other keys.
    }
  }
  return keys;
}
