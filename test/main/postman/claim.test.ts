// Two installations sharing one mailbox answer a message once: the handled-by keyword decides.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { all } from "../../../src/main/db/index.ts";
import { deviceTag, processMessage } from "../../../src/main/postman/index.ts";
import { flushOutbox } from "../../../src/main/send/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { sendWhole } from "../../helpers/ai-server.ts";
import { type TcpProxy, startProxy } from "../../helpers/tcp-proxy.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { mailbox as serverMails, postfixAccount } from "../send/fixture.ts";
import { PERSONAL, SEND_AT_ONCE, nextUser, openBox, useSendingWorld } from "./fixture.ts";

const CHILD = fileURLToPath(new URL("./claim-child.ts", import.meta.url));
const proxies: TcpProxy[] = [];
/**
 * The cleanup takes the proxies out of the list before closing them, so a later run of it does not
 * close the same one twice.
 */
const { world, model, postfix, boxes, drivers } = useSendingWorld(async () => {
  for (const p of proxies.splice(0)) await p.close();
});
const AGENT = SEND_AT_ONCE;

/**
 * The sender has a mailbox on the same test server, so a reply can be counted where it arrives.
 */
function letter(sender: string) {
  return [{ folder: "INBOX", mail: { mid: "m", from: sender, subject: "Lunch", text: "Lunch on Friday?" } }];
}

/** Starts the other installation and resolves once it has the message and waits for "go". */
function otherInstallation(
  user: string,
): Promise<{ child: ChildProcessWithoutNullStreams; tag: string; done: Promise<string> }> {
  // A data folder of its own gives the child a separate store and device tag, which makes it
  // another installation as far as the mailbox can tell.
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
        smtpPort: postfix().port,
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
  // The result is the last output line starting with "{", which skips the "ready" line. The data
  // folder goes only after the exit, as the child works in it until then.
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
  // Output can arrive in pieces, so the match runs over all of it so far. Later chunks match
  // again, but a promise settles once and the extra resolves do nothing.
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const ready = /ready (\S+)/.exec(out);
      if (ready) resolve({ child, tag: ready[1]!, done });
    });
    // A child that dies before "ready" makes the start fail with its stderr instead of leaving the
    // test waiting. Afterwards this reject has no effect, and a failure shows where done is
    // awaited.
    done.catch(reject);
  });
}

describe("the claim", () => {
  it("two installations answering the same message at the same moment: one reply, one log of the other", async () => {
    updateSettings({ agent: AGENT });
    const sender = nextUser();
    const box = await openBox(world.dc, letter(`${sender}@example.test`), boxes, (user) =>
      postfixAccount(world.dc, postfix(), user),
    );
    const other = await otherInstallation(box.user);
    expect(other.tag).not.toBe(deviceTag());
    // Both readings are held until both have asked, so both claim at once.
    let waiting: (() => void)[] = [];
    // Requests without response_format ask for the reply text and are answered at once. Readings
    // are parked: the first waits, the second brings the list to two and frees both.
    model.answer((req, res) => {
      if (req.body.response_format === undefined) return sendWhole(res, { content: model.replyText });
      waiting.push(() => sendWhole(res, { content: JSON.stringify(PERSONAL) }));
      if (waiting.length === 2) {
        for (const go of waiting) go();
        waiting = [];
      }
    });
    // The child must be told first: the reading made here is not answered until the child's has
    // arrived, so awaiting processMessage before this would hang.
    other.child.stdin.write("go\n");
    const mine = await processMessage(box.id("m"));
    await flushOutbox();
    const theirs = JSON.parse(await other.done) as {
      result: { reply?: unknown };
      log: { action: string; status: string }[];
    };
    // Either side may win, so results and logs of both are pooled before counting.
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
    // The side that lost did not ask for a reply text, so the claim is decided before the model
    // writes one.
    expect(model.replies()).toHaveLength(1);
  });

  it("with the server gone, the claim is logged as failed and nothing is sent", async () => {
    updateSettings({ agent: AGENT });
    model.answer(PERSONAL);
    const proxy = await startProxy(world.dc.port);
    proxies.push(proxy);
    const sender = nextUser();
    // IMAP alone runs through the proxy. SMTP stays reachable directly, so a missing reply comes
    // from the failed claim and not from a dead sending route.
    const box = await openBox(world.dc, letter(`${sender}@example.test`), boxes, (user) =>
      postfixAccount(world.dc, postfix(), user, {
        imap: { host: "127.0.0.1", port: proxy.port, security: "none", user },
      }),
    );
    // New connections are refused before the open ones are cut, so no reconnect can slip in
    // between.
    proxy.refuse(true);
    proxy.cut();
    const result = await processMessage(box.id("m"));
    expect(result?.reply).toBeUndefined();
    expect(all("SELECT action, status FROM activity WHERE source = 'agent'")).toEqual([
      { action: tt("m.agent.logFail"), status: "failed" },
    ]);
    // A claim that could not be made counts as not won: no reply text is asked for and nothing is
    // queued for later.
    expect(model.replies()).toHaveLength(0);
    expect(all("SELECT 1 FROM outbox")).toHaveLength(0);
  });
});
