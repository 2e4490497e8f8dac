// The guest block a save writes at the end of a macOS event's notes: "Attendees: name <address>, …"
// in the interface language, or in Russian as older versions wrote it.
import { tt } from "../../../shared/i18n/index.ts";

const RUSSIAN_LABEL = "Участники:";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function currentLabel(): string {
  return tt("m.macos.1", "").replace(/^\s+/, "").trimEnd();
}

function blockStart(notes: string): number {
  const labels = [RUSSIAN_LABEL, currentLabel()].map(escapeRegExp).join("|");
  return notes.search(new RegExp(`\\n\\n(?:${labels})\\s`));
}

export function withoutGuestBlock(notes: string): string {
  const at = blockStart(notes);
  return at < 0 ? notes : notes.slice(0, at);
}

export function withGuestBlock(notes: string, guests: readonly { email: string; name: string }[]): string {
  const list = guests.filter((g) => g.email.trim()).map((g) => (g.name ? `${g.name} <${g.email}>` : g.email));
  const kept = withoutGuestBlock(notes);
  return list.length > 0 ? kept + tt("m.macos.1", list.join(", ")) : kept;
}

const ADDRESS_RE = /<([^<>\s]+@[^<>\s]+)>|(?:^|[\s,])([^<>\s,]+@[^<>\s,]+)/g;

/** The addresses of the guest block alone, in lower case: never those elsewhere in the notes. */
export function guestAddresses(notes: string): string[] {
  const at = blockStart(notes);
  if (at < 0) return [];
  const found = new Set<string>();
  for (const m of notes.slice(at).matchAll(ADDRESS_RE)) found.add((m[1] ?? m[2]!).toLowerCase());
  return [...found];
}
