// A composer's draft on disk: the changed mark, one save at a time (so no second draft row), the
// autosave every few seconds, and a last save when the host removes the composer unclosed.
import { useEffect, useRef, useState, type DependencyList } from "react";
import type { Draft } from "../../../src/shared/records.ts";
import { api } from "../../api.ts";

export const AUTOSAVE_MS = 3000;

export interface DraftSaver {
  /** The stored row's id once saved. */
  id: { current: number | undefined };
  changed: { current: boolean };
  /** Set once the composer has closed, sent or deleted: nothing is saved after that. */
  finished: { current: boolean };
  /** Set while a send runs, so no autosave makes a draft of what is being sent. */
  sending: { current: boolean };
  savedAt: number | null;
  save: () => Promise<void>;
  /** Resolves once no save is running. */
  settled: () => Promise<void>;
}

/**
 * `read` gives the current draft (the body read at that moment); the autosave period starts
 * again whenever one of `restartOn` changes.
 */
export function useDraftSaver(
  read: () => Draft,
  initialId: number | undefined,
  restartOn: DependencyList,
): DraftSaver {
  const [savedAt, setSavedAt] = useState<number | null>(null);
  const id = useRef(initialId);
  const changed = useRef(false);
  const finished = useRef(false);
  const sending = useRef(false);
  const inFlight = useRef<Promise<number> | null>(null);
  const latestRead = useRef(read);
  latestRead.current = read;

  const settled = async () => {
    while (inFlight.current) await inFlight.current.catch(() => undefined);
  };
  const save = async () => {
    await settled();
    changed.current = false;
    const { id: _stale, ...rest } = latestRead.current();
    const saving = api.compose.saveDraft<number>(
      id.current === undefined ? rest : { ...rest, id: id.current },
    );
    inFlight.current = saving;
    try {
      id.current = await saving;
    } catch (error) {
      // The next tick tries again.
      changed.current = true;
      throw error;
    } finally {
      inFlight.current = null;
    }
  };
  const latestSave = useRef(save);
  latestSave.current = save;

  useEffect(() => {
    const timer = setInterval(() => {
      if (!changed.current || inFlight.current || sending.current || finished.current) return;
      latestSave.current().then(
        () => setSavedAt(Date.now()),
        () => undefined,
      );
    }, AUTOSAVE_MS);
    return () => clearInterval(timer);
  }, restartOn);

  useEffect(
    () => () => {
      // Removed by the host (another message, another view) rather than closed: keep the edits.
      if (!finished.current && changed.current && !sending.current)
        latestSave.current().catch(() => undefined);
    },
    [],
  );

  return { id, changed, finished, sending, savedAt, save, settled };
}
