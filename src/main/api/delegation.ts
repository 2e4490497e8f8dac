// delegation.*: mail handed to someone else, and what became of it.
import { assignmentsForThread, delegate, listAssignments, setAssignmentStatus } from "../delegation/index.ts";
import type { Assignment, AssignmentStatus } from "../delegation/index.ts";

/**
 * Hands each call on to the delegation module, which keeps the assignments. The only thing settled
 * here is what an omitted value becomes: a missing note turns into an empty string, a missing due
 * time into null.
 */
export function delegationApi() {
  return {
    delegate: (
      messageId: number,
      assignee: string,
      note: string | null,
      due: number | null,
    ): Promise<number> => delegate(messageId, assignee, note ?? "", due ?? null),
    list: (): Assignment[] => listAssignments(),
    forThread: (threadId: string): Assignment[] => assignmentsForThread(threadId),
    setStatus: (id: number, status: AssignmentStatus): void => setAssignmentStatus(id, status),
  };
}
