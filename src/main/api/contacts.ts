// Address suggestions: the NAS address book first, then the senders this store knows.
import { dsmContacts } from "../calendar/dsm/index.ts";
import type { DsmContact } from "../calendar/dsm/index.ts";
import { type ContactSuggestion, listContacts } from "../store/index.ts";

export const CONTACT_LIMIT = 8;

async function nasMatches(text: string): Promise<ContactSuggestion[]> {
  let contacts: DsmContact[];
  try {
    contacts = await dsmContacts();
  } catch {
    // The NAS being away must not cost the user the local suggestions.
    return [];
  }
  return contacts
    .filter((c) => c.email.includes(text) || c.name.toLowerCase().includes(text))
    .sort((a, b) => b.frequency - a.frequency)
    .slice(0, CONTACT_LIMIT)
    .map((c) => ({ address: c.email, name: c.name }));
}

/** At most eight, one per address; the NAS entry of an address wins, with its name. */
export async function contactSuggestions(typed: string): Promise<ContactSuggestion[]> {
  const text = (typed ?? "").toLowerCase();
  const local = listContacts(text, CONTACT_LIMIT);
  const nas = text ? await nasMatches(text) : [];
  const seen = new Set<string>();
  const out: ContactSuggestion[] = [];
  for (const c of [...nas, ...local]) {
    const key = c.address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(c);
    if (out.length === CONTACT_LIMIT) break;
  }
  return out;
}
