/*
 * Covers sending, undoing and scheduling a message, picking files, and the grants that let a draft
 * attach them. A send becomes an outbox row that the scheduler tries later, so those tests move a
 * fake clock and read the row's attempt counter. A picked or dropped file becomes a grant, and
 * `checkedAttachmentPath` shows whether it holds. Grants live both in memory and in the settings,
 * which the restart test uses to tell the two apart.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApi } from "../../../src/main/api/index.ts";
import { GRANTS_KEY } from "../../../src/main/api/attachment-grants.ts";
import { get, getSetting, run } from "../../../src/main/db/index.ts";
import { registerIpc } from "../../../src/main/ipc/index.ts";
import { kick } from "../../../src/main/scheduler/index.ts";
import type { Draft } from "../../../src/main/send/index.ts";
import { checkedAttachmentPath, setAttachmentFolders } from "../../../src/main/send/attach-folders.ts";
import { FILE_GRANT_CHANNEL } from "../../../src/shared/api.ts";
import { freshDb } from "../../helpers/db.ts";
import { fakePage } from "../../helpers/fake-shell.ts";
import { useApi } from "./fixture.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => {
  db = freshDb();
  // The allow-list is module state and would outlast the database, so a grant from one test could
  // hide a missing one in the next.
  setAttachmentFolders([]);
});
afterEach(() => {
  vi.useRealTimers();
  db.close();
});
/**
 * Has to stay below the beforeEach above: its own hook calls this function and needs an open
 * database. A function is passed because `db` is still unset when this line runs.
 */
const t = useApi(() => db.dir);

/**
 * `over` is spread last, so a given field replaces the default.
 */
function draft(over: Partial<Draft> = {}): Draft {
  return {
    accountId: "nobody",
    to: [],
    cc: [],
    bcc: [],
    subject: "Hi",
    html: "<p>Hi</p>",
    attachments: [],
    ...over,
  };
}
/** How often the outbox tried to send the entry; the test's account does not exist, so each try fails. */
const attempts = (id: number) =>
  get<{ attempts: number }>("SELECT attempts FROM outbox WHERE id = ?", [id])?.attempts;

/** Files in a folder of the test, as a user would pick them. */
function userFiles(names: Record<string, string>): string[] {
  const dir = join(db.dir, "picked");
  mkdirSync(dir, { recursive: true });
  // The paths come back in the order of the keys, which lets the tests destructure them by
  // position.
  return Object.entries(names).map(([name, content]) => {
    writeFileSync(join(dir, name), content);
    return join(dir, name);
  });
}

describe("compose.send", () => {
  it("answers at once and flushes no earlier than the send time plus 50 ms", async () => {
    // The clock is faked before the send, so the scheduler's timer is one the test can advance.
    vi.useFakeTimers();
    const sendAt = Date.now() + 2 * 3_600_000;
    const id = await t.api.compose.send(draft({ sendAt }));
    expect(t.api.compose.scheduled()).toMatchObject([{ id, sendAt, status: "pending" }]);
    await vi.advanceTimersByTimeAsync(2 * 3_600_000 - 1);
    expect(attempts(id)).toBe(0);
    // The step before stopped 1 ms short of the send time, so 51 ms more reach exactly 50 ms after
    // it: 7,199,999 + 51 = 7,200,050.
    await vi.advanceTimersByTimeAsync(51);
    expect(attempts(id)).toBe(1);
  });

  it("kick flushes a due entry 50 ms later even when its time has long passed", async () => {
    vi.useFakeTimers();
    // Inserting the row directly schedules nothing, so only the kick below can cause the flush.
    const { lastInsertRowid: id } = run(
      "INSERT INTO outbox (account_id, data, send_at, status, created_at) VALUES ('nobody', ?, ?, 'pending', ?)",
      [JSON.stringify(draft()), Date.now() - 60_000, Date.now() - 60_000],
    );
    // A negative delay counts as zero and the usual 50 ms still apply: no try after 49 ms, one
    // after 50.
    kick(-60_000);
    await vi.advanceTimersByTimeAsync(49);
    expect(attempts(id)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts(id)).toBe(1);
  });

  it("gives a waiting message back once on undo, and nothing for one no longer waiting", async () => {
    const id = await t.api.compose.send(draft({ subject: "Oops", sendAt: Date.now() + 60_000 }));
    expect(t.api.compose.cancel(id)).toMatchObject({ subject: "Oops" });
    // The first cancel took the message out of the queue, so a second undo cannot open the same
    // draft twice.
    expect(t.api.compose.cancel(id)).toBeNull();
    expect(t.api.compose.scheduled()).toEqual([]);
  });

  it("opens a composer through the hook", () => {
    t.api.compose.openWindow();
    t.api.compose.openWindow(draft());
    expect(t.hookCalls).toEqual([
      ["openComposer", undefined],
      ["openComposer", draft()],
    ]);
  });
});

