// The left column: brand, new message, views with counts, today's events, AI labels, smart
// folders, mailboxes with their folders, automation, and the footer.
import {
  Archive,
  Bell,
  BellRing,
  Bot,
  Calendar,
  CalendarClock,
  ChevronDown,
  ChevronRight,
  Clock,
  File,
  FileText,
  Folder as FolderIcon,
  House,
  Inbox,
  Layers,
  ListChecks,
  Mic,
  Newspaper,
  PenLine,
  Pin,
  Plus,
  Search,
  Send,
  Settings as Gear,
  ShieldAlert,
  Trash2,
  UserCheck,
  UserPlus,
  Workflow,
  Zap,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useState } from "react";
import type { Folder, FolderRole, MailAccount } from "../../src/shared/records.ts";
import { keys, tt } from "../../src/shared/i18n/index.ts";
import { api } from "../api.ts";
import { useAppStore } from "../store.ts";
import { Brand } from "./Brand.tsx";
import { SidebarItem } from "./SidebarItem.tsx";
import { ThemeSwitch } from "./ThemeSwitch.tsx";
import { UpNext } from "./UpNext.tsx";

/**
 * Pixel size of the icons handed to SidebarItem; the chevrons and the icons in the sidebar's own
 * buttons set smaller sizes where they are drawn.
 */
const ICON = 16;

/**
 * Partial on purpose: a role without an entry here has no icon of its own, and AccountEntry falls
 * back to the plain folder icon for it.
 */
export const FOLDER_ICONS: Partial<Record<FolderRole, LucideIcon>> = {
  sent: Send,
  drafts: FileText,
  trash: Trash2,
  junk: ShieldAlert,
  archive: Archive,
};

/** A folder's path as the sidebar labels it, whatever the server's delimiter. */
export function folderLabel(folder: Pick<Folder, "path" | "delimiter">): string {
  // With the delimiter ".", the path "Work.Clients" becomes "Work / Clients". A missing or empty
  // delimiter returns the path as it is, because splitting by an empty string would cut it into
  // single characters.
  return folder.delimiter ? folder.path.split(folder.delimiter).join(" / ") : folder.path;
}

/**
 * The members of a smart folder that the sidebar needs: the name is the label, the id is the list
 * key and goes into the view.
 */
interface SmartFolder {
  id: number;
  name: string;
}
/**
 * One category's share of the categoryCounts answer, reduced to the member drawn as the badge.
 */
interface CategoryCount {
  unread: number;
}

/**
 * Gathers the numbers the sidebar needs beyond the store's counts. Three separate requests fill
 * three separate states, so one that fails leaves the others, and its own last value, in place.
 */
function useSidebarData() {
  const counts = useAppStore((s) => s.counts);
  const [smartFolders, setSmartFolders] = useState<SmartFolder[]>([]);
  const [scheduled, setScheduled] = useState(0);
  const [categories, setCategories] = useState({ notification: 0, newsletter: 0 });
  // Runs on mount and again whenever the store holds a new counts object. init and reloadMeta
  // replace that object, and act calls reloadMeta, so these numbers follow each message action
  // without events of their own.
  useEffect(() => {
    // A category missing from the answer counts as 0. The rejection handler swallows the error, so
    // the badges keep the numbers they had.
    api.messages.categoryCounts<Partial<Record<"notification" | "newsletter", CategoryCount>>>().then(
      (c) =>
        setCategories({ notification: c.notification?.unread ?? 0, newsletter: c.newsletter?.unread ?? 0 }),
      () => undefined,
    );
    api.smartFolders.list<SmartFolder[]>().then(setSmartFolders, () => undefined);
    // Entries already on their way out are left out: of three entries with one in status
    // "sending", the badge shows 2.
    api.compose.scheduled<{ status: string }[]>().then(
      (list) => setScheduled(list.filter((e) => e.status !== "sending").length),
      () => undefined,
    );
  }, [counts]);
  return { counts, smartFolders, scheduled, categories };
}

function Heading({ children }: { children: string }) {
  return <div className="side-heading">{children}</div>;
}

/**
 * One mailbox line with its folders folded underneath. The toggle is drawn when the account has at
 * least one folder without a role; once open, the folders with a role come first and the plain
 * ones after them.
 */
