// Read and pin changes whose process is killed as the server is told: after a restart the store and
// the server agree on every flag, the latest local change winning, and later server changes still
// reach the store.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MessageAction, performAction, undo } from "../../../src/main/actions/index.ts";
import { all, closeDb, openDb } from "../../../src/main/db/index.ts";
import { folderBySpecial } from "../../../src/main/store/folders.ts";
import { startAccount, stopAccount, syncFor } from "../../../src/main/sync/index.ts";
import { setVaultPlatform } from "../../../src/main/vault/vault.ts";
import { useMailWorld } from "../../helpers/sync-fixture.ts";
import { type TcpProxy, startProxy } from "../../helpers/tcp-proxy.ts";
import { type Mail, type Mailbox, localPlaces, mailbox, serverPlaces } from "./fixture.ts";

const CHILD = fileURLToPath(new URL("./action-child.ts", import.meta.url));

let proxy: TcpProxy;
const boxes: Mailbox[] = [];
const world = useMailWorld(async () => {
  for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
  await proxy.close();
});
beforeEach(async () => {
  proxy = await startProxy(world.dc.port);
  // The vault keeps the key it read; each test's store has a key file of its own, as the child reads.
  setVaultPlatform({});
});
afterEach(() => {
  proxy.intercept(null);
});

/** Runs one action in a process of its own, killed the moment its UID STORE reaches the proxy. */
function killedAtStore(action: MessageAction, ids: readonly number[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, world.db.dir, JSON.stringify(action), ids.join(",")],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    proxy.intercept((chunk) => {
      if (!/UID STORE/i.test(chunk)) return false;
      child.kill("SIGKILL");
      return true;
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      proxy.intercept(null);
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`the action ended by itself (${code}) before its STORE: ${stderr}`));
    });
  });
}

type Flags = Record<string, [boolean, boolean]>;

function flagsOf(places: Record<string, { seen: boolean; flagged: boolean }>): Flags {
  return Object.fromEntries(Object.entries(places).map(([k, p]) => [k, [p.seen, p.flagged]]));
}

const MAILS: Mail[] = [
  { mid: "r1", folder: "INBOX", subject: "One", at: 0 },
  { mid: "r2", folder: "INBOX", subject: "Two", at: 1, flags: ["\\Seen"] },
  { mid: "r3", folder: "INBOX", subject: "Three", at: 2 },
  { mid: "r4", folder: "INBOX", subject: "Four", at: 3, flags: ["\\Seen", "\\Flagged"] },
];

describe("flag changes the server took", () => {
  it("wait for nothing afterwards, so the server's later changes still win", async () => {
    const box = await mailbox(world.dc, MAILS, { port: proxy.port });
    boxes.push(box);
    const undoId = await performAction([box.id("r1")], { type: "read", value: true }, false);
    await performAction([box.id("r3")], { type: "pin", value: true }, false);
    expect(await undo(undoId)).toBe(true);
    expect(all("SELECT * FROM pending_flags")).toEqual([]);
    await box.server.mailboxOpen("INBOX");
    await box.server.messageFlagsAdd({ all: true }, ["\\Seen"]);
    await syncFor(box.account.id).syncFolder(folderBySpecial(box.account.id, "inbox")!);
    expect(flagsOf(localPlaces())).toEqual(flagsOf(await serverPlaces(box.server)));
    expect(Object.values(flagsOf(localPlaces())).every(([seen]) => seen)).toBe(true);
  });
});

describe("flag changes cut off before the server hears them", () => {
  it("reach the server after a restart, the latest change per message and flag winning", async () => {
    const box = await mailbox(world.dc, MAILS, { port: proxy.port });
    boxes.push(box);
    await stopAccount(box.account.id);
    const id = Object.fromEntries(MAILS.map((m) => [m.mid, box.id(m.mid)]));
    closeDb();

    await killedAtStore({ type: "read", value: true }, [id.r1!]);
    await killedAtStore({ type: "read", value: false }, [id.r2!]);
    await killedAtStore({ type: "pin", value: true }, [id.r3!]);
    await killedAtStore({ type: "pin", value: false }, [id.r4!]);
    // Two changes of one flag, both cut off: the later one is what the server must end with.
    await killedAtStore({ type: "read", value: true }, [id.r3!]);
    await killedAtStore({ type: "read", value: false }, [id.r3!]);

    openDb(world.db.dir);
    const wanted: Flags = {
      r1: [true, false],
      r2: [false, false],
      r3: [false, true],
      r4: [true, false],
    };
    expect(flagsOf(localPlaces())).toEqual(wanted);
    // The server heard none of it.
    expect(flagsOf(await serverPlaces(box.server))).toEqual({
      r1: [false, false],
      r2: [true, false],
      r3: [false, false],
      r4: [true, true],
    });

    await startAccount(box.account.id);
    expect(flagsOf(await serverPlaces(box.server))).toEqual(wanted);
    expect(flagsOf(localPlaces())).toEqual(wanted);
    expect(all("SELECT * FROM pending_flags")).toEqual([]);

    // Settled, the server's own changes win again.
    await box.server.mailboxOpen("INBOX");
    await box.server.messageFlagsRemove({ all: true }, ["\\Seen", "\\Flagged"]);
    await syncFor(box.account.id).syncFolder(folderBySpecial(box.account.id, "inbox")!);
    expect(flagsOf(localPlaces())).toEqual({
      r1: [false, false],
      r2: [false, false],
      r3: [false, false],
      r4: [false, false],
    });
  });
});
