import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { saveAccount, type MailAccount } from "../../../src/main/accounts.ts";
import { all, run } from "../../../src/main/db/index.ts";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import { rawMessageRow } from "../../../src/main/store/messages.ts";
import { buildReadReceipt, ignoreReadReceipt, sendReadReceipt } from "../../../src/main/send/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { addFolder, ingest } from "../../helpers/store.ts";

const NOW = new Date(Date.UTC(2026, 1, 3, 4, 5, 6));

let db: { close: () => void };
let me: MailAccount;
let inbox: FolderRow;

beforeEach(() => {
  db = freshDb();
  const server = { host: "127.0.0.1", port: 1, security: "none" as const, user: "" };
  me = saveAccount({
    name: "",
    email: "me@example.test",
    color: "",
    provider: "custom",
    imap: server,
    smtp: server,
    aliases: ["Desk@example.test"],
  });
  inbox = addFolder(me.id, "INBOX", "inbox");
});
afterEach(() => db.close());

function asking(spec: Parameters<typeof ingest>[1] = {}): number {
  const { id } = ingest(inbox, { subject: "Plans", ...spec });
  run("UPDATE messages SET mdn_to = 'alice@example.test' WHERE id = ?", [id]);
  return id;
}

describe("read receipts", () => {
  it("builds the report from the alias the message came to, without a display name or a missing Message-ID", () => {
    const id = asking({ to: ["desk@example.test"], messageId: null });
    const lines = buildReadReceipt({ ...me, name: "" }, rawMessageRow(id)!, NOW).split("\r\n");
    const boundary = `velto-mdn-${NOW.getTime().toString(36)}`;
    expect(lines.slice(0, 10)).toEqual([
      "From: <desk@example.test>",
      "To: <alice@example.test>",
      `Subject: =?UTF-8?B?${Buffer.from(tt("m.send.6", "Plans")).toString("base64")}?=`,
      "Date: Tue, 03 Feb 2026 04:05:06 +0000",
      expect.stringMatching(new RegExp(`^Message-ID: <${NOW.getTime().toString(36)}\\.[0-9a-z]+@velto>$`)),
      "MIME-Version: 1.0",
      "Auto-Submitted: auto-replied",
      `Content-Type: multipart/report; report-type=disposition-notification; boundary="${boundary}"`,
      "",
      `--${boundary}`,
    ]);
    expect(lines.slice(15)).toEqual([
      "Content-Type: message/disposition-notification",
      "",
      "Reporting-UA: Velto; Velto Mail",
      "Original-Recipient: rfc822;desk@example.test",
      "Final-Recipient: rfc822;desk@example.test",
      "Disposition: manual-action/MDN-sent-manually; displayed",
      "",
      `--${boundary}--`,
      "",
    ]);
    expect(Buffer.from(lines[13]!, "base64").toString()).toBe(
      tt(
        "m.send.7",
        "Plans",
        new Date(rawMessageRow(id)!.date).toLocaleString(dateLocale()),
        NOW.toLocaleString(dateLocale()),
      ),
    );
  });

  it("names the original message and falls back to the account address", () => {
    const id = asking({ to: ["someone@example.test"], messageId: "<orig@example.test>" });
    const text = buildReadReceipt({ ...me, name: "Mé" }, rawMessageRow(id)!, NOW);
    expect(
      text.startsWith(`From: =?UTF-8?B?${Buffer.from("Mé").toString("base64")}?= <me@example.test>\r\n`),
    ).toBe(true);
    expect(text).toContain("\r\nOriginal-Message-ID: <orig@example.test>\r\n");
  });

  it("marks every copy when the request is ignored, and refuses requests that cannot be answered", async () => {
    const first = asking({ messageId: "<same@example.test>" });
    const copy = ingest(addFolder(me.id, "Archive", "archive"), { messageId: "<same@example.test>" }).id;
    const other = asking({ messageId: "<other@example.test>" });
    ignoreReadReceipt(first);
    ignoreReadReceipt(99_999);
    expect(all("SELECT id, mdn_state FROM messages ORDER BY id")).toEqual([
      { id: first, mdn_state: "ignored" },
      { id: copy, mdn_state: "ignored" },
      { id: other, mdn_state: null },
    ]);

    const plain = ingest(inbox, {}).id;
    await expect(sendReadReceipt(plain)).rejects.toThrow(tt("m.send.5"));
    await expect(sendReadReceipt(99_999)).rejects.toThrow(tt("m.send.5"));
    run("PRAGMA foreign_keys = OFF");
    run("UPDATE messages SET account_id = 'gone' WHERE id = ?", [other]);
    run("PRAGMA foreign_keys = ON");
    await expect(sendReadReceipt(other)).rejects.toThrow(tt("m.send.1"));
  });
});
