// The gateway as its own process with two users signed in: one who loads it, one whose calls are
// timed meanwhile; and the gateway's resident memory, read from the kernel.
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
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
  /** A POST of the page's own kind under a session; answers the status, 0 when the connection failed. */
  const post = (
    cookie: string,
    path: string,
    body: string | Buffer,
    type = "application/json",
  ): Promise<number> =>
    new Promise((resolve) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: gateway.port,
          path,
          method: "POST",
          headers: { Cookie: `qlw=${cookie}`, "x-quillory": "1", "Content-Type": type },
          agent: false,
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", () => resolve(0));
      req.end(body);
    });
  return { root, attacker, other, gateway, rss, post };
}
