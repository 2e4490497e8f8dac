/*
 * French catalogue by key; `plural` chooses among an entry's forms by the fr-BE rules.
 */
import type { Dict } from "./types.ts";

export const fr: Dict = {};
