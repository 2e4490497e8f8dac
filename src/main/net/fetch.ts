// fetch whose connections pass the outbound check; the platform's own while none is installed.
import type * as Undici from "undici";
import { checkedAddress, outboundCheckInstalled } from "./outbound.ts";

export type Dial = Undici.buildConnector.connector;

/** Dials the checked address; the TLS name still comes from the request's own host. */
export function checkedConnector(dial: Dial): Dial {
  return (options, callback) => {
    const port = Number(options.port) || (options.protocol === "https:" ? 443 : 80);
    checkedAddress(options.hostname, port).then(
      (address) => dial({ ...options, hostname: address }, callback),
      (err: Error) => callback(err, null),
    );
  };
}

// Loaded with the first checked request: a server worker may go hours without one.
let undici: Promise<typeof Undici> | undefined;
let agent: Undici.Agent | undefined;

export const checkedFetch: typeof fetch = async (input, init) => {
  if (!outboundCheckInstalled()) return fetch(input, init);
  const { Agent, buildConnector, fetch: undiciFetch } = await (undici ??= import("undici"));
  agent ??= new Agent({ connect: checkedConnector(buildConnector({})) });
  return undiciFetch(input as Parameters<typeof undiciFetch>[0], {
    ...(init as Parameters<typeof undiciFetch>[1]),
    dispatcher: agent,
  }) as unknown as Promise<Response>;
};
