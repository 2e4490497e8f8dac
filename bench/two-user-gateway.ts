// The gateway as its own process with two users signed in: one who loads it, one whose calls are
// timed meanwhile; and the gateway's resident memory, read from the kernel.
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runGateway } from "../test/server/gateway-process.ts";
import { tempDir } from "../test/helpers/tmp.ts";

const token = (): string => randomBytes(32).toString("base64url");
const record = (email: string) => ({ email, created: Date.now(), seen: Date.now(), lang: "en" });

export async function twoUserGateway(prefix: string) {
  const root = tempDir(prefix);
  const attacker = token();
  const other = token();
  writeFileSync(
    join(root.dir, "sessions.json"),
    JSON.stringify({
      [createHash("sha256").update(attacker).digest("hex")]: record("mallory@example.test"),
      [createHash("sha256").update(other).digest("hex")]: record("olga@example.test"),
    }),
  );
  // Plain HTTP on loopback, as behind a proxy that speaks http: the session cookie is `qlw`.
  const gateway = await runGateway(root.dir, { QUILLORY_WEB_INSECURE: "1" });
  await gateway.listening;
  const pid = gateway.child.pid!;
  const rss = (): number => {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return kb ? Number(kb[1]) * 1024 : NaN;
  };
  return { root, attacker, other, gateway, rss };
}
