// One message over one SMTP session (RFC 5321): connect, sign in, envelope, data, quit. Driven
// through nodemailer's SMTP connection so that the moment the end of the data is handed over is
// seen here: after it the server may have taken the message, before it the server must not have.
import { Readable } from "node:stream";
import type { SMTPConnectionOptions } from "nodemailer/lib/smtp-connection";

/** The message goes out in pieces of this size, so the end mark follows the socket's pace. */
export const DATA_CHUNK_BYTES = 16 * 1024;

export interface Envelope {
  from: string;
  to: string[];
}

/** A recipient the server refused while it took the message for the others. */
export interface RefusedRecipient {
  address: string;
  /** The server's reply: code, enhanced status code and text. */
  reply: string;
}

export interface SessionOutcome {
  refused: RefusedRecipient[];
}

export interface SessionOptions extends SMTPConnectionOptions {
  auth?: { user: string; pass: string };
}

/**
 * The message as a stream that calls `beforeEnd` when only its end is left to hand over; the
 * final "." of the data (RFC 5321 §4.1.1.4) follows only after that call has returned. A throw
 * there fails the stream, so the "." is never written.
 */
export function markedMessage(raw: Buffer, beforeEnd: () => void): Readable {
  let offset = 0;
  return new Readable({
    read() {
      if (offset < raw.length) {
        this.push(raw.subarray(offset, offset + DATA_CHUNK_BYTES));
        offset += DATA_CHUNK_BYTES;
        return;
      }
      try {
        beforeEnd();
      } catch (e) {
        this.destroy(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this.push(null);
    },
  });
}

interface Refusal {
  recipient?: unknown;
  response?: unknown;
}

/** The recipients nodemailer lists as refused, each with the server's reply. */
export function refusedOf(errors: readonly Refusal[] | undefined): RefusedRecipient[] {
  return (errors ?? []).map((e) => ({
    address: typeof e.recipient === "string" ? e.recipient : "",
    reply: typeof e.response === "string" ? e.response : "",
  }));
}

/**
 * Sends `raw` unchanged to the envelope's recipients; answers the recipients the server refused
 * when it took the message for the others. `beforeEnd` runs once the server has answered DATA
 * with 354 and the whole message but its final "." is on its way (see `markedMessage`).
 */
export async function sendSession(
  options: SessionOptions,
  envelope: Envelope,
  raw: Buffer,
  beforeEnd: () => void = () => undefined,
): Promise<SessionOutcome> {
  const { auth, ...connectionOptions } = options;
  // The library loads with the first message sent: a worker may go days without one.
  const { default: SMTPConnection } = await import("nodemailer/lib/smtp-connection");
  const connection = new SMTPConnection(connectionOptions);
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      connection.close();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    // Kept after the end: a reset after QUIT must not become an unhandled error.
    connection.on("error", fail);
    const send = () =>
      connection.send(envelope, markedMessage(raw, beforeEnd), (e, info) => {
        if (e) return fail(e);
        if (settled) return;
        settled = true;
        connection.quit();
        resolve({ refused: refusedOf(info.rejectedErrors) });
      });
    connection.connect((e) => {
      if (e) return fail(e);
      if (auth && connection.allowsAuth) connection.login(auth, (err) => (err ? fail(err) : send()));
      else send();
    });
  });
}
