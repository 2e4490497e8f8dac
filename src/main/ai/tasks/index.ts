// The assistant's tasks over the local store; only prompts leave for the AI server.
export * from "./truth.ts";
export * from "./links.ts";
export * from "./dates.ts";
export * from "./prompt.ts";
export * from "./body.ts";
export * from "./transcript.ts";
export * from "./cache.ts";
export * from "./sources.ts";
export * from "./reading.ts";
export * from "./writing.ts";
export * from "./classify.ts";
export * from "./assistant.ts";
export * from "./recipes.ts";
export * from "./extract.ts";
export * from "./meeting.ts";
export * from "./run.ts";
