// Mail in windows-1252 under each of its labels, in the shapes Outlook, Thunderbird, Apple Mail and
// mutt write, through a first sync from Dovecot: read right where the user meets it. And the
// one-time mend of bodies an older build stored with bytes 0x80–0x9F lost, and of nothing else.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { expect, it } from "vitest";
import { all, get, run } from "../../../src/main/db/index.ts";
import { attachmentPath, type MessageAttachment } from "../../../src/main/mail/attachments.ts";
import { folderBySpecial } from "../../../src/main/store/folders.ts";
import { insertFts } from "../../../src/main/store/fts.ts";
import { searchMessages } from "../../../src/main/store/search.ts";
import { markLostTextStep } from "../../../src/main/store/text-mend.ts";
import { stopAccount, syncFor } from "../../../src/main/sync/index.ts";
import { fillMaildir, sampleMessage } from "../../helpers/dovecot.ts";
import { imapAccount, until, useMailWorld } from "../../helpers/sync-fixture.ts";
import {
  BODY_LINES,
  FILE_NAME,
  HIGH_BYTES,
  SENDER_NAME,
  SUBJECT,
  westernMailbox,
} from "../../helpers/western-mail.ts";

const world = useMailWorld();
const mailbox = westernMailbox();
const WORDS = ["Œuvre", "naïve–ly", "Škoda", "Žižek"];

interface Row {
  id: number;
  message_id: string;
  subject: string;
  from_name: string;
  text: string | null;
  html: string | null;
  snippet: string;
  attachments_json: string;
  body_state: number;
}

const rows = (): Row[] =>
  all<Row>(
    `SELECT id, message_id, subject, from_name, text, html, snippet, attachments_json, body_state
       FROM messages ORDER BY id`,
  );
const western = () => rows().filter((r) => r.message_id.startsWith("<western-"));
const attachments = (r: Row) => JSON.parse(r.attachments_json) as MessageAttachment[];

/** A first sync of the Inbox of `user`, holding the table's mail and one UTF-8 message. */
async function firstSync(user: string) {
  fillMaildir(world.dc, user, "INBOX", [
    ...mailbox.map(({ raw }) => ({ raw })),
    { raw: sampleMessage("plain", { body: "Nothing but UTF-8 – here." }) },
  ]);
  const sync = syncFor(imapAccount(world.dc, user).id);
  await sync.syncFolderList();
  await sync.syncFolder(folderBySpecial(sync.accountId, "inbox")!);
  sync.queueRecentBodies();
  await until(() => !sync.bodyRunning && rows().every((r) => r.body_state === 1), "the bodies");
  return sync;
}

/** Where the user meets the text: the message row, its snippet, its attachment and a search. */
function expectReadRight(): void {
  const found = western();
  expect(found).toHaveLength(mailbox.length);
  for (const [i, row] of found.entries()) {
    const { shape, label } = mailbox[i]!;
    const at = `${shape} under ${label}`;
    expect(row.subject, at).toBe(SUBJECT);
    expect(row.from_name, at).toBe(SENDER_NAME);
    for (const line of BODY_LINES) expect(row.text, at).toContain(line);
    expect(row.snippet, at).toBe(BODY_LINES.join(" "));
    const [attachment] = attachments(row);
    expect(attachment?.filename, at).toBe(FILE_NAME);
    expect(existsSync(attachmentPath(row.id, attachment!)), at).toBe(true);
  }
  const ids = found.map((r) => r.id);
  for (const word of WORDS)
    expect(
      searchMessages(word)
        .map((m) => m.id)
        .sort((a, b) => a - b),
      word,
    ).toEqual(ids);
}

it("reads every label's text right in a first sync, where the user meets it", async () => {
  await firstSync("western");
  expectReadRight();
});

/** What a Node that decoded 0x80–0x9F as C1 controls made of the text. */
const lossy = (text: string) =>
  [...text]
    .map((ch) => {
      const i = HIGH_BYTES.indexOf(ch.codePointAt(0)!);
      return i < 0 ? ch : String.fromCharCode(0x80 + i);
    })
    .join("");

it("reads again, once, the bodies an older build stored with the loss, and nothing else", async () => {
  const sync = await firstSync("mended");
  // As the older build left them: text, HTML, snippet, attachment names and index.
  for (const row of western()) {
    const text = lossy(row.text!);
    const names = attachments(row).map((a) => ({ ...a, filename: lossy(a.filename) }));
    run("UPDATE messages SET text = ?, html = ?, snippet = ?, attachments_json = ? WHERE id = ?", [
      text,
      row.html === null ? null : lossy(row.html),
      lossy(row.snippet),
      JSON.stringify(names),
      row.id,
    ]);
    run("DELETE FROM messages_fts WHERE rowid = ?", [row.id]);
    insertFts(row.id, row.subject, `${row.from_name} juergen@example.test`, "Me me@example.test", text);
    const oldCopy = attachmentPath(row.id, names[0]!);
    mkdirSync(dirname(oldCopy), { recursive: true });
    writeFileSync(oldCopy, "old copy");
  }
  expect(searchMessages("Œuvre")).toEqual([]);
  // Bodies without the mark keep what is stored: a fetch would put the server's text back.
  const plain = rows().find((r) => !r.message_id.startsWith("<western-"))!;
  run("UPDATE messages SET text = text || ' [as stored]' WHERE id = ?", [plain.id]);

  await stopAccount(sync.accountId);
  await syncFor(sync.accountId).start();
  await until(
    () =>
      !syncFor(sync.accountId).bodyRunning &&
      rows().every((r) => r.body_state === 1) &&
      searchMessages("Œuvre").length > 0,
    "the mended bodies",
  );
  expectReadRight();
  for (const row of western()) {
    const [attachment] = attachments(row);
    expect(
      existsSync(attachmentPath(row.id, { ...attachment!, filename: lossy(attachment!.filename) })),
    ).toBe(false);
  }
  expect(get<{ text: string }>("SELECT text FROM messages WHERE id = ?", [plain.id])?.text).toMatch(
    /\[as stored\]$/,
  );

  // Once: what a later start finds with the mark is left as it is.
  const [again] = western();
  run("UPDATE messages SET text = ? WHERE id = ?", [lossy(again!.text!), again!.id]);
  expect(markLostTextStep(sync.accountId)).toBe(true);
  expect(
    get<{ body_state: number }>("SELECT body_state FROM messages WHERE id = ?", [again!.id])?.body_state,
  ).toBe(1);
});
