// A loopback listener that records every connection made to it and answers nothing: a test can
// aim a client at it and then tell whether a connection was made at all.
import { createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface CountingListener {
  port: number;
  /** "127.0.0.1:port", as an administrator lists it. */
  target: string;
  /** Connections seen so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startCountingListener(): Promise<CountingListener> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    target: `127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
