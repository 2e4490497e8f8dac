// Loopback stand-ins for the cloud services a message is saved to (Todoist, Notion, Paperless-ngx)
// and for a user's webhook: each records what arrives and answers as the service does.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FormFile {
  name: string;
  type: string;
  bytes: Buffer;
}

export interface ServiceRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Multipart bodies, read by the platform's own form reader. */
  form?: Record<string, string | FormFile>;
}

export interface ServiceAnswer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

export interface ServicePeer {
  url: string;
  requests: ServiceRequest[];
  /** How the next requests are answered; by default a JSON success. */
  answer: (req: ServiceRequest) => ServiceAnswer;
  close(): Promise<void>;
}

const OK: ServiceAnswer = { status: 200, body: '{"id":"1"}' };

async function readForm(
  headers: IncomingHttpHeaders,
  raw: Buffer,
): Promise<Record<string, string | FormFile>> {
  const form = await new Response(new Uint8Array(raw), {
    headers: { "content-type": headers["content-type"]! },
  }).formData();
  const fields: Record<string, string | FormFile> = {};
  for (const [key, value] of form) {
    fields[key] =
      typeof value === "string"
        ? value
        : { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
  }
  return fields;
}

export async function startServicePeer(): Promise<ServicePeer> {
  const peer: ServicePeer = {
    url: "",
    requests: [],
    answer: () => OK,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void (async () => {
        const raw = Buffer.concat(chunks);
        const request: ServiceRequest = {
          method: req.method ?? "",
          path: req.url ?? "",
          headers: req.headers,
          body: raw.toString("utf8"),
        };
        if (req.headers["content-type"]?.startsWith("multipart/form-data"))
          request.form = await readForm(req.headers, raw);
        peer.requests.push(request);
        const { status, body, headers } = peer.answer(request);
        res.writeHead(status, { "content-type": "application/json", ...headers }).end(body);
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return peer;
}
