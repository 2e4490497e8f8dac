/*
 * English catalogue by key, which `lookup` consults when the current language lacks an entry.
 */
import type { Dict } from "./types.ts";

export const en: Dict = {};
