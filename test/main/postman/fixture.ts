// The postman's peers for a test file: the scripted model, a private Dovecot with a mailbox per
// test, a recording notifier; and mails written as a sender's program would write them.
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { all } from "../../../src/main/db/index.ts";
import { defaultSettings, updateSettings } from "../../../src/main/settings.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import type { AgentSettings } from "../../../src/shared/records.ts";
import { setUiLanguage } from "../../../src/shared/i18n/index.ts";
import { type AiPeer, type PeerRequest, sendWhole, startAiPeer } from "../../helpers/ai-server.ts";
import { type FakeShell, fakeShell } from "../../helpers/fake-shell.ts";
import type { MailAccount } from "../../../src/main/accounts.ts";
import type { Dovecot } from "../../helpers/dovecot.ts";
import type { ImapFlow } from "imapflow";
import { type Postfix, startPostfix } from "../../helpers/postfix.ts";
import { type MailWorld, imapAccount, until, useMailWorld } from "../../helpers/sync-fixture.ts";
import { startAccount } from "../../../src/main/sync/index.ts";
import { type Mailbox } from "../actions/fixture.ts";

export type Answer = Record<string, unknown>;

/** A safe service notice: the model's answer each row starts from. */
export const SAFE: Answer = {
  threat: "safe",
  confidence: 0.9,
  reasons: [],
  mailType: "service",
  typeConfidence: 0.9,
  summary: "A notice about your order.",
  language: "en",
  needsReply: false,
  priority: false,
  deadline: null,
  event: null,
};

export interface ModelPeer {
  readonly peer: AiPeer;
  /** Every request is answered with this JSON object, or by the handler. */
  answer(a: Answer | ((req: PeerRequest, res: ServerResponse) => void | Promise<void>)): void;
  /** Texts for the reply requests (the non-JSON ones). */
  replyText: string;
  /** The requests of the reading (JSON mode) and of replies. */
  readings(): PeerRequest[];
  replies(): PeerRequest[];
}

export const AGENT_ON: Partial<AgentSettings> = { enabled: true };

/** The model for the file, the AI settings pointed at it in each test's fresh store. */
export function useModel(world: MailWorld): ModelPeer & { shell: () => FakeShell } {
  let peer: AiPeer | undefined;
  let shell: FakeShell | undefined;
  let json: Answer = SAFE;
  let custom: ((req: PeerRequest, res: ServerResponse) => void | Promise<void>) | null = null;
  const model = {
    replyText: "Hello,\nyour message arrived.\n\nPostman — automatic assistant of Ms. Dorvak",
  } as ModelPeer & { shell: () => FakeShell };
  beforeAll(async () => {
    peer = await startAiPeer((req, res) => {
      if (custom) return custom(req, res);
      const isJson = req.body.response_format !== undefined;
      sendWhole(res, { content: isJson ? JSON.stringify(json) : model.replyText });
    });
  });
  afterAll(async () => {
    await peer?.close();
  });
  beforeEach(() => {
    json = SAFE;
    custom = null;
    model.replyText = "Hello,\nyour message arrived.\n\nPostman — automatic assistant of Ms. Dorvak";
    peer!.requests.length = 0;
    setUiLanguage("en");
    shell = fakeShell({ dataDir: world.db.dir });
    installShell(shell);
    updateSettings({
      ai: { enabled: true, baseUrl: peer!.baseUrl, model: "m", apiKey: "", language: "en", timeoutSec: 20 },
      agent: { ...defaultSettings().agent, ...AGENT_ON },
      calendar: defaultSettings().calendar,
      undoSendSeconds: 0,
    });
  });
  Object.defineProperty(model, "peer", { get: () => peer! });
  model.answer = (a) => {
    if (typeof a === "function") custom = a;
    else json = a;
  };
  model.readings = () => peer!.requests.filter((r) => r.body.response_format !== undefined);
  model.replies = () => peer!.requests.filter((r) => r.body.response_format === undefined);
  model.shell = () => shell!;
  return model;
}

/** Waits for the bodies of the mailbox's messages and for every local move to reach the server. */
export async function settled(): Promise<void> {
  await until(() => !all("SELECT 1 FROM messages WHERE body_state = 0").length, "bodies to arrive");
  await until(() => !all("SELECT 1 FROM messages WHERE uid <= 0").length, "server moves to land");
}

export interface RawSpec {
  mid: string;
  user: string;
  from?: string;
  fromName?: string;
  /** The recipient; my own address when not given. */
  to?: string;
  subject?: string;
  date?: number;
  headers?: Record<string, string>;
  text?: string;
  /** Attachment file names, each a small part. */
  files?: string[];
}

