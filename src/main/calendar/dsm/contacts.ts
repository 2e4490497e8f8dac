// Synology Contacts for address suggestions, and adding a sender to them.
import { dsmLink } from "./link.ts";
import { dsmCall } from "./relay.ts";

export const CONTACTS_CACHE_MS = 300_000;
const PERSONAL_TYPE = 3;
const SHARED_TYPE = 2;

export interface DsmContact {
  name: string;
  email: string;
  frequency: number;
}

/**
 * The last complete list and when it was read. A `fetchedAt` of 0 marks the list as stale, both at
 * start and after a contact is added.
 */
let cache: DsmContact[] = [];
let fetchedAt = 0;

/**
 * Reads one key of an unknown answer, giving undefined for anything that is not an object, so
 * calls can be nested without checks. T is only asserted, so callers test the type of the value
 * themselves.
 */
function member<T>(value: unknown, key: string): T | undefined {
  return value && typeof value === "object" ? ((value as Record<string, unknown>)[key] as T) : undefined;
}

/**
 * The detailed mail list wins; `primary_mail` is used only when that list yields no non-empty
 * text. A contact with neither gives an empty array.
 */
function addressesOf(contact: unknown): string[] {
  const extra: unknown = member(member(member(contact, "additional"), "extra_info"), "mail");
  const listed = Array.isArray(extra)
    ? extra.filter((a): a is string => typeof a === "string" && a !== "")
    : [];
  if (listed.length > 0) return listed;
  const primary = member<unknown>(contact, "primary_mail");
  return typeof primary === "string" && primary ? [primary] : [];
}

/**
 * Without a NAS link the answer is empty and the cache is left alone. An empty answer from the NAS
 * is cached like any other, while a failed call reaches the caller and leaves the previous list
 * and its time in place.
 */
export async function dsmContacts(force = false): Promise<DsmContact[]> {
  if (!dsmLink()) return [];
  if (!force && Date.now() - fetchedAt < CONTACTS_CACHE_MS) return cache;
  const data = await dsmCall("SYNO.Contacts.Contact", "list", {
    offset: 0,
    limit: -1,
    additional: ["extra_info"],
  });
  const contacts: unknown = member(data, "contact");
  const list: DsmContact[] = [];
  for (const contact of Array.isArray(contacts) ? contacts : []) {
    const name = member<unknown>(contact, "full_name");
    const frequency = member<unknown>(contact, "usage_frequency");
    // One entry per address: a contact with two addresses appears twice, with the same name and
    // frequency.
    for (const address of addressesOf(contact))
      list.push({
        name: typeof name === "string" ? name : "",
        email: address.toLowerCase(),
        frequency: typeof frequency === "number" && Number.isFinite(frequency) ? frequency : 0,
      });
  }
  cache = list;
  fetchedAt = Date.now();
  return list;
}

export async function dsmAddContact(name: string, address: string): Promise<void> {
  const books: unknown = member(await dsmCall("SYNO.Contacts.Addressbook", "list", {}), "addressbook");
  const list: unknown[] = Array.isArray(books) ? books : [];
  // A book whose `type` is 3 is preferred anywhere in the list; only if there is none does `mode`
  // 3 count, and then not for a book of type 2.
  const book =
    list.find((b) => member(b, "type") === PERSONAL_TYPE) ??
    list.find((b) => member(b, "mode") === PERSONAL_TYPE && member(b, "type") !== SHARED_TYPE);
  const id: unknown = member(book, "id");
  if (id === undefined || id === null) throw new Error("No personal address book in Synology Contacts");
  await dsmCall("SYNO.Contacts.Contact", "create", {
    addressbook_id: id,
    full_name: name || address,
    nick_name: "",
    mail: [{ type: "work", data: address }],
  });
  // Makes the next `dsmContacts` call fetch again, so the new contact need not wait out the five
  // minutes.
  fetchedAt = 0;
}
