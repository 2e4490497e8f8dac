// The one settings record: defaults merged with the stored value, cached, stored whole.
import { getSetting, setSetting } from "./db/index.ts";
import { getLang, tt } from "../shared/i18n/index.ts";
import { openSecret, sealSecret } from "./vault/index.ts";
import type { Settings } from "../shared/records.ts";

export type {
  SwipeAction,
  FocusSchedule,
  SwipeSettings,
  AiProfile,
  CustomAction,
  AiSettings,
  AgentSettings,
  CalendarSettings,
  MeetingSettings,
  Settings,
} from "../shared/records.ts";

/** A patch: any part of the record at any depth; null stores null for a scalar, changes nothing for a group. */
export type SettingsPatch = { [K in keyof Settings]?: Patch<Settings[K]> };
type Patch<T> = T extends readonly unknown[]
  ? T | null
  : T extends object
    ? { [K in keyof T]?: Patch<T[K]> } | null
    : T | null;

export type SettingsOverlay = (own: Settings) => Settings;

export const SETTINGS_KEY = "app";
export const LOCAL_AI_URL = "http://127.0.0.1:11434/v1";

export function defaultSettings(): Settings {
  return {
    uiLanguage: "system",
    theme: "system",
    skin: "paper",
    density: "comfortable",
    smartInbox: true,
    groupBySender: false,
    gatekeeper: "inside",
    undoSendSeconds: 10,
    blockRemoteImages: true,
    blockTrackers: true,
    notifications: "people",
    sound: true,
    badge: "unread",
    previewLines: 1,
    focusSchedule: { enabled: false, times: ["09:00", "13:00", "17:00"] },
    swipes: { leftShort: "done", leftLong: "trash", rightShort: "read", rightLong: "snooze" },
    ai: {
      enabled: false,
      baseUrl: LOCAL_AI_URL,
      apiKey: "",
      model: "",
      temperature: 0.3,
      language: getLang(),
      autoLabels: true,
      autoSummaryPriority: false,
      autoDrafts: false,
      customInstructions: "",
      profiles: [
        {
          id: "ollama",
          name: tt("m.settings.1"),
          baseUrl: LOCAL_AI_URL,
          apiKey: "",
          model: "",
          fastModel: "",
        },
      ],
      activeProfile: "ollama",
      fastModel: "",
      noThink: false,
      timeoutSec: 300,
      customActions: [
        { id: "tldr", kind: "read", name: tt("m.settings.2"), prompt: tt("m.settings.3") },
        { id: "questions", kind: "read", name: tt("m.settings.4"), prompt: tt("m.settings.5") },
        { id: "polite-no", kind: "write", name: tt("m.settings.6"), prompt: tt("m.settings.7") },
      ],
      recentLanguages: ["en", "fr", "nl"],
    },
    agent: {
      enabled: false,
      threats: true,
      threatAction: "flag",
      summaries: true,
      meetings: true,
      meetingMode: "auto",
      calendars: [],
      reply: false,
      replyWhen: "events",
      replyMode: "draft",
      replyDelayMin: 2,
      ownerName: "",
      replyNote: "",
      notify: true,
      junk: true,
    },
    obsidianVault: "",
    webhookUrl: "",
    todoistToken: "",
    notionToken: "",
    notionDatabase: "",
    paperlessUrl: "",
    paperlessToken: "",
    mcpEnabled: true,
    translateTo: "",
    launchAtLogin: false,
    menuBar: true,
    homeAfterMinutes: 30,
    calendar: {
      defaultCalendarId: null,
      weekStart: 1,
      meetingPopup: true,
      popupMinutes: 2,
      excludeNoGuests: true,
      autoRecordPrompt: true,
    },
    meetings: {
      model: "ggml-medium-q5_0.bin",
      language: "auto",
      keepAudio: true,
      vocabulary: "Quillory, IMAP, SMTP",
      source: "call",
    },
  };
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Records merge key by key at every depth; lists and scalars replace; null or absent changes nothing. */
export function merge<T>(base: T, over: unknown): T {
  if (over === null || over === undefined) return base;
  if (!isRecord(over) || !isRecord(base)) return over as T;
  const out: Rec = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isRecord(base[k]) ? merge(base[k], v) : v;
  return out as T;
}

// Secret values inside the stored JSON are objects of this one shape; plain texts are older values.
interface SealedValue {
  $sealed: string;
}

function isSealed(value: unknown): value is SealedValue {
  return isRecord(value) && typeof value.$sealed === "string";
}

/** A deep copy of a settings-shaped value with `fn` applied to every secret slot present. */
function mapSecrets(value: Rec, fn: (secret: unknown, slot: string) => unknown): Rec {
  const copy = structuredClone(value);
  for (const k of ["todoistToken", "notionToken", "paperlessToken"]) if (k in copy) copy[k] = fn(copy[k], k);
  const ai = copy.ai;
  if (!isRecord(ai)) return copy;
  if ("apiKey" in ai) ai.apiKey = fn(ai.apiKey, "ai.apiKey");
  if (Array.isArray(ai.profiles))
    for (const p of ai.profiles)
      if (isRecord(p) && "apiKey" in p) p.apiKey = fn(p.apiKey, `ai.profiles.${String(p.id)}.apiKey`);
  return copy;
}

let cached: Settings | undefined;
let managed: SettingsOverlay | undefined;
// Sealed values that could not be opened (no key, wrong key), by slot: stored again as they were
// while the slot stays empty, so an update of an unrelated key does not wipe them.
const unopened = new Map<string, SealedValue>();

function own(): Settings {
  if (cached) return cached;
  const stored = getSetting<unknown>(SETTINGS_KEY, {});
  const opened = mapSecrets(isRecord(stored) ? stored : {}, (secret, slot) => {
    if (!isSealed(secret)) return secret;
    const text = openSecret(secret.$sealed);
    if (!text) unopened.set(slot, secret);
    return text;
  });
  cached = merge(defaultSettings(), opened);
  return cached;
}

function sealed(record: Settings): Rec {
  return mapSecrets(record as unknown as Rec, (secret, slot) => {
    if (typeof secret === "string" && secret !== "") return { $sealed: sealSecret(secret) };
    return secret === "" ? (unopened.get(slot) ?? secret) : secret;
  });
}

function forgetReplacedSecrets(record: Settings): void {
  mapSecrets(record as unknown as Rec, (secret, slot) => {
    if (secret !== "") unopened.delete(slot);
    return secret;
  });
}

export function getSettings(): Settings {
  return managed ? managed(own()) : own();
}

/**
 * Merges `patch` into the own record (never the overlaid one) and stores it whole. The cache
 * changes only once the store succeeded: a failure reaches the caller and memory keeps what disk has.
 */
export function updateSettings(patch: SettingsPatch): Settings {
  const next = merge(own(), structuredClone(patch));
  setSetting(SETTINGS_KEY, sealed(next));
  cached = next;
  if (unopened.size > 0) forgetReplacedSecrets(next);
  return getSettings();
}

/** Server worker only: every later read passes through `fn`. */
export function setManagedSettings(fn: SettingsOverlay): void {
  managed = fn;
}
