/*
 * German catalogue by key; `lookup` tries English, then Russian, for absent keys.
 */
import type { Dict } from "./types.ts";

export const de: Dict = {};
