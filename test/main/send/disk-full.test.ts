// The outbox on a data folder whose disk fills up: nothing is sent that the store did not record as
// claimed, nothing twice, the failure is shown, and Undo send either undoes or says it could not.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { MailAccount } from "../../../src/main/accounts.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { all, closeDb, openDb, run } from "../../../src/main/db/index.ts";
import { cancelScheduled, flushOutbox } from "../../../src/main/send/index.ts";
import { fillDisk, mountRefusal, tryMount, unmount } from "../../helpers/tmpfs.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { draftFor, header, sinkAccount, startSink, type SmtpSink } from "./fixture.ts";

const DISK_SIZE = "8m";
// Known before the tests are collected, so that a refusal shows as a skip with its reason.
const refused = mountRefusal();

describe.skipIf(refused !== null)(
  `the outbox on a full disk${refused ? ` (skipped: mounting a tmpfs was refused: ${refused})` : ""}`,
  () => {
    let sink: SmtpSink;
    let disk: { dir: string; remove: () => void };
    let account: MailAccount;
    let events: BusEvent[];
    const listen = (e: BusEvent) => events.push(e);
    let free: (() => void) | null = null;

    beforeAll(async () => {
      sink = await startSink();
    });
    afterAll(async () => {
      await sink.close();
    });
    beforeEach(() => {
      disk = tempDir("quillory-full-");
      expect(tryMount(disk.dir, DISK_SIZE)).toBeNull();
      openDb(disk.dir);
      account = sinkAccount(sink.port, { serverSavesSent: true });
      sink.reset();
      events = [];
      bus.on(BUS_EVENT, listen);
    });
    afterEach(() => {
      bus.off(BUS_EVENT, listen);
      free?.();
      free = null;
      closeDb();
      unmount(disk.dir);
      disk.remove();
    });

    function due(subjects: readonly string[]): number[] {
      const now = Date.now();
      return subjects.map(
        (subject, i) =>
          run(
            "INSERT INTO outbox (account_id, data, send_at, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
            [account.id, JSON.stringify(draftFor(account, { subject })), now - 1000 + i, now],
          ).lastInsertRowid,
      );
    }
    function deliveries(): Map<string, number> {
      const counts = new Map<string, number>();
      for (const m of sink.received) {
        const subject = header(m.raw, "Subject")!;
        counts.set(subject, (counts.get(subject) ?? 0) + 1);
      }
      return counts;
    }
    function errors(): string[] {
      return events
        .filter((e) => e.type === "activity")
        .map((e) => e.payload as { level: string; text: string })
        .filter((p) => p.level === "error")
        .map((p) => p.text);
    }

    it("sends each message at most once while the disk is full, and the rest once it has room", async () => {
      const subjects = ["One", "Two", "Three", "Four", "Five"];
      due(subjects);
      // The disk fills while the first message is on its way: its claim is in, its outcome is not.
      sink.reply = (n) => {
        if (n === 1) free = fillDisk(disk.dir);
      };
      for (let i = 0; i < 5; i++) await flushOutbox();
      expect([...deliveries()]).toEqual([["One", 1]]);
      const full = tt("m.db.3", join(disk.dir, "velto.db"));
      expect(errors()).toContain(tt("m.send.11", full));
      expect(errors()).toContain(tt("m.send.3", full));

      free!();
      free = null;
      await flushOutbox();
      expect(subjects.map((s) => deliveries().get(s))).toEqual([1, 1, 1, 1, 1]);
      expect(all<{ status: string }>("SELECT status FROM outbox ORDER BY id").map((r) => r.status)).toEqual(
        subjects.map(() => "sent"),
      );
    });

    it("undoes a send on a full disk, or says that it could not", async () => {
      const [id] = due(["Regret"]);
      free = fillDisk(disk.dir);
      let undone: boolean;
      try {
        undone = cancelScheduled(id!) !== null;
      } catch (e) {
        expect((e as Error).message).toBe(tt("m.send.10", tt("m.db.3", join(disk.dir, "velto.db"))));
        undone = false;
      }
      await flushOutbox();
      expect(sink.attempts()).toBe(0);
      free();
      free = null;
      await flushOutbox();
      // Undone means never sent; a refused undo was told, and the message then leaves once.
      expect(deliveries().get("Regret") ?? 0).toBe(undone ? 0 : 1);
      expect(undone).toBe(false);
    });
  },
);
