// The desktop start-up: before ready the data folder, lock and schemes; once ready the core
// in a fixed order of named steps, so the order can be checked and read in one place.
import { join } from "node:path";
import { setSystemLocale, setUiLanguage, tt } from "../../shared/i18n/index.ts";
import { listAccounts, saveAccount } from "../accounts.ts";
import type { AccountInput } from "../accounts.ts";
import { watchPendingMoves } from "../actions/index.ts";
import { buildApi } from "../api/index.ts";
import { BUS_EVENT, bus, emit, type BusEvent } from "../bus.ts";
import { ensureLocalCalendar } from "../calendar/calendars.ts";
import { syncMac, watchMac } from "../calendar/macos/index.ts";
import { openDb } from "../db/index.ts";
import { broadcast, registerIpc } from "../ipc/index.ts";
import { setAttachmentCacheDir } from "../mail/attachments.ts";
import { scheduleSynologyRefresh } from "../nas/index.ts";
import { classifyBacklog, onNotificationClick, processNewMail } from "../pipeline/index.ts";
import { setMeetingsDir } from "../meetings/index.ts";
import { setHelperCall } from "../meetings/helper.ts";
import { type HelperEvent, call, onHelperEvent, startHelper } from "../native/index.ts";
import { onAgentNotificationClick } from "../postman/notify.ts";
import { onMeetingSoon, startScheduler } from "../scheduler/index.ts";
import { recoverInterruptedSends } from "../send/outbox.ts";
import { refoldIndex } from "../store/fts.ts";
import { getSettings } from "../settings.ts";
import { installShell } from "../shell/index.ts";
import { onInitialSync, onNewMail, startAccount } from "../sync/index.ts";
import { markVaultMigrated, vaultMigrated } from "../vault/vault.ts";
import { migrateSecrets } from "../vault/migrate.ts";
import { updateBadge } from "./badge.ts";
import type { Desktop } from "./context.ts";
import { desktopHooks } from "./hooks.ts";
import { openHeldLinks } from "./links.ts";
import { MEDIA_SCHEME, mediaHandler, noteAudioPath } from "./media.ts";
import { showMeetingSoon } from "./meeting-notice.ts";
import { buildMenu, buildTray } from "./menu.ts";
import { installPermissions } from "./permissions.ts";
import { createMainWindow, showMainWith } from "./windows.ts";
import { maybeCapture, type CaptureTarget } from "./capture.ts";

export interface StartStep {
  name: string;
  run(): void;
}

export interface StartOptions {
  /** The adapter's capture of the main window, where the platform has one. */
  capture?: CaptureTarget;
  /** Told each step's name as it begins. */
  onStep?: (name: string) => void;
}

/** The first macOS calendar mirror waits until the start has settled. */
export const MAC_SYNC_DELAY_MS = 2_000;

/** Call audio's level and failures, as the native helper reports them. */
function helperEvent(e: HelperEvent): void {
  if (e.event === "audio-level" && typeof e.level === "number")
    emit({ type: "meeting-level", payload: { recLevel: e.level } });
  else if (e.event === "audio-error")
    emit({
      type: "activity",
      payload: { level: "error", text: tt("m.index.52", typeof e.error === "string" ? e.error : "") },
    });
}

function openMessage(d: Desktop, id: number): void {
  showMainWith(d, { type: "open-message", payload: { id } });
}

function devAccount(env: NodeJS.ProcessEnv): AccountInput | null {
  if (!env.VELTO_DEV_ACCOUNT) return null;
  try {
    return JSON.parse(env.VELTO_DEV_ACCOUNT) as AccountInput;
  } catch {
    return null;
  }
}

