// One-time move of secrets sealed by the desktop shell's old storage into the vault (macOS).
import { all, run } from "../db/index.ts";
import { encrypt, isLegacyBlob, legacyDecrypt, sealSecret } from "./secrets.ts";
import { vaultKey } from "./vault.ts";

interface AccountRow {
  id: string;
  data: string;
  secret: Buffer | null;
}

function parseRecord(json: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** True when every account password could be moved; false keeps the migration due for the next start. */
export function migrateSecrets(): boolean {
  if (!vaultKey()) return false;
  let unread = 0;
  for (const row of all<AccountRow>("SELECT id, data, secret FROM accounts")) {
    if (row.secret && row.secret.length > 0 && isLegacyBlob(row.secret)) {
      const password = legacyDecrypt(row.secret);
      if (password) run("UPDATE accounts SET secret = ? WHERE id = ?", [encrypt(password), row.id]);
      else unread++;
    }
    const data = parseRecord(row.data);
    const link = data?.synology;
    if (!data || link === null || typeof link !== "object") continue;
    const nas = link as Record<string, unknown>;
    if (typeof nas.deviceToken !== "string" || !nas.deviceToken) continue;
    const bytes = Buffer.from(nas.deviceToken, "base64");
    if (!isLegacyBlob(bytes)) continue;
    // A token that cannot be read only costs a new two-factor sign-in: drop it, don't hold the migration.
    const token = legacyDecrypt(bytes);
    if (token) nas.deviceToken = sealSecret(token);
    else delete nas.deviceToken;
    run("UPDATE accounts SET data = ? WHERE id = ?", [JSON.stringify(data), row.id]);
  }
  return unread === 0;
}
