// The API object: every call of the user interface goes through one of its methods, one
// namespace per module, the namespaces in the order their channels are registered.
import { accountsApi } from "./accounts.ts";
import { activityApi } from "./activity.ts";
import { agentApi } from "./agent.ts";
import { aiApi } from "./ai.ts";
import { appApi } from "./app.ts";
import { restoreAttachmentGrants } from "./attachment-grants.ts";
import { calendarApi } from "./calendar.ts";
import { composeApi } from "./compose.ts";
import { delegationApi } from "./delegation.ts";
import { foldersApi } from "./folders.ts";
import type { ApiHooks } from "./hooks.ts";
import { meetingsApi } from "./meetings.ts";
import { messagesApi } from "./messages.ts";
import { notesApi } from "./notes.ts";
import { pgpApi } from "./pgp.ts";
import { rulesApi } from "./rules.ts";
import { smartFoldersApi, templatesApi } from "./saved-items.ts";
import { searchApi } from "./search.ts";
import { settingsApi } from "./settings.ts";
import { syncApi } from "./sync.ts";
import { synologyApi } from "./synology.ts";

export type { ApiHooks } from "./hooks.ts";
export { ensureAttachment } from "./attachment-files.ts";
export { grantAttachment, listenForFileGrants } from "./attachment-grants.ts";

/** Builds the API object once per process, after the database is open; it keeps only the hooks. */
export function buildApi(hooks: ApiHooks) {
  // Files granted before the last exit are allowed again while a draft still names them.
  restoreAttachmentGrants();
  return {
    accounts: accountsApi(),
    synology: synologyApi(),
    folders: foldersApi(),
    messages: messagesApi(hooks),
    compose: composeApi(hooks),
    pgp: pgpApi(),
    notes: notesApi(),
    delegation: delegationApi(),
    templates: templatesApi(),
    smartFolders: smartFoldersApi(),
    search: searchApi(),
    rules: rulesApi(),
    ai: aiApi(),
    activity: activityApi(),
    agent: agentApi(),
    settings: settingsApi(hooks),
    sync: syncApi(),
    calendar: calendarApi(),
    meetings: meetingsApi(hooks),
    app: appApi(hooks),
  };
}

export type Api = ReturnType<typeof buildApi>;
