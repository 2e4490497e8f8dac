// Local drafts and the timing of their pushes; what a push writes to the server is tested against Dovecot.
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MailAccount } from "../../../src/main/accounts.ts";
import { run } from "../../../src/main/db/index.ts";
import {
  deleteDraft,
  getDraft,
  listDrafts,
  pushDraftNow,
  pushPendingDrafts,
  saveDraft,
} from "../../../src/main/send/index.ts";
import { DRAFT_PUSH_DELAY_MS, draftTimers } from "../../../src/main/send/drafts.ts";
import { stopAccount } from "../../../src/main/sync/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { draftFor, sinkAccount } from "./fixture.ts";

// Stands in for the IMAP server: every push begins with a connection to it, which is all counted here.
let imap: Server;
let connections: Socket[];
let db: { close: () => void };
let account: MailAccount;

beforeAll(async () => {
  imap = createServer((socket) => connections.push(socket));
  await new Promise<void>((r) => imap.listen(0, "127.0.0.1", r));
});
afterAll(async () => {
  await new Promise<void>((r) => imap.close(() => r()));
});
beforeEach(() => {
  connections = [];
  db = freshDb();
  account = sinkAccount(1, {
    imap: { host: "127.0.0.1", port: (imap.address() as AddressInfo).port, security: "none", user: "me" },
  });
});
afterEach(async () => {
  vi.useRealTimers();
  for (const s of connections) s.destroy();
  await stopAccount(account.id);
  for (const timer of draftTimers.values()) clearTimeout(timer);
  draftTimers.clear();
  db.close();
});

describe("local drafts", () => {
  it("keeps the row id in the draft, and gives a draft whose row is gone a new id", () => {
    const first = saveDraft(draftFor(account, { subject: "One" }));
    expect(getDraft(first)).toMatchObject({ id: first, subject: "One" });
    expect(saveDraft({ ...draftFor(account, { subject: "One again" }), id: first })).toBe(first);
    deleteDraft(first);
    expect(getDraft(first)).toBeNull();
    const second = saveDraft({ ...draftFor(account, { subject: "Revived" }), id: first });
    expect(second).not.toBe(first);
    expect(getDraft(second)).toMatchObject({ id: second, subject: "Revived" });
  });

  it("lists the most recently saved first, and reads rows that other writers left incomplete", () => {
    const a = saveDraft(draftFor(account, { subject: "A" }));
    const b = saveDraft(draftFor(account, { subject: "B" }));
    run("UPDATE drafts SET updated_at = 1 WHERE id = ?", [b]);
    run("INSERT INTO drafts (account_id, data, updated_at) VALUES (?, ?, 0)", [
      account.id,
      JSON.stringify({ accountId: account.id, subject: "From elsewhere" }),
    ]);
    expect(listDrafts().map((d) => [d.subject, d.to, d.attachments])).toEqual([
      ["A", [{ name: "Alice", address: "alice@example.test" }], []],
      ["B", [{ name: "Alice", address: "alice@example.test" }], []],
      ["From elsewhere", [], []],
    ]);
    expect(getDraft(a)?.subject).toBe("A");
  });
});

describe("pushes to the server", () => {
  it("pushes once, 4 s after the last of several saves a second apart, and not at all for a deleted draft", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const id = saveDraft(draftFor(account));
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      saveDraft({ ...draftFor(account, { subject: `Take ${i}` }), id });
    }
    expect(draftTimers.size).toBe(1);
    await vi.advanceTimersByTimeAsync(DRAFT_PUSH_DELAY_MS - 1);
    expect(connections).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    expect(draftTimers.size).toBe(0);

    const gone = saveDraft(draftFor(account));
    deleteDraft(gone);
    await vi.advanceTimersByTimeAsync(DRAFT_PUSH_DELAY_MS * 2);
    expect(connections).toHaveLength(1);
  });

  it("pushes a draft the user closed at once, and not again when its delay would have ended", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const id = saveDraft(draftFor(account));
    const pushing = pushDraftNow(id).catch(() => undefined);
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    expect(draftTimers.size).toBe(0);
    for (const socket of connections) socket.destroy();
    await pushing;
    await vi.advanceTimersByTimeAsync(DRAFT_PUSH_DELAY_MS * 2);
    expect(connections).toHaveLength(1);
  });

  it("sweeps only drafts that never reached the server and were saved more than 5 s ago", async () => {
    const old = saveDraft(draftFor(account, { subject: "Old" }));
    const fresh = saveDraft(draftFor(account, { subject: "Fresh" }));
    const pushed = saveDraft(draftFor(account, { subject: "Pushed" }));
    const unknownUid = saveDraft(draftFor(account, { subject: "No UID" }));
    for (const timer of draftTimers.values()) clearTimeout(timer);
    draftTimers.clear();
    run("UPDATE drafts SET updated_at = ? WHERE id IN (?, ?, ?)", [
      Date.now() - 6000,
      old,
      pushed,
      unknownUid,
    ]);
    run("UPDATE drafts SET server_uid = 7 WHERE id = ?", [pushed]);
    // Appended once without a UID from the server: pushed, and not appended again.
    run("UPDATE drafts SET server_uid = 0 WHERE id = ?", [unknownUid]);
    run("UPDATE drafts SET updated_at = ? WHERE id = ?", [Date.now() - 1000, fresh]);
    const sweep = pushPendingDrafts();
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    for (const s of connections) s.destroy();
    await sweep;
    expect(connections).toHaveLength(1);
  });
});
