// The worker's start: the core on the shell emulation, talking only to the gateway.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { listAccounts } from "../../main/accounts.ts";
import { watchPendingMoves } from "../../main/actions/index.ts";
import { buildApi } from "../../main/api/index.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../main/bus.ts";
import { ensureLocalCalendar } from "../../main/calendar/calendars.ts";
import { initDsmLink } from "../../main/calendar/dsm/index.ts";
import { openDb, setStorePathShown } from "../../main/db/index.ts";
import { registerIpc } from "../../main/ipc/index.ts";
import { setAttachmentCacheDir } from "../../main/mail/attachments.ts";
import { setParseThreads } from "../../main/mail/parse-pool.ts";
import { managedOverlay } from "../../main/managed-settings.ts";
import { setMeetingsDir } from "../../main/meetings/index.ts";
import { setAttachmentFolders } from "../../main/send/attach-folders.ts";
import { refoldIndex } from "../../main/store/fts.ts";
import { recoverInterruptedSends } from "../../main/send/outbox.ts";
import { getSettings, setManagedSettings, updateSettings } from "../../main/settings.ts";
import { installShell } from "../../main/shell/index.ts";
import { onInitialSync, onNewMail, startAccount } from "../../main/sync/index.ts";
import { classifyBacklog, onNotificationClick, processNewMail } from "../../main/pipeline/index.ts";
import { onAgentNotificationClick } from "../../main/postman/index.ts";
import { startScheduler } from "../../main/scheduler/index.ts";
import { setSystemLocale, setUiLanguage } from "../../shared/i18n/index.ts";
import type { GatewayMessage } from "../protocol.ts";
import { createPlatformShim, type PlatformShim } from "../shim/index.ts";
import { workerHooks } from "./hooks.ts";
import { watchMailbox } from "./mailbox-watch.ts";
import { onGatewayMessage } from "./messages.ts";
import { withoutDataDir } from "./paths.ts";
import { installWorkerLimits } from "./outbound.ts";
import { installLoginBound, mailServersFrom } from "./login-bound.ts";
import { scheduleUploadSweep } from "./uploads-sweep.ts";

export const UPLOADS_FOLDER = "uploads";
/** Each parse thread holds a heap of its own; one per user keeps a many-user NAS within its memory. */
export const PARSE_THREADS = 1;

export const LANG_MARKER = "lang-follows-dsm";
/** The gateway writes the user's lower-case address here before the worker starts. */
export const OWNER_FILE = "owner";

/** The user this worker is; none readable means none, and no sign-in at the gateway's servers. */
function ownerOf(dataDir: string): string {
  try {
    return readFileSync(join(dataDir, OWNER_FILE), "utf8").trim().toLowerCase();
  } catch {
    return "";
  }
}

/**
 * A new or migrated user's interface language follows the one the NAS desktop hands over;
 * once marked, a language the user picks later stays.
 */
function followDsmLanguageOnce(dataDir: string): void {
  const marker = join(dataDir, LANG_MARKER);
  if (existsSync(marker)) return;
  if (getSettings().uiLanguage !== "system") updateSettings({ uiLanguage: "system" });
  writeFileSync(marker, "");
}

export function startWorker(shim: PlatformShim = createPlatformShim()): PlatformShim {
  installShell(shim.shell);
  const dataDir = shim.dataDir;
  installWorkerLimits(dataDir);
  installLoginBound({
    owner: ownerOf(dataDir),
    servers: mailServersFrom(),
    dataDir,
    report: shim.toGateway,
  });
  setParseThreads(PARSE_THREADS);
  // The store's texts reach web users: they name its files within the user's folder.
  setStorePathShown((path) => withoutDataDir(path, dataDir));
  const uploads = join(dataDir, UPLOADS_FOLDER);
  mkdirSync(uploads, { recursive: true, mode: 0o700 });
  const lang = process.env.VELTO_LANG || "en";
  setSystemLocale(lang);
  // Until the settings can be read, a failure to open the store speaks the sign-in's language.
  setUiLanguage("system");
  shim.setLanguage(lang);
  openDb(dataDir);
  followDsmLanguageOnce(dataDir);
  setUiLanguage(getSettings().uiLanguage);
  setAttachmentCacheDir(join(dataDir, "attachments"));
  setMeetingsDir(dataDir);
  ensureLocalCalendar();
  initDsmLink(dataDir);
  setManagedSettings((own) => managedOverlay(own));
  registerIpc(buildApi(workerHooks(shim.toGateway)), shim.shell);
  // Drafts from the browser name uploaded files by path: nothing else of the disk may go out,
  // not even files granted to a desktop before (set after the API, which restores those).
  setAttachmentFolders([uploads]);
  bus.on(BUS_EVENT, (e: BusEvent) => {
    // Bus listeners run inside the core's own work: a payload that cannot travel must not fail it.
    try {
      shim.toGateway({ t: "event", e });
    } catch {
      // Dropped; the pages reload what they show on their next event or call.
    }
  });
  process.on("message", (message: GatewayMessage) => onGatewayMessage(message, shim));
  watchMailbox(shim.toGateway);
  watchPendingMoves();
  recoverInterruptedSends();
  scheduleUploadSweep(uploads);
  // Hooks before the accounts start, so no new mail slips past the pipeline.
  onNewMail((accountId, ids) => processNewMail(accountId, ids));
  onInitialSync((accountId) => classifyBacklog(accountId));
  const openMessage = (id: number) =>
    shim.toGateway({ t: "event", e: { type: "open-message", payload: { id } } });
  onNotificationClick(openMessage);
  onAgentNotificationClick(openMessage);
  for (const account of listAccounts()) if (account.enabled) void startAccount(account.id);
  startScheduler();
  // In steps between other work; one that fails is resumed at the next start.
  refoldIndex().catch(() => undefined);
  shim.toGateway({ t: "ready" });
  return shim;
}
