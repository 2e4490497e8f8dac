/*
 * Exports a Russian dictionary that holds no entries yet.
 */
import type { Dict } from "./types.ts";

export const ru: Dict = {};
