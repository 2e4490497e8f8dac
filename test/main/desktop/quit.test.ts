import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { saveAccount } from "../../../src/main/accounts.ts";
import { EXIT_AFTER_MS } from "../../../src/main/desktop/quit.ts";
import { startAccount, stopAll } from "../../../src/main/sync/index.ts";
import { startDesktop } from "./world.ts";

/** Accepts connections and never says a word, like a server that hangs after the handshake. */
async function silentServer(): Promise<{ port: number; sockets: Socket[]; server: Server }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => void sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return { port: address.port, sockets, server };
}

let silent: Awaited<ReturnType<typeof silentServer>> | null = null;
afterEach(async () => {
  await stopAll();
  for (const socket of silent?.sockets ?? []) socket.destroy();
  await new Promise((resolve) => silent?.server.close(resolve) ?? resolve(null));
  silent = null;
});

const until = async (what: () => boolean, ms: number): Promise<number> => {
  const start = Date.now();
  while (!what() && Date.now() - start < ms) await new Promise((resolve) => setTimeout(resolve, 20));
  return Date.now() - start;
};

describe("quitting", () => {
  it("ends within 3 s while an account's server never answers, and the next quit goes through", async () => {
    silent = await silentServer();
    const w = await startDesktop();
    const server = { host: "127.0.0.1", port: silent.port, security: "none" as const, user: "me" };
    const account = saveAccount({
      email: "me@example.test",
      name: "Me",
      color: "",
      provider: "custom",
      imap: server,
      smtp: server,
      password: "secret",
    });
    void startAccount(account.id).catch(() => undefined);
    await until(() => silent!.sockets.length > 0, 2_000);
    expect(silent.sockets.length).toBeGreaterThan(0);

    w.shell.emitApp("before-quit");
    expect(w.desktop.state.quitting).toBe(true);
    let held = 0;
    w.shell.emitApp("will-quit", () => held++);
    expect(held).toBe(1);
    // The connections close at once here, and the quit is asked again.
    await until(() => w.shell.callsOf("app.quit").length > 0, EXIT_AFTER_MS);
    expect(w.shell.callsOf("app.quit")).toEqual([[]]);
    // That second quit is not held again.
    w.shell.emitApp("before-quit");
    w.shell.emitApp("will-quit", () => held++);
    expect(held).toBe(1);
    // Whatever the connections do, the process ends 3 s after the first quit, with status 0.
    // A loaded machine runs a timer late, so "3 s" is judged to within a second.
    const took = await until(() => w.shell.callsOf("app.exit").length > 0, EXIT_AFTER_MS + 2000);
    expect(w.shell.callsOf("app.exit")).toEqual([[0]]);
    expect(took).toBeLessThanOrEqual(EXIT_AFTER_MS + 1000);
  });
});
