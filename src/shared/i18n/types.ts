export type Lang = "fr" | "nl" | "de" | "en" | "ru" | "es";

/** Russian uses one/few/many; the other languages one/other. */
export interface PluralEntry {
  one?: string;
  few?: string;
  many?: string;
  other?: string;
}

export type Entry = string | PluralEntry;
export type Dict = Readonly<Record<string, Entry>>;
