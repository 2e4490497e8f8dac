// Two installations sharing one mailbox answer a message once: the handled-by keyword decides.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all } from "../../../src/main/db/index.ts";
import { deviceTag, processMessage } from "../../../src/main/postman/index.ts";
import { flushOutbox } from "../../../src/main/send/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { AgentSettings } from "../../../src/shared/records.ts";
import { sendWhole } from "../../helpers/ai-server.ts";
import { type Postfix, startPostfix } from "../../helpers/postfix.ts";
import { type TcpProxy, startProxy } from "../../helpers/tcp-proxy.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { useMailWorld } from "../../helpers/sync-fixture.ts";
import type { Mailbox } from "../actions/fixture.ts";
import { mailbox as serverMails, postfixAccount } from "../send/fixture.ts";
import { SAFE, nextUser, openBox, useModel } from "./fixture.ts";

const CHILD = fileURLToPath(new URL("./claim-child.ts", import.meta.url));
const AGENT: Partial<AgentSettings> = {
  enabled: true,
  reply: true,
  replyWhen: "personal",
  replyMode: "send",
  replyDelayMin: 0,
};
const PERSONAL = { ...SAFE, mailType: "personal" };

const boxes: Mailbox[] = [];
const drivers: ImapFlow[] = [];
const proxies: TcpProxy[] = [];
let pf: Postfix | undefined;
const world = useMailWorld(
  async () => {
    for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
    for (const c of drivers.splice(0)) await c.logout().catch(() => c.close());
    for (const p of proxies.splice(0)) await p.close();
  },
  { mailPorts: true },
);
const model = useModel(world);
beforeAll(async () => {
  pf = await startPostfix(world.dc);
});
afterAll(async () => {
  await pf?.stop();
});

function letter(sender: string) {
  return [{ folder: "INBOX", mail: { mid: "m", from: sender, subject: "Lunch", text: "Lunch on Friday?" } }];
}

/** Starts the other installation and resolves once it has the message and waits for "go". */
function otherInstallation(
  user: string,
): Promise<{ child: ChildProcessWithoutNullStreams; tag: string; done: Promise<string> }> {
  const data = tempDir("quillory-other-");
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      CHILD,
      data.dir,
      JSON.stringify({
        imapPort: world.dc.port,
        smtpPort: pf!.port,
        user,
        password: world.dc.password,
        aiBase: model.peer.baseUrl,
        agent: AGENT,
      }),
    ],
    { stdio: "pipe" },
  );
  let out = "";
  let err = "";
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const done = new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => {
      data.remove();
      if (code === 0)
        resolve(
          out
            .split("\n")
            .filter((l) => l.startsWith("{"))
            .pop() ?? "",
        );
      else reject(new Error(`other installation exited ${code}: ${err}`));
    });
  });
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const ready = /ready (\S+)/.exec(out);
      if (ready) resolve({ child, tag: ready[1]!, done });
    });
    done.catch(reject);
  });
}

describe("the claim", () => {
  it("two installations answering the same message at the same moment: one reply, one log of the other", async () => {
    updateSettings({ agent: AGENT });
    const sender = nextUser();
    const box = await openBox(world.dc, letter(`${sender}@example.test`), boxes, (user) =>
      postfixAccount(world.dc, pf!, user),
    );
    const other = await otherInstallation(box.user);
    expect(other.tag).not.toBe(deviceTag());
    // Both readings are held until both have asked, so both claim at once.
    let waiting: (() => void)[] = [];
    model.answer((req, res) => {
      if (req.body.response_format === undefined) return sendWhole(res, { content: model.replyText });
      waiting.push(() => sendWhole(res, { content: JSON.stringify(PERSONAL) }));
      if (waiting.length === 2) {
        for (const go of waiting) go();
        waiting = [];
      }
    });
    other.child.stdin.write("go\n");
    const mine = await processMessage(box.id("m"));
    await flushOutbox();
    const theirs = JSON.parse(await other.done) as {
      result: { reply?: unknown };
      log: { action: string; status: string }[];
    };
    const replies = [mine?.reply, theirs.result.reply].filter((r) => r);
    expect(replies).toHaveLength(1);
    const myLog = all<{ action: string; status: string }>(
      "SELECT action, status FROM activity WHERE source = 'agent'",
    );
    const lost = [...myLog, ...theirs.log].filter((l) => l.action === tt("m.agent.logOther"));
    expect(lost).toEqual([{ action: tt("m.agent.logOther"), status: "done" }]);
    const c = await world.dc.driver(sender);
    drivers.push(c);
    expect(await serverMails(c, "INBOX", 2, 1500)).toHaveLength(1);
    expect(model.replies()).toHaveLength(1);
  });

  it("with the server gone, the claim is logged as failed and nothing is sent", async () => {
    updateSettings({ agent: AGENT });
    model.answer(PERSONAL);
    const proxy = await startProxy(world.dc.port);
    proxies.push(proxy);
    const sender = nextUser();
    const box = await openBox(world.dc, letter(`${sender}@example.test`), boxes, (user) =>
      postfixAccount(world.dc, pf!, user, {
        imap: { host: "127.0.0.1", port: proxy.port, security: "none", user },
      }),
    );
    proxy.refuse(true);
    proxy.cut();
    const result = await processMessage(box.id("m"));
    expect(result?.reply).toBeUndefined();
    expect(all("SELECT action, status FROM activity WHERE source = 'agent'")).toEqual([
      { action: tt("m.agent.logFail"), status: "failed" },
      { action: tt("m.agent.logRead"), status: "done" },
    ]);
    expect(model.replies()).toHaveLength(0);
    expect(all("SELECT 1 FROM outbox")).toHaveLength(0);
  });
});
