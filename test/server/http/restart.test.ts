// The gateway program itself: a browser signed in just before a stop is still signed in after
// the next start.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Dovecot, startDovecot } from "../../helpers/dovecot.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { runGateway } from "../gateway-process.ts";
import { sessionCookieIn } from "./harness.ts";

let dc: Dovecot;
let root: ReturnType<typeof tempDir>;

// Order matters: the mail server's port is known once it runs, and config.json must hold it before
// the first gateway starts. Both gateway runs use this one folder, which is how the session gets
// from one to the other.
beforeAll(async () => {
  dc = await startDovecot();
  root = tempDir("quillory-restart-");
  writeFileSync(join(root.dir, "config.json"), JSON.stringify({ imapHost: "127.0.0.1", imapPort: dc.port }));
});
afterAll(async () => {
  // The optional calls keep a failed start in beforeAll from being hidden behind a second error
  // here.
  await dc?.stop();
  root?.remove();
});

it("keeps a session made right before SIGTERM valid after the restart", async () => {
  const first = await runGateway(root.dir);
  await first.listening;
  const signIn = await fetch(`${first.url}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "ann@example.test", password: dc.password, lang: "nl" }),
  });
  expect(signIn.status).toBe(200);
  const cookie = sessionCookieIn(signIn.headers.get("set-cookie"));
  // Waits for the first program to end, with exit code 0, before a second one opens the same data
  // folder.
  expect(await first.stop()).toBe(0);

  const second = await runGateway(root.dir);
  try {
    await second.listening;
    const me = await fetch(`${second.url}/api/me`, { headers: { cookie } });
    expect(await me.json()).toEqual({ email: "ann@example.test" });
    // The worker that the request starts speaks the language of the sign-in.
    const env = await fetch(`${second.url}/api/invoke`, {
      method: "POST",
      headers: { cookie, "x-quillory": "1", "content-type": "application/json" },
      body: JSON.stringify({ channel: "stub.env" }),
    });
    // The language was given at the sign-in alone, so "nl" here must come from the stored session.
    expect(((await env.json()) as { result: { lang: string } }).result.lang).toBe("nl");
  } finally {
    await second.stop();
  }
});
