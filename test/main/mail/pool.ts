// What a parse-pool test runs with: an attachment cache of its own for each test, and no
// parse worker left running after the file.
import { afterAll, afterEach, beforeEach } from "vitest";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { stopParseWorkers } from "../../../src/main/mail/parse-pool.ts";
import { tempDir } from "../../helpers/tmp.ts";

export function usePoolCache(): void {
  let cache: { dir: string; remove: () => void };
  beforeEach(() => {
    cache = tempDir("quillory-pool-");
    setAttachmentCacheDir(cache.dir);
  });
  afterEach(() => cache.remove());
  afterAll(() => stopParseWorkers());
}
