/*
 * Exports a Dutch dictionary that holds no entries yet.
 */
import type { Dict } from "./types.ts";

export const nl: Dict = {};
