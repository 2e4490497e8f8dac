// A loopback TCP proxy that cuts its connections when a test says so, or slows what the server
// sends to a set pace.
import { type Socket, createConnection, createServer } from "node:net";

export interface TcpProxy {
  port: number;
  /** Connections accepted so far. */
  accepted: () => number;
  /** Connections open right now. */
  open: () => number;
  /** Cuts every open connection at once. */
  cut: () => void;
  /** Cuts every open connection once this many more bytes have come from the server; null disarms. */
  cutAfter: (serverBytes: number | null) => void;
  /** While on, new connections are closed as soon as they are accepted. */
  refuse: (on: boolean) => void;
  /**
   * Client data for which `catcher` answers true never reaches the server, nor does anything after
   * it on that connection; null lets everything through again.
   */
  intercept: (catcher: ((chunk: string) => boolean) | null) => void;
  /** Server data reaches the client at most this many bytes a second; null lets it flow freely. */
  pace: (bytesPerSecond: number | null) => void;
  close: () => Promise<void>;
}

/** How often paced data is handed on. */
const PACE_TICK_MS = 20;

/** listenPort: a port reserved beforehand, when the proxy must be known before it starts. */
export async function startProxy(
  targetPort: number,
  targetHost = "127.0.0.1",
  listenPort = 0,
): Promise<TcpProxy> {
  const pairs = new Set<[Socket, Socket]>();
  let accepted = 0;
  let refusing = false;
  let budget: number | null = null;
  let catcher: ((chunk: string) => boolean) | null = null;
  let rate: number | null = null;

  const cut = (): void => {
    budget = null;
    for (const [a, b] of pairs) {
      a.destroy();
      b.destroy();
    }
    pairs.clear();
  };

  const server = createServer((client) => {
    accepted++;
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = createConnection({ host: targetHost, port: targetPort });
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const drop = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", drop).on("close", drop);
    upstream.on("error", drop).on("close", drop);
    const deliver = (chunk: Buffer): void => {
      if (budget !== null) {
        if (chunk.length >= budget) {
          // Deliver part of the chunk, so the cut lands inside a reply rather than between two.
          client.write(chunk.subarray(0, budget), () => cut());
          budget = 0;
          return;
        }
        budget -= chunk.length;
      }
      client.write(chunk);
    };
    // Paced data waits here, in order, and leaves a slice each tick.
    let held = Buffer.alloc(0);
    let ticker: NodeJS.Timeout | undefined;
    const tick = (): void => {
      const slice = rate === null ? held.length : Math.max(1, Math.floor((rate * PACE_TICK_MS) / 1000));
      const out = held.subarray(0, slice);
      held = held.subarray(out.length);
      if (out.length > 0) deliver(out);
      if (held.length === 0) {
        clearInterval(ticker);
        ticker = undefined;
      }
    };
    upstream.on("data", (chunk: Buffer) => {
      if (rate === null && held.length === 0) {
        deliver(chunk);
        return;
      }
      held = Buffer.concat([held, chunk]);
      ticker ??= setInterval(tick, PACE_TICK_MS);
    });
    client.on("close", () => clearInterval(ticker));
    let caught = false;
    client.on("data", (chunk: Buffer) => {
      caught ||= catcher?.(chunk.toString("latin1")) ?? false;
      if (!caught) upstream.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(listenPort, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("proxy has no port");

  return {
    port: address.port,
    accepted: () => accepted,
    open: () => pairs.size,
    cut,
    cutAfter: (serverBytes) => {
      budget = serverBytes;
    },
    refuse: (on) => {
      refusing = on;
    },
    intercept: (c) => {
      catcher = c;
    },
    pace: (bytesPerSecond) => {
      rate = bytesPerSecond;
    },
    close: async () => {
      cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