/** The steps once the shell is ready, in their order. */
export function mainStartup(d: Desktop, options: StartOptions = {}): StartStep[] {
  const { shell, state, env } = d;
  const dataDir = () => shell.app.getPath("userData");
  const step = (name: string, run: () => void): StartStep => ({ name, run });
  return [
    step("data folder", () => installShell(shell)),
    step("system language", () =>
      setSystemLocale(env.VELTO_LANG || shell.app.languages()[0] || shell.app.locale()),
    ),
    step("open database", () => void openDb(dataDir())),
    step("interface language", () => setUiLanguage(getSettings().uiLanguage)),
    step("attachment cache", () => setAttachmentCacheDir(join(dataDir(), "attachments"))),
    step("meeting folders", () => setMeetingsDir(dataDir())),
    step("local calendar", () => void ensureLocalCalendar()),
    step("start helper", () => {
      setHelperCall(call);
      startHelper();
    }),
    step("helper events", () => void onHelperEvent(helperEvent)),
    step("watch macOS calendars", () => void watchMac()),
    step("delayed macOS calendar sync", () => {
      setTimeout(() => void syncMac(true).catch(() => undefined), MAC_SYNC_DELAY_MS).unref();
    }),
    step("media scheme", () => shell.protocols.handle(MEDIA_SCHEME, mediaHandler(noteAudioPath))),
    step("permissions", () => installPermissions(shell)),
    step("meeting soon", () => onMeetingSoon((occurrence) => showMeetingSoon(d, occurrence))),
    step("api", () => {
      // Restores the attachment grants before any account starts.
      registerIpc(buildApi(desktopHooks(d)), shell);
      watchPendingMoves();
      // Before the first flush of the outbox, which the first account start triggers.
      recoverInterruptedSends();
    }),
    step("bus", () =>
      bus.on(BUS_EVENT, (e: BusEvent) => {
        try {
          broadcast(e);
        } catch {
          // A window going away mid-send must not fail the core's own work.
        }
        if (e.type === "messages-changed" || e.type === "new-mail") updateBadge(d);
      }),
    ),
    step("new mail", () =>
      onNewMail((accountId, ids) => processNewMail(accountId, ids).catch(() => undefined)),
    ),
    step("initial sync", () => onInitialSync((accountId) => classifyBacklog(accountId))),
    step("notification clicks", () => {
      onNotificationClick((id) => openMessage(d, id));
      onAgentNotificationClick((id) => openMessage(d, id));
    }),
    step("menu", () => buildMenu(d)),
    step("main window", () => void createMainWindow(d, (w) => maybeCapture(d, w, options.capture))),
    step("tray", () => {
      if (getSettings().menuBar) buildTray(d);
    }),
    step("dev account", () => {
      const input = devAccount(env);
      if (input && listAccounts().length === 0) saveAccount(input);
    }),
    step("vault migration", () => {
      if (shell.platform !== "darwin" || vaultMigrated(dataDir())) return;
      if (migrateSecrets()) markVaultMigrated(dataDir());
    }),
    step("start accounts", () => {
      for (const account of listAccounts())
        if (account.enabled) void startAccount(account.id).catch(() => undefined);
    }),
    // MailPlus settings of NAS accounts; the NAS calendars are the scheduler tick's.
    step("NAS refresh", () => void scheduleSynologyRefresh()),
    step("scheduler", () => {
      startScheduler();
      // The search index's re-fold runs in steps between other work; one cut short resumes next start.
      refoldIndex().catch(() => undefined);
    }),
    step("badge", () => updateBadge(d)),
    step("accounts changed", () => {
      emit({ type: "accounts-changed" });
      state.ready = true;
      openHeldLinks(d);
    }),
  ];
}

/** A step that threw: the start stopped there. */
export interface StartFailure {
  step: string;
  error: unknown;
}

/** Runs the steps in order; a failing one (the database above all) stops the start there. */
export function runStartup(
  steps: StartStep[],
  record: (name: string) => void = () => undefined,
): StartFailure | null {
  for (const s of steps) {
    record(s.name);
    try {
      s.run();
    } catch (error) {
      return { step: s.name, error };
    }
  }
  return null;
}
