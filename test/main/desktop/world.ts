// The desktop host started on the recording fake shell over a real store in a temp folder.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach } from "vitest";
import { BUS_EVENT, bus } from "../../../src/main/bus.ts";
import { closeDb } from "../../../src/main/db/index.ts";
import type { CaptureTarget } from "../../../src/main/desktop/capture.ts";
import type { Desktop } from "../../../src/main/desktop/context.ts";
import { launch } from "../../../src/main/desktop/lifecycle.ts";
import type { StartFailure } from "../../../src/main/desktop/startup.ts";
import { defaultSettings, updateSettings } from "../../../src/main/settings.ts";
import { stopScheduler } from "../../../src/main/scheduler/index.ts";
import { stopAll } from "../../../src/main/sync/index.ts";
import {
  type FakeShell,
  type FakeShellOptions,
  type FakeWindow,
  fakeShell,
} from "../../helpers/fake-shell.ts";
import { tempDir } from "../../helpers/tmp.ts";

export interface DesktopWorld {
  shell: FakeShell;
  desktop: Desktop;
  /** Start-up step names in the order they began. */
  steps: string[];
  failure: StartFailure | null;
  /** The temp folder: app/main is the main script's folder, data/ the data folder. */
  dir: string;
  dataDir: string;
  main(): FakeWindow;
}

export interface StartInput extends Partial<FakeShellOptions> {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** Runs on the temp folder before the launch (to leave files there). */
  before?: (dataDir: string) => void;
  /** The platform's capture of the main window. */
  capture?: CaptureTarget;
  /** Runs after the launch, before the shell reports ready. */
  beforeReady?: (shell: FakeShell) => void;
}

const cleanups: (() => Promise<void> | void)[] = [];

async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

afterEach(cleanUp);

/**
 * Launches and waits for the start-up; everything is stopped and removed after the test. The
 * core holds one store per process, so a second start in a test ends the first desktop.
 */
export async function startDesktop(input: StartInput = {}): Promise<DesktopWorld> {
  await cleanUp();
  const t = tempDir("quillory-desktop-");
  const dataDir = join(t.dir, "data");
  for (const folder of ["tmp", "downloads"]) mkdirSync(join(dataDir, folder), { recursive: true });
  const listenersBefore = new Set(bus.listeners(BUS_EVENT));
  cleanups.push(() => t.remove());
  input.before?.(dataDir);
  const shell = fakeShell({ ...input, dataDir: input.dataDir ?? dataDir });
  const steps: string[] = [];
  let failure: StartFailure | null = null;
  const launched = launch(
    {
      shell,
      env: { VELTO_DATA: input.dataDir ?? dataDir, ...input.env },
      argv: input.argv ?? [],
      appDir: join(t.dir, "app", "main"),
    },
    { onStep: (name) => steps.push(name), ...(input.capture && { capture: input.capture }) },
  );
  if (!launched) throw new Error("the fake shell refused the lock");
  input.beforeReady?.(shell);
  cleanups.push(async () => {
    stopScheduler();
    await stopAll();
    const timer = launched.desktop.state.badgeTimer;
    if (timer) clearTimeout(timer);
    for (const listener of bus.listeners(BUS_EVENT))
      if (!listenersBefore.has(listener)) bus.off(BUS_EVENT, listener as (...args: unknown[]) => void);
    // The settings record is cached for the process: the next test's store starts from defaults.
    if (!failure) updateSettings(defaultSettings());
    closeDb();
  });
  failure = await launched.started;
  // The main window's load resolves in a later turn.
  await new Promise((resolve) => setImmediate(resolve));
  return {
    shell,
    desktop: launched.desktop,
    steps,
    failure,
    dir: t.dir,
    dataDir,
    main: () => {
      const main = shell.windows.main();
      if (!main) throw new Error("no main window");
      return main as FakeWindow;
    },
  };
}

/** Events of a type a page received on the event channel. */
export function eventsOf(window: FakeWindow, type: string): unknown[] {
  return window.sender.sent
    .filter((m) => m.channel === "velto:event" && (m.payload as { type: string }).type === type)
    .map((m) => (m.payload as { payload?: unknown }).payload);
}
