// The dialog's sections in navigation order, the swipe choices and the skins the picker offers.
import {
  Bot,
  Calendar,
  FileText,
  Inbox,
  Key,
  MailCheck,
  Mic,
  MoveHorizontal,
  Plug,
  Settings2,
  Shield,
  Sparkles,
  UserCheck,
  Users,
  type LucideIcon,
} from "lucide-react";
import type { Settings, SwipeAction } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";

/**
 * Holds the fixed tables behind the settings dialog: its sections with titles and icons, the swipe
 * actions and the skin previews. `SectionId` ties the section tables together, and `sectionOf`
 * turns a loose tab name into one of them. The texts are looked up once, when the module loads, so
 * they keep the language in force at that moment.
 */
export type SectionId =
  | "general"
  | "inbox"
  | "accounts"
  | "ai"
  | "postman"
  | "swipes"
  | "calendar"
  | "meetings"
  | "templates"
  | "senders"
  | "privacy"
  | "pgp"
  | "integrations"
  | "agents";

/**
 * The array order is the order of the navigation column. The compiler rejects an unknown id here
 * but not a forgotten one, and a section left out has no navigation entry and cannot be found by
 * `sectionOf`.
 */
export const SETTINGS_SECTIONS: readonly { id: SectionId; title: string }[] = [
  { id: "general", title: tt("settings.1") },
  { id: "inbox", title: tt("m.index.25") },
  { id: "accounts", title: tt("settings.2") },
  { id: "ai", title: tt("aisettings.13") },
  { id: "postman", title: tt("postman.title") },
  { id: "swipes", title: tt("settings.3") },
  { id: "calendar", title: tt("m.caldav.1") },
  { id: "meetings", title: tt("m.meetings.26") },
  { id: "templates", title: tt("composer.85") },
  { id: "senders", title: tt("settings.4") },
  { id: "privacy", title: tt("settings.5") },
  { id: "pgp", title: "PGP" },
  { id: "integrations", title: tt("settings.6") },
  { id: "agents", title: tt("settings.7") },
];

/**
 * The `Record` type demands an icon for every `SectionId`, so adding a section without one does
 * not compile.
 */
export const SECTION_ICONS: Record<SectionId, LucideIcon> = {
  general: Settings2,
  inbox: Inbox,
  accounts: Users,
  ai: Sparkles,
  postman: MailCheck,
  swipes: MoveHorizontal,
  calendar: Calendar,
  meetings: Mic,
  templates: FileText,
  senders: UserCheck,
  privacy: Shield,
  pgp: Key,
  integrations: Plug,
  agents: Bot,
};

/**
 * Maps undefined or an unknown name to the general page: "pgp" stays "pgp", while "PGP" gives
 * "general" because the comparison is case-sensitive.
 */
export function sectionOf(tab: string | undefined): SectionId {
  return SETTINGS_SECTIONS.find((s) => s.id === tab)?.id ?? "general";
}

/**
 * Pairs of stored value and shown text, in the order offered. The value is what matters to the
 * settings; the text can change freely.
 */
export const SWIPE_OPTIONS: readonly (readonly [SwipeAction, string])[] = [
  ["done", tt("app.1")],
  ["archive", tt("m.rules.7")],
  ["trash", tt("m.index.45")],
  ["read", tt("m.rules.9")],
  ["pin", tt("m.index.42")],
  ["snooze", tt("messagelist.1")],
  ["aside", tt("messagelist.2")],
  ["spam", tt("messagelist.3")],
];

/**
 * Describes a skin by literal values, so a preview can be drawn in its own look while another skin
 * is active. A palette changed in the style sheet has to be changed here as well.
 */
export interface SkinCard {
  id: Settings["skin"];
  title: string;
  hint: string;
  /**
   * A CSS font-family list whose last entry is a generic family, used when the named font is not
   * available.
   */
  font: string;
  bg: string;
  surface: string;
  ink: string;
  line: string;
  sel: string;
  accent: string;
  r: string;
  /**
   * True for the airmail skin alone.
   */
  stripe: boolean;
}

// Light palettes copied from the style sheet's skins.
export const SKINS: readonly SkinCard[] = [
  {
    id: "paper",
    title: tt("skin.paper"),
    hint: tt("skin.paper.hint"),
    font: "'Gilroy', sans-serif",
    bg: "#f6f1e7",
    surface: "#fffdf8",
    ink: "#2b2520",
    line: "#e0d5c2",
    sel: "#f6dfd4",
    accent: "#c2512f",
    r: "4px",
    stripe: false,
  },
  {
    id: "telegraph",
    title: tt("skin.telegraph"),
    hint: tt("skin.telegraph.hint"),
    font: "'JetBrains Mono', monospace",
    bg: "#f2efe4",
    surface: "#fbf9f1",
    ink: "#141414",
    line: "#1f1f1f",
    sel: "#e3dfcc",
    accent: "#d9a21b",
    r: "0",
    stripe: false,
  },
  {
    id: "airmail",
    title: tt("skin.airmail"),
    hint: tt("skin.airmail.hint"),
    font: "'Unbounded', sans-serif",
    bg: "#eef2f8",
    surface: "#ffffff",
    ink: "#1b2740",
    line: "#d3dcea",
    sel: "#dde6f6",
    accent: "#d2343f",
    r: "4px",
    stripe: true,
  },
  {
    id: "quiet",
    title: tt("skin.quiet"),
    hint: tt("skin.quiet.hint"),
    font: "'Literata', serif",
    bg: "#f4f4f3",
    surface: "#fbfbfa",
    ink: "#32322f",
    line: "#e1e1df",
    sel: "#e4e8e6",
    accent: "#5d6b66",
    r: "2px",
    stripe: false,
  },
];
