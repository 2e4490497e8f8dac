// Public keys attached to received mail reach the key store, for the sender's address only.
import { generateKey } from "openpgp";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { readHere } from "../../../src/main/mail/mime-body.ts";
import { parseSource } from "../../../src/main/mail/parse.ts";
import { readOnWorker, stopParseWorkers } from "../../../src/main/mail/parse-pool.ts";
import { listKeys } from "../../../src/main/pgp/index.ts";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, ingest } from "../../helpers/store.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { multipart } from "./mime.ts";

let db: { close: () => void };
let cache: { dir: string; remove: () => void };
let inbox: FolderRow;
// The account and folder are written to the database that freshDb opens, so that call has to come
// first.
beforeEach(() => {
  db = freshDb();
  inbox = addFolder(addAccount("acct"), "INBOX", "inbox");
  cache = tempDir("quillory-keys-");
  setAttachmentCacheDir(cache.dir);
});
afterEach(() => {
  db.close();
  cache.remove();
});
// The parse threads serve the whole file and are stopped once, after its last test, not after each
// one.
afterAll(() => stopParseWorkers());

/**
 * Makes one key with a user ID for each address, so a single block can name people other than the
 * sender.
 */
async function keyPair(...emails: string[]) {
  return generateKey({
    type: "curve25519",
    userIDs: emails.map((email) => ({ name: "Test", email })),
    format: "armored",
  });
}

/**
 * The armored block is brought to CRLF to match the lines multipart joins. The optional \r in the
 * pattern keeps line ends that are CRLF already from getting a second CR.
 */
function withKey(from: string, armored: string): Buffer {
  return multipart(
    "mixed",
    [
      { headers: ["Content-Type: text/plain"], body: "my key is attached" },
      {
        headers: ['Content-Type: application/pgp-keys; name="key.asc"', "Content-Disposition: attachment"],
        body: armored.replace(/\r?\n/g, "\r\n"),
      },
    ],
    from,
  );
}

/** The stored row of a message whose From domain its server found authentic, as the fetch leaves it. */
function stored(from: string, auth = "mx.example.test; dmarc=pass header.from=example.test"): number {
  // The returned id is then given to parseSource, so that the parsed source and the stored row
  // belong to one message.
  return ingest(inbox, { from, headers: { "Authentication-Results": auth } }).id;
}

describe("keys attached to received mail", () => {
  it.each([
    ["here", readHere],
    ["on a parse thread", readOnWorker],
  ])("stores a public key block under the sender's address only, parsed %s", async (_, read) => {
    // The key names two addresses and the From header writes the sender's in mixed case. Exactly
    // one entry is expected, in lower case and not marked as the user's own.
    const { publicKey } = await keyPair("sender@example.test", "someone.else@example.test");
    const id = stored("sender@example.test");
    const body = await parseSource(id, withKey("Sender <Sender@Example.test>", publicKey), read);
    expect(body.attachments.map((a) => a.contentType)).toEqual(["application/pgp-keys"]);
    // The import can still be running when parseSource resolves, so the store is asked again until
    // the key shows up.
    await vi.waitFor(() =>
      expect(listKeys().map((k) => [k.email, k.own])).toEqual([["sender@example.test", false]]),
    );
  });

  it("adds nothing for a block that holds a private key", async () => {
    const { privateKey } = await keyPair("sender@example.test");
    await parseSource(stored("sender@example.test"), withKey("sender@example.test", privateKey));
    // A later import finishing proves the earlier one had its chance.
    const other = await keyPair("other@example.test");
    await parseSource(stored("other@example.test"), withKey("other@example.test", other.publicKey));
    // The list must hold this one address exactly, so a key stored from the private block would
    // keep the wait from ever passing.
    await vi.waitFor(() => expect(listKeys().map((k) => k.email)).toEqual(["other@example.test"]));
  });
});
