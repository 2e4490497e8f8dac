/*
 * Spanish catalogue by key, picked by a tag's first two letters: "es-MX" gives "es".
 */
import type { Dict } from "./types.ts";

export const es: Dict = {};
