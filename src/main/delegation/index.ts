// Delegated mail and thread notes as the rest of the core sees them.
export {
  type Assignment,
  type AssignmentStatus,
  DELEGATION_SEND_DELAY_MS,
  assignmentsForThread,
  checkOverdue,
  delegate,
  listAssignments,
  onThreadMessage,
  setAssignmentStatus,
} from "./assignments.ts";
export { type ThreadNote, addNote, listNotes, removeNote } from "./notes.ts";