describe("compose.pickFiles", () => {
  it("answers each picked file with its size and type, and lets drafts attach it", async () => {
    const [pdf, plain] = userFiles({ "Scan.PDF": "12345", README: "hello" });
    t.shell.answerOpen([pdf!, plain!]);
    // The type follows the extension in either case, so Scan.PDF counts as a PDF, and a name
    // without an extension gets the general binary type.
    expect(await t.api.compose.pickFiles()).toEqual([
      { path: pdf, filename: "Scan.PDF", size: 5, contentType: "application/pdf" },
      { path: plain, filename: "README", size: 5, contentType: "application/octet-stream" },
    ]);
    expect(t.shell.callsOf("dialogs.open")).toEqual([[{ multiple: true }]]);
    // An allowed path is returned as it is; a refused one throws.
    expect(checkedAttachmentPath(pdf!)).toBe(pdf);
  });

  it("answers nothing for a cancelled dialog, and fails for a file gone before it was read", async () => {
    // No answer was prepared, which the fake shell treats as a cancelled dialog.
    expect(await t.api.compose.pickFiles()).toEqual([]);
    t.shell.answerOpen([join(db.dir, "vanished.txt")]);
    await expect(t.api.compose.pickFiles()).rejects.toThrow(/ENOENT/);
  });

  it("keeps no file attachable that the user did not pick", () => {
    // The file exists and can be read, so the refusal below comes from the missing grant alone.
    const [other] = userFiles({ "secret.txt": "s" });
    expect(() => checkedAttachmentPath(other!)).toThrow(/^Attachment unavailable$/);
  });
});

describe("attachment grants", () => {
  it("allows a dropped file granted through the bridge's channel", () => {
    const [dropped] = userFiles({ "photo.jpg": "jpeg" });
    // The other tests call the API object directly, but a grant from the bridge arrives on a
    // channel, which needs the handlers registered.
    registerIpc(t.api, t.shell);
    // A one-way message has no answer to wait for, so the grant must already hold when this call
    // returns.
    t.shell.sendOneWay(FILE_GRANT_CHANNEL, fakePage(), dropped);
    expect(checkedAttachmentPath(dropped!)).toBe(dropped);
  });

  it("survive a restart for files a draft or an unsent message names, and are dropped otherwise", async () => {
    const [inDraft, inOutbox, forgotten] = userFiles({ "a.pdf": "a", "b.pdf": "b", "c.pdf": "c" });
    t.shell.answerOpen([inDraft!, inOutbox!, forgotten!]);
    const picked = await t.api.compose.pickFiles();
    // All three files are granted by now. The draft names a.pdf and the queued message b.pdf,
    // while nothing names c.pdf.
    t.api.compose.saveDraft(draft({ attachments: [picked[0]!] }));
    await t.api.compose.send(draft({ sendAt: Date.now() + 3_600_000, attachments: [picked[1]!] }));

    // A restart: the allow-list in memory is gone, the next start builds the API again.
    setAttachmentFolders([]);
    // Called for its side effect: building the API reads the stored grants back into the
    // allow-list, so its result is not used.
    buildApi({
      openComposer: () => undefined,
      showMain: () => undefined,
      printThread: () => Promise.resolve(null),
      applyLanguage: () => undefined,
      mcpPath: () => "",
    });
    expect(checkedAttachmentPath(inDraft!)).toBe(inDraft);
    expect(checkedAttachmentPath(inOutbox!)).toBe(inOutbox);
    expect(() => checkedAttachmentPath(forgotten!)).toThrow(/^Attachment unavailable$/);
    // The stored list is cut down too, so c.pdf cannot return at a later start.
    expect(getSetting(GRANTS_KEY, [])).toEqual([inDraft, inOutbox]);
  });
});
