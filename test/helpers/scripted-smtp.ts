// An SMTP server that misbehaves on cue, written from the wire format of RFC 5321: each reply of
// the session can be scripted, and after the final "." of the data it can answer, cut the line or
// hold it silent. Plain text, AUTH PLAIN and LOGIN accepted by default, no STARTTLS.
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

/** What the server does at a point of the session: a reply line, or "cut" the line, or "hold" it silent. */
export type Move = string;

export interface SmtpScript {
  /** Instead of the 220 greeting. */
  greeting?: Move;
  /** The reply to AUTH (after the last step of the mechanism). */
  auth?: Move;
  mail?: Move;
  /** The reply to one RCPT TO, by the address. */
  rcpt?: (address: string) => Move;
  /** The reply to the DATA command itself. */
  data?: Move;
  /** The reply after the final "." of the data. */
  end?: Move;
}

export interface TakenMessage {
  from: string;
  to: string[];
  raw: string;
  /** The server took it: answered 250, or cut or held the line, having the whole message. */
  taken: boolean;
}

export interface ScriptedSmtp {
  port: number;
  script: SmtpScript;
  /** Every message whose final "." arrived. */
  messages: TakenMessage[];
  /** The messages a real server would now deliver. */
  delivered: () => TakenMessage[];
  /** Connections accepted so far. */
  connections: () => number;
  /** Ends every connection held silent. */
  release: () => void;
  close: () => Promise<void>;
}

const OK = "250 2.0.0 Ok";

export async function startScriptedSmtp(script: SmtpScript = {}): Promise<ScriptedSmtp> {
  const messages: TakenMessage[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    session(socket, smtp.script, messages);
  });
  const smtp: ScriptedSmtp = {
    port: 0,
    script,
    messages,
    delivered: () => messages.filter((m) => m.taken),
    connections: () => connections,
    release: () => {
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  smtp.port = (server.address() as AddressInfo).port;
  return smtp;
}

function session(socket: Socket, script: SmtpScript, messages: TakenMessage[]): void {
  let buffer = "";
  let inData = false;
  let authStep: "none" | "login-user" | "login-pass" = "none";
  let from = "";
  let to: string[] = [];
  let data: string[] = [];

  /** Plays a move; false when the line is cut or held and the session must say nothing more. */
  const play = (move: Move): boolean => {
    if (move === "cut") {
      socket.destroy();
      return false;
    }
    if (move === "hold") return false;
    socket.write(`${move}\r\n`);
    return true;
  };

  const command = (line: string): void => {
    const verb = line.split(" ")[0]!.toUpperCase();
    if (authStep === "login-user") {
      authStep = "login-pass";
      play("334 UGFzc3dvcmQ6");
      return;
    }
    if (authStep === "login-pass") {
      authStep = "none";
      play(script.auth ?? "235 2.7.0 Authentication successful");
      return;
    }
    switch (verb) {
      case "EHLO":
        socket.write("250-scripted.test\r\n250-AUTH PLAIN LOGIN\r\n250-8BITMIME\r\n250 SIZE 10240000\r\n");
        return;
      case "HELO":
        play("250 scripted.test");
        return;
      case "AUTH":
        if (/^AUTH LOGIN\s*$/i.test(line)) {
          authStep = "login-user";
          play("334 VXNlcm5hbWU6");
          return;
        }
        play(script.auth ?? "235 2.7.0 Authentication successful");
        return;
      case "MAIL":
        from = /<([^>]*)>/.exec(line)?.[1] ?? "";
        to = [];
        play(script.mail ?? OK);
        return;
      case "RCPT": {
        const address = /<([^>]*)>/.exec(line)?.[1] ?? "";
        const move = script.rcpt?.(address) ?? OK;
        if (typeof move === "string" && move.startsWith("2")) to.push(address);
        play(move);
        return;
      }
      case "DATA": {
        const move = script.data ?? "354 End data with <CR><LF>.<CR><LF>";
        if (typeof move === "string" && move.startsWith("354")) {
          inData = true;
          data = [];
        }
        play(move);
        return;
      }
      case "RSET":
        from = "";
        to = [];
        play(OK);
        return;
      case "QUIT":
        play("221 2.0.0 Bye");
        socket.end();
        return;
      default:
        play("502 5.5.2 Command not recognized");
    }
  };

  const endOfData = (): void => {
    inData = false;
    const end = script.end ?? OK;
    messages.push({
      from,
      to,
      // RFC 5321 §4.5.2: a leading dot on a line of the data was doubled by the client.
      raw: data.map((l) => (l.startsWith(".") ? l.slice(1) : l)).join("\r\n"),
      taken: end === "cut" || end === "hold" || end.startsWith("2"),
    });
    play(end);
  };

  socket.on("data", (chunk: Buffer) => {
    buffer += chunk.toString("latin1");
    for (let at = buffer.indexOf("\r\n"); at >= 0; at = buffer.indexOf("\r\n")) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      if (socket.destroyed) return;
      if (!inData) command(line);
      else if (line === ".") endOfData();
      else data.push(line);
    }
  });

  play(script.greeting ?? "220 scripted.test ESMTP");
}