/** A message as it reaches the server, with attachments when asked for. */
export function raw(spec: RawSpec): string {
  const from = spec.from === "me" ? `${spec.user}@example.test` : (spec.from ?? "alice@ext.example");
  const head = [
    `From: ${spec.fromName ? `"${spec.fromName}" <${from}>` : from}`,
    `To: ${spec.to ?? `${spec.user}@example.test`}`,
    `Subject: ${spec.subject ?? `About ${spec.mid}`}`,
    `Message-ID: <${spec.mid}@t.example>`,
    `Date: ${new Date(spec.date ?? Date.now() - 60_000).toUTCString()}`,
    ...Object.entries(spec.headers ?? {}).map(([k, v]) => `${k}: ${v}`),
    "MIME-Version: 1.0",
  ];
  const text = spec.text ?? `Body of ${spec.mid}.`;
  if (!spec.files?.length)
    return [...head, "Content-Type: text/plain; charset=utf-8", "", text, ""].join("\r\n");
  const parts = [
    "--b1",
    "Content-Type: text/plain; charset=utf-8",
    "",
    text,
    ...spec.files.flatMap((f) => [
      "--b1",
      `Content-Type: application/octet-stream; name="${f}"`,
      `Content-Disposition: attachment; filename="${f}"`,
      "Content-Transfer-Encoding: base64",
      "",
      Buffer.from("data").toString("base64"),
    ]),
    "--b1--",
    "",
  ];
  return [...head, 'Content-Type: multipart/mixed; boundary="b1"', "", ...parts].join("\r\n");
}

let users = 0;

/** A mailbox name no other test of this run uses. */
export const nextUser = (): string => `pm${process.pid}x${++users}`;

export interface Placed {
  folder: string;
  mail: Omit<RawSpec, "user">;
}

/** A fresh mailbox holding the mails, its account started and every body stored. */
export async function openBox(
  dc: Dovecot,
  mails: readonly Placed[],
  opened: Mailbox[],
  makeAccount: (user: string) => MailAccount = (user) => imapAccount(dc, user),
): Promise<Mailbox> {
  const user = nextUser();
  const server = await dc.driver(user);
  for (const folder of new Set(mails.map((m) => m.folder)))
    if (folder !== "INBOX") await server.mailboxCreate(folder).catch(() => undefined);
  for (const m of mails) await server.append(m.folder, raw({ ...m.mail, user }));
  const account = makeAccount(user);
  await startAccount(account.id);
  await until(() => all("SELECT 1 FROM messages").length >= mails.length, "the mails to be stored");
  await settled();
  const box: Mailbox = { user, account, server, id: (mid) => idOf(mid) };
  opened.push(box);
  return box;
}

export function idOf(mid: string): number {
  const row = all<{ id: number }>("SELECT id FROM messages WHERE message_id = ?", [`<${mid}@t.example>`])[0];
  if (!row) throw new Error(`no stored message ${mid}`);
  return row.id;
}

/** Replies to personal mail that leave by themselves at once. */
export const SEND_AT_ONCE: Partial<AgentSettings> = {
  enabled: true,
  reply: true,
  replyWhen: "personal",
  replyMode: "send",
  replyDelayMin: 0,
};
export const PERSONAL: Answer = { ...SAFE, mailType: "personal", summary: "" };

export interface SendingWorld {
  world: MailWorld;
  model: ReturnType<typeof useModel>;
  postfix: () => Postfix;
  /** Mailboxes and clients the test opened; closed after it. */
  boxes: Mailbox[];
  drivers: ImapFlow[];
}

/** A private Dovecot with Postfix in front of it and the scripted model, for the file. */
export function useSendingWorld(tidy?: () => Promise<void>): SendingWorld {
  const boxes: Mailbox[] = [];
  const drivers: ImapFlow[] = [];
  let pf: Postfix | undefined;
  const world = useMailWorld(
    async () => {
      for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
      for (const c of drivers.splice(0)) await c.logout().catch(() => c.close());
      await tidy?.();
    },
    { mailPorts: true },
  );
  const model = useModel(world);
  beforeAll(async () => {
    pf = await startPostfix(world.dc);
  });
  afterAll(async () => {
    await pf?.stop();
  });
  const postfix = (): Postfix => {
    if (!pf) throw new Error("Postfix is not running yet");
    return pf;
  };
  return { world, model, postfix, boxes, drivers };
}
