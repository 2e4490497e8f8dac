// Undoing an action: thread state and sender status as they were, moves back, then the flags.
import { messagesChanged } from "../bus.ts";
import { tx } from "../db/index.ts";
import { folderRow } from "../store/folders.ts";
import { setSenderStatus } from "../store/senders.ts";
import { restoreThreadState, setFlagColumns } from "./local.ts";
import { moveTargets } from "./move.ts";
import { pushFlagsQuietly } from "./server.ts";
import { groupBy, targetsFor } from "./targets.ts";
import { takeRecord } from "./undo-stack.ts";
import type { ActionTarget } from "./types.ts";

const FLAG_NAMES = [
  ["seen", "\\Seen"],
  ["flagged", "\\Flagged"],
] as const;

/** Undoes the record with this id, or the newest; false when there is no such record. */
export async function undo(undoId?: number): Promise<boolean> {
  const rec = takeRecord(undoId);
  if (!rec) return false;

  tx(() => {
    for (const { threadId, state } of rec.states) restoreThreadState(threadId, state);
    for (const { address, status } of rec.senders) setSenderStatus(address, status);
  });

  // Gone rows (deleted for good, or replaced by a fetched copy) and rows still waiting for the
  // server cannot be moved back.
  const current = new Map(
    targetsFor(
      rec.moved.map((m) => m.id),
      false,
    ).map((t) => [t.id, t]),
  );
  const back = rec.moved.flatMap((m) => {
    const row = current.get(m.id);
    return row && row.uid > 0 ? [{ row, to: m.fromFolder }] : [];
  });
  for (const [to, group] of groupBy(back, (b) => b.to)) {
    const folder = folderRow(to);
    if (!folder) continue;
    await moveTargets(
      group.map((b) => b.row),
      () => folder,
      { moved: [] },
    );
  }

  const kept = new Map(rec.flags.map((f) => [f.id, f]));
  const changed: ActionTarget[] = [];
  const rows = targetsFor([...kept.keys()], false);
  tx(() => {
    for (const row of rows) {
      const want = kept.get(row.id)!;
      if (row.seen === want.seen && row.flagged === want.flagged) continue;
      setFlagColumns(row.id, want.seen, want.flagged);
      changed.push({ ...row, seen: want.seen, flagged: want.flagged });
    }
  });
  // One command pair per set of flags the rows get back.
  for (const group of groupBy(changed, (r) => `${r.seen}${r.flagged}`).values()) {
    const first = group[0]!;
    const add = FLAG_NAMES.filter(([column]) => first[column]).map(([, flag]) => flag);
    const remove = FLAG_NAMES.filter(([column]) => !first[column]).map(([, flag]) => flag);
    await pushFlagsQuietly(group, add, remove);
  }

  messagesChanged();
  return true;
}
