// fetch whose connections pass the outbound check; the platform's own while none is installed.
import { Agent, buildConnector, fetch as undiciFetch } from "undici";
import { checkedAddress, outboundCheckInstalled } from "./outbound.ts";

export type Dial = buildConnector.connector;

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

let agent: Agent | undefined;

export const checkedFetch: typeof fetch = (input, init) => {
  if (!outboundCheckInstalled()) return fetch(input, init);
  agent ??= new Agent({ connect: checkedConnector(buildConnector({})) });
  return undiciFetch(input as Parameters<typeof undiciFetch>[0], {
    ...(init as Parameters<typeof undiciFetch>[1]),
    dispatcher: agent,
  }) as unknown as Promise<Response>;
};
