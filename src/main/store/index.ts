// The local mail store: folders, senders, messages and their views, search and printable threads.
export * from "./folders.ts";
export * from "./senders.ts";
export * from "./ingest.ts";
export * from "./messages.ts";
export * from "./views.ts";
export * from "./search.ts";
export * from "./fts.ts";
export * from "./thread-heads.ts";
export * from "./html-to-text.ts";
export * from "./print.ts";
