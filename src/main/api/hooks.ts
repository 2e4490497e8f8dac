// What the host gives the API object: every method that touches windows goes through these.
import type { Draft } from "../send/draft.ts";

export interface ApiHooks {
  /** Opens a composer for the draft (desktop) or asks the browser tabs to (server edition). */
  openComposer(draft?: Draft): void;
  /** Creates the main window when needed, shows and focuses it. */
  showMain(): void;
  /** Prints the thread, or saves it as PDF and answers the path (null when cancelled). */
  printThread(threadId: string, toPdf: boolean): Promise<string | null>;
  /** Applies the interface language to the core, menu and tray, and reloads every window. */
  applyLanguage(): void;
  /** Path of the MCP server's entry script; empty where there is none. */
  mcpPath(): string;
  /** The data folder as the settings show it, when not the shell's own (the server edition shows none). */
  dataDirShown?(): string;
  /** Whether meetings are recorded here; the server edition records none (missing: they are). */
  recordsMeetings?(): boolean;
}
