// The title of each view, as the list header and the window show it.
import { tt } from "../../src/shared/i18n/index.ts";
import type { Folder, View } from "../../src/shared/records.ts";

/**
 * Keys for a smart view narrowed to one section. A section without an entry gives an empty title
 * instead of an error, since keyText accepts undefined.
 */
const SECTION_KEYS: Record<string, string> = {
  priority: "state.1",
  people: "state.2",
  notification: "m.store.3",
  newsletter: "m.store.4",
  pins: "m.index.27",
  seen: "m.store.5",
};

const SPECIAL_KEYS: Record<string, string> = {
  sent: "m.index.29",
  drafts: "palette.22",
  trash: "sidebar.8",
  junk: "messagelist.3",
  archive: "m.rules.7",
  all: "state.4",
  snoozed: "m.index.28",
};

const LABEL_KEYS: Record<string, string> = {
  to_respond: "m.index.37",
  fyi: "sidebar.10",
  comment: "state.5",
  notification: "m.store.3",
  meeting: "m.meetings.26",
  actioned: "state.6",
  marketing: "state.7",
  news: "state.8",
};

/**
 * Partial because the kinds that need a second field (smart, folder, special, category, label)
 * have their own case in viewTitle. A new kind with neither a case nor an entry here gets an empty
 * title, and the type check does not point it out.
 */
const KIND_KEYS: Partial<Record<View["kind"], string>> = {
  gatekeeper: "m.index.26",
  aside: "app.6",
  snoozed: "m.index.28",
  pinned: "m.index.27",
  scheduled: "sidebar.7",
  reminders: "m.integrations.3",
  search: "palette.26",
  smartFolder: "m.ipc.9",
  calendar: "m.caldav.1",
  home: "m.index.24",
  delegated: "reader.30",
  meetings: "m.index.30",
};

/**
 * Keeps a failed table lookup away from tt, so the lookups in viewTitle need no check of their
 * own.
 */
function keyText(key: string | undefined): string {
  return key ? tt(key) : "";
}

export function viewTitle(view: View, folders: readonly Folder[]): string {
  switch (view.kind) {
    case "smart":
      return view.section ? keyText(SECTION_KEYS[view.section]) : tt("m.index.25");
    case "folder":
      // An id that is not among the folders passed in gets a general text, so the header is not
      // left blank.
      return folders.find((f) => f.id === view.folderId)?.name ?? tt("state.3");
    case "special":
      return keyText(SPECIAL_KEYS[view.use ?? ""]);
    case "category":
      // Two-way choice: whatever is not "notification" is titled as newsletters.
      return tt(view.category === "notification" ? "m.store.3" : "m.store.4");
    case "label":
      return keyText(LABEL_KEYS[view.label ?? ""]);
    default:
      return keyText(KIND_KEYS[view.kind]);
  }
}
