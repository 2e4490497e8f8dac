// The send-later queue on the real server edition: Cancel brings a waiting message back into the
// composer, and also one whose sending broke off when its worker died.
import { execFileSync } from "node:child_process";
import { createServer, type Server, type Socket } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailAccount } from "../../../src/shared/records.ts";
import { freePort } from "../../helpers/net.ts";
import { ME, startWebEdition, type WebEdition } from "./fixture.ts";
import { setView, storeState, toasts } from "./page.ts";

const HOUR_MS = 3_600_000;
let web: WebEdition;
let page: Page;
let silent: Server;
const held: Socket[] = [];

interface Entry {
  id: number;
  subject: string;
  status: string;
}

beforeAll(async () => {
  // An SMTP server that takes the connection and never says a word.
  const port = await freePort();
  silent = createServer((socket) => held.push(socket));
  await new Promise<void>((done) => silent.listen(port, "127.0.0.1", done));
  web = await startWebEdition({ threads: 20, newsletters: 4, notifications: 4, newSenders: 0 }, [
    `127.0.0.1:${port}`,
  ]);
  await web.addAccount("mute", port);
}, 180_000);
afterAll(async () => {
  for (const s of held) s.destroy();
  silent?.close();
  await web?.stop();
});

function draft(accountId: string, subject: string, sendAt: number) {
  return {
    accountId,
    to: [{ name: "Greta", address: "greta@lindqvist.example" }],
    cc: [],
    bcc: [],
    subject,
    html: `<p>${subject}</p>`,
    attachments: [],
    sendAt,
  };
}

async function entries(): Promise<Entry[]> {
  return web.invoke<Entry[]>("compose.scheduled");
}

/** The user's worker, a child of the gateway process. */
function workerPid(): number {
  const out = execFileSync("ps", ["-o", "pid=", "--ppid", String(web.fixture.gateway.child.pid)], {
    encoding: "utf8",
  });
  return Number(out.trim().split(/\s+/)[0]);
}

describe("send later", () => {
  it("Cancel reopens a waiting message and one whose sending was cut off", async () => {
    const accounts = await web.invoke<MailAccount[]>("accounts.list");
    const me = accounts.find((a) => a.email === ME)!;
    const mute = accounts.find((a) => a.email === "mute@example.test")!;
    await web.invoke("compose.send", draft(me.id, "Tomorrow's agenda", Date.now() + HOUR_MS));
    await web.invoke("compose.send", draft(mute.id, "Stuck on the wire", Date.now() + 1000));
    await expect
      .poll(async () => (await entries()).find((e) => e.subject === "Stuck on the wire")?.status, {
        timeout: 20_000,
      })
      .toBe("sending");

    process.kill(workerPid(), "SIGKILL");
    await expect
      .poll(
        async () => (await entries().catch(() => [])).find((e) => e.subject === "Stuck on the wire")?.status,
        {
          timeout: 20_000,
        },
      )
      .toBe("failed");

    ({ page } = await web.open());
    await setView(page, { kind: "scheduled" });
    const waiting = page.locator(".scheduled-entry", { hasText: "Tomorrow's agenda" });
    const failed = page.locator(".scheduled-entry", { hasText: "Stuck on the wire" });
    await expect.poll(() => waiting.locator(".scheduled-status").textContent()).toMatch(/^Sending /);
    await expect.poll(() => failed.locator(".scheduled-status.err").textContent()).toMatch(/^Error: /);

    for (const [entry, subject] of [
      [waiting, "Tomorrow's agenda"],
      [failed, "Stuck on the wire"],
    ] as const) {
      await entry.getByText("Cancel", { exact: true }).click();
      await expect.poll(async () => (await storeState(page)).compose?.subject).toBe(subject);
      expect((await toasts(page)).at(-1)).toBe("Sending cancelled — the message is open for editing");
      await expect.poll(async () => (await entries()).some((e) => e.subject === subject)).toBe(false);
    }
    await expect
      .poll(() => page.locator(".list-empty b").textContent(), { timeout: 10_000 })
      .toBe("Nothing scheduled");
  });
});
