// The draft a composer window's address carries: "#/composer?d=" and the draft as JSON.
import type { Draft } from "../../../src/shared/records.ts";
import { emptyDraft } from "../../store.ts";

/** The draft of "#/composer?d=…"; without one, or unreadable, the empty draft. */
export function draftFromHash(hash: string, accountId: string): Draft {
  const query = hash.indexOf("?");
  const d = query < 0 ? null : new URLSearchParams(hash.slice(query + 1)).get("d");
  if (d === null) return emptyDraft(accountId);
  try {
    const parsed = JSON.parse(d) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      return { ...emptyDraft(accountId), ...(parsed as Partial<Draft>) };
  } catch {
    // An address that was cut or altered gives a new message rather than nothing.
  }
  return emptyDraft(accountId);
}
