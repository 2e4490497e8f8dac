// The threads the core starts from beside its bundle (src/main/program-thread.ts): the built
// file's name and its entry. Both builds place them.
export const THREADS = {
  "store-writer.js": "../src/main/store/writer-thread.ts",
  "parse-thread.js": "../src/main/mail/parse-thread.ts",
};
