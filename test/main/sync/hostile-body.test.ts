// An HTML-only mail built to make tag stripping quadratic, received through Dovecot: its body is
// fetched, rendered and stored like any other, so it is never fetched again at the next start.
import type { ImapFlow } from "imapflow";
import { expect, it } from "vitest";
import { get } from "../../../src/main/db/index.ts";
import { folderBySpecial } from "../../../src/main/store/folders.ts";
import { syncFor } from "../../../src/main/sync/index.ts";
import { imapAccount, storedIn, until, useMailWorld } from "../../helpers/sync-fixture.ts";

const MIB = 1024 * 1024;
const drivers: ImapFlow[] = [];
const world = useMailWorld(async () => {
  for (const c of drivers.splice(0)) await c.logout().catch(() => c.close());
});

function hostileMail(): string {
  // Lines of "<a " without ">", folded so the message stays within SMTP's line limits.
  const html = `<p>Your statement is ready.</p>\r\n${"<a "
    .repeat(300)
    .concat("\r\n")
    .repeat(Math.ceil(MIB / 902))}`;
  return [
    "From: Bank <statements@bank.example.test>",
    "To: freeze@example.test",
    "Subject: Statement",
    "Message-ID: <freeze@bank.example.test>",
    "MIME-Version: 1.0",
    "Content-Type: text/html; charset=utf-8",
    "",
    html,
  ].join("\r\n");
}

it("stores the body of a mebibyte of unclosed tags with its snippet", async () => {
  const server = await world.dc.driver("freeze");
  drivers.push(server);
  await server.append("INBOX", hostileMail());
  const sync = syncFor(imapAccount(world.dc, "freeze").id);
  await sync.syncFolderList();
  const inbox = folderBySpecial(sync.accountId, "inbox")!;
  await sync.syncFolder(inbox);
  sync.queueRecentBodies();
  await until(() => !sync.bodyRunning && storedIn(inbox.id).every((m) => m.body_state !== 0), "the body");
  const [message] = storedIn(inbox.id);
  expect(message!.body_state).toBe(1);
  expect(
    get<{ snippet: string }>("SELECT snippet FROM messages WHERE id = ?", [message!.id])?.snippet,
  ).toMatch(/^Your statement is ready\./);
});
