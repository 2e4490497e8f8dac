// What an agent's drafts become on the mail server: the application uploads every stored
// draft, so a draft that should have been refused would land in the user's real Drafts folder.
import type { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailAccount } from "../../src/main/accounts.ts";
import { get, run } from "../../src/main/db/index.ts";
import { pushPendingDrafts } from "../../src/main/send/index.ts";
import { stopAccount, syncFor } from "../../src/main/sync/index.ts";
import { freshDb } from "../helpers/db.ts";
import { type Dovecot, startDovecot } from "../helpers/dovecot.ts";
import { imapAccount } from "../helpers/sync-fixture.ts";
import { header, mailbox } from "../main/send/fixture.ts";
import { startSession, type Session } from "./harness.ts";

let dc: Dovecot;
let db: { dir: string; close: () => void };
let account: MailAccount;
let s: Session;
let server: ImapFlow;

beforeAll(async () => {
  dc = await startDovecot();
  db = freshDb();
  account = imapAccount(dc, "agent");
  // Fetches the folder list before anything is uploaded, so the store knows the account's folders
  // when the drafts are pushed.
  await syncFor(account.id).syncFolderList();
  // The agent's server works on the same database folder as this process, so the drafts it creates
  // can be counted and uploaded from here.
  s = startSession(db.dir);
  server = await dc.driver("agent");
});
afterAll(async () => {
  // Setup may have failed halfway, which leaves later variables unset, hence the optional calls. A
  // failed logout falls back to closing the connection, so the rest of the teardown still runs.
  // The mail server stops last, after its clients.
  await server?.logout().catch(() => server.close());
  await s?.close();
  await stopAccount(account.id);
  db.close();
  await dc?.stop();
});

describe("an agent's drafts on the server", () => {
  it("uploads the drafts with valid recipients or none yet, and none of those refused", async () => {
    // The second list holds one good address, which must not save the draft: one bad entry refuses
    // the whole call.
    for (const to of [["not an address"], ["ok@example.test", "Bob"]]) {
      const r = await s.call("create_draft", { to, subject: `Refused ${JSON.stringify(to)}`, body: "x" });
      expect(r.isError, r.text).toBe(true);
    }
    const ok = await s.call<{ draft_id: number }>("create_draft", {
      to: ["ann@example.test"],
      cc: ["bob@example.test"],
      subject: "Accepted",
      body: "Hello",
    });
    expect(ok.isError, ok.text).toBe(false);
    const unaddressed = await s.call("create_draft", { to: [], subject: "Unaddressed", body: "Later" });
    expect(unaddressed.isError, unaddressed.text).toBe(false);
    // The two refused calls left no row, so the upload below has just the two accepted drafts to
    // work on.
    expect(get<{ n: number }>("SELECT COUNT(*) AS n FROM drafts")).toEqual({ n: 2 });

    // The application's sweep takes drafts more than 5 s old.
    run("UPDATE drafts SET updated_at = 0");
    // With their time set to 0, both drafts are old enough for the sweep without a wait.
    await pushPendingDrafts();
    const drafts = await mailbox(server, "Drafts", 2);
    // Sorting makes the order of upload irrelevant. The draft without recipients must have no To
    // or Cc header at all, which reads as null.
    expect(
      drafts.map((raw) => [header(raw, "Subject"), header(raw, "To"), header(raw, "Cc")]).sort(),
    ).toEqual([
      ["Accepted", "ann@example.test", "bob@example.test"],
      ["Unaddressed", null, null],
    ]);
  });
});