function AccountEntry({
  account,
  folders,
  count,
}: {
  account: MailAccount;
  folders: Folder[];
  count: number;
}) {
  // Held per entry and closed at first. The parent keys the entries by account id, so a mailbox
  // stays open when the account list is loaded again.
  const [open, setOpen] = useState(false);
  // Folders with the role "inbox" or "all" end up in neither list: this filter names them, and the
  // next one takes folders without a role.
  const special = folders.filter((f) => f.specialUse && f.specialUse !== "inbox" && f.specialUse !== "all");
  const plain = folders.filter((f) => !f.specialUse);
  return (
    <>
      <div className="side-account">
        <SidebarItem
          dot={account.color}
          label={account.email}
          view={{ kind: "smart", accountId: account.id }}
          count={count}
        />
        {plain.length > 0 && (
          <button
            type="button"
            className="side-toggle"
            title={tt("palette.25")}
            aria-expanded={open}
            onClick={() => setOpen((v) => !v)}
          >
            {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
          </button>
        )}
      </div>
      {open && (
        <>
          {special.map((f) => {
            // The assertion holds because the filter for special dropped every folder without a
            // role. A role that FOLDER_ICONS lacks gets the plain folder icon.
            const Icon = FOLDER_ICONS[f.specialUse!] ?? FolderIcon;
            // Among these, a drafts folder alone carries a number, and it is the total, not the
            // unread count. The others pass undefined, which SidebarItem draws as no badge; it
            // treats 0 the same way.
            return (
              <SidebarItem
                key={f.id}
                sub
                icon={<Icon size={ICON} />}
                label={f.name}
                view={{ kind: "folder", folderId: f.id }}
                count={f.specialUse === "drafts" ? f.total : undefined}
              />
            );
          })}
          {plain.map((f) => (
            <SidebarItem
              key={f.id}
              sub
              icon={<FolderIcon size={ICON} />}
              label={folderLabel(f)}
              view={{ kind: "folder", folderId: f.id }}
              count={f.unread}
            />
          ))}
        </>
      )}
    </>
  );
}

/**
 * Puts the whole column together from the store and useSidebarData. Most entries just name a view
 * and leave the click and the highlight to SidebarItem; entries without a view bring their own
 * onClick and active.
 */
export function Sidebar() {
  const accounts = useAppStore((s) => s.accounts);
  const folders = useAppStore((s) => s.folders);
  const assistant = useAppStore((s) => s.assistant);
  const { counts, smartFolders, scheduled, categories } = useSidebarData();
  // A snapshot, not a subscription: it serves the click handlers, which call setOverlay on it.
  // Anything drawn from state has to come through a selector as above, or the sidebar would not
  // render again when it changes.
  const store = useAppStore.getState();
  // Totals are added over all accounts, since the drafts entry covers every mailbox: drafts
  // folders with 2 and 3 messages give 5.
  const drafts = folders.filter((f) => f.specialUse === "drafts").reduce((n, f) => n + f.total, 0);
  // The counts may lack this key, which then reads as 0. The entry below is drawn above 0, so it
  // disappears once nothing is waiting.
  const gatekeeper = counts.gatekeeper ?? 0;
  // Gives the entries below one icon size without repeating it at each of them.
  const i = (Icon: LucideIcon) => <Icon size={ICON} />;

  // SidebarItem compares views by their JSON text, so the member order in these literals matters:
  // { kind, use } and { use, kind } would not match, and the entry would stay unmarked. Code
  // elsewhere that sets one of these views has to write the members in the same order. The smart
  // folder heading goes away with an empty list, while the mailbox heading stays because it holds
  // the button for adding an account.
  return (
    <nav className="sidebar">
      <div className="sidebar-drag" />
      <Brand />
      <button
        type="button"
        className="new-message"
        title={tt("m.index.1")}
        onClick={() => void api.compose.openWindow().catch(() => undefined)}
      >
        <PenLine size={15} />
        <span>{tt("m.index.1")}</span>
        <span className="kbd">C</span>
      </button>
      <div className="sidebar-scroll">
        <SidebarItem icon={i(House)} label={tt("m.index.24")} view={{ kind: "home" }} />
        <SidebarItem
          icon={i(Inbox)}
          label={tt("m.index.25")}
          view={{ kind: "smart" }}
          count={counts.total}
          hot
        />
        {gatekeeper > 0 && (
          <SidebarItem
            icon={i(UserPlus)}
            label={tt("m.index.26")}
            view={{ kind: "gatekeeper" }}
            count={gatekeeper}
            hot
          />
        )}
        <SidebarItem
          icon={i(BellRing)}
          label={tt("m.store.3")}
          view={{ kind: "category", category: "notification" }}
          count={categories.notification}
        />
        <SidebarItem
          icon={i(Newspaper)}
          label={tt("m.store.4")}
          view={{ kind: "category", category: "newsletter" }}
          count={categories.newsletter}
        />
        <SidebarItem icon={i(Pin)} label={tt("m.index.27")} view={{ kind: "pinned" }} />
        <SidebarItem icon={i(Clock)} label={tt("m.index.28")} view={{ kind: "snoozed" }} />
        <SidebarItem icon={i(Layers)} label={tt("app.6")} view={{ kind: "aside" }} />
        <SidebarItem icon={i(Bell)} label={tt("m.integrations.3")} view={{ kind: "reminders" }} />
        <SidebarItem icon={i(UserCheck)} label={tt("reader.30")} view={{ kind: "delegated" }} />
        <SidebarItem
          icon={i(CalendarClock)}
          label={tt("sidebar.7")}
          view={{ kind: "scheduled" }}
          count={scheduled}
        />
        <SidebarItem
          icon={i(File)}
          label={tt("palette.22")}
          view={{ kind: "special", use: "drafts" }}
          count={drafts}
        />
        <SidebarItem icon={i(Send)} label={tt("m.index.29")} view={{ kind: "special", use: "sent" }} />
        <SidebarItem icon={i(Archive)} label={tt("m.rules.7")} view={{ kind: "special", use: "archive" }} />
        <SidebarItem
          icon={i(ShieldAlert)}
          label={tt("messagelist.3")}
          view={{ kind: "special", use: "junk" }}
        />
        <SidebarItem icon={i(Trash2)} label={tt("sidebar.8")} view={{ kind: "special", use: "trash" }} />

        <Heading>{tt("m.caldav.1")}</Heading>
        <UpNext />
        <SidebarItem icon={i(Calendar)} label={tt("m.caldav.1")} view={{ kind: "calendar" }} />
        <SidebarItem icon={i(Mic)} label={tt("m.index.30")} view={{ kind: "meetings" }} />

        <Heading>{tt("sidebar.9")}</Heading>
        <SidebarItem
          icon={i(PenLine)}
          label={tt("m.index.37")}
          name={tt("sidebar.aiLabel", tt("m.index.37"))}
          view={{ kind: "label", label: "to_respond" }}
        />
        <SidebarItem
          icon={i(CalendarClock)}
          label={tt("m.meetings.26")}
          name={tt("sidebar.aiLabel", tt("m.meetings.26"))}
          view={{ kind: "label", label: "meeting" }}
        />
        <SidebarItem
          icon={i(ListChecks)}
          label={tt("sidebar.10")}
          name={tt("sidebar.aiLabel", tt("sidebar.10"))}
          view={{ kind: "label", label: "fyi" }}
        />

        {smartFolders.length > 0 && (
          <>
            <Heading>{tt("sidebar.11")}</Heading>
            {smartFolders.map((f) => (
              <SidebarItem
                key={f.id}
                icon={i(Search)}
                label={f.name}
                view={{ kind: "smartFolder", id: f.id }}
              />
            ))}
          </>
        )}

        <div className="side-heading with-button">
          <span>{tt("sidebar.12")}</span>
          <button
            type="button"
            className="side-add"
            title={tt("palette.31")}
            onClick={() => store.setOverlay({ kind: "addAccount" })}
          >
            <Plus size={13} />
          </button>
        </div>
        {accounts.map((a) => (
          <AccountEntry
            key={a.id}
            account={a}
            folders={folders.filter((f) => f.accountId === a.id)}
            count={counts[a.id] ?? 0}
          />
        ))}

        <Heading>{tt("sidebar.13")}</Heading>
        <SidebarItem
          icon={i(Workflow)}
          label={tt("autopilot.64")}
          onClick={() => store.setOverlay({ kind: "autopilot" })}
          active={false}
        />
        <SidebarItem
          icon={i(Bot)}
          label={tt("sidebar.14")}
          hint={keys("⌘J")}
          active={assistant}
          onClick={() => useAppStore.setState((s) => ({ assistant: !s.assistant }))}
        />
      </div>
      <div className="sidebar-footer">
        <ThemeSwitch />
        <button
          type="button"
          className="icon-btn"
          title={tt("sidebar.palette")}
          onClick={() => store.setOverlay({ kind: "palette" })}
        >
          <Zap size={15} />
        </button>
        <span className="grow" />
        <button
          type="button"
          className="icon-btn"
          title={tt("sidebar.15")}
          onClick={() => store.setOverlay({ kind: "settings" })}
        >
          <Gear size={15} />
        </button>
      </div>
    </nav>
  );
}
