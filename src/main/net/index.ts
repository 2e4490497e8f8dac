export * from "./outbound.ts";
export * from "./fetch.ts";
