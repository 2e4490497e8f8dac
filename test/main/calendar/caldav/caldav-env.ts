// What the CalDAV tests share: a store with a vault, accounts pointing at Radicale, and the bus.
import { join } from "node:path";
import { vi } from "vitest";
import { saveAccount, type MailAccount } from "../../../../src/main/accounts.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../../../src/main/bus.ts";
import { all } from "../../../../src/main/db/index.ts";
import { sealSecret, setVaultPlatform } from "../../../../src/main/vault/index.ts";
import { freshDb } from "../../../helpers/db.ts";

export interface Env {
  dir: string;
  events: BusEvent[];
  close: () => void;
}

/**
 * Opens a fresh database, puts the vault key file in the same directory and starts recording bus
 * events. Call it before saving accounts with secrets, and pair it with close().
 */
export function openEnv(): Env {
  const db = freshDb();
  vi.stubEnv("VELTO_VAULT_FILE", join(db.dir, "vault.key"));
  setVaultPlatform({});
  const events: BusEvent[] = [];
  // The outer void drops the number push returns, so the listener matches its declared type.
  const listen = (e: BusEvent): void => void events.push(e);
  bus.on(BUS_EVENT, listen);
  return {
    dir: db.dir,
    events,
    // The bus and the environment outlive a test, so a listener or a stubbed variable left behind
    // would reach the next one.
    close: () => {
      bus.off(BUS_EVENT, listen);
      vi.unstubAllEnvs();
      db.close();
    },
  };
}

export interface AccountSpec {
  email?: string;
  caldavUrl?: string;
  caldavUser?: string;
  /** Typed for CalDAV itself; none falls back to the mail password. */
  caldavPassword?: string;
  mailPassword?: string;
  enabled?: boolean;
  id?: string;
}

/**
 * Both mail servers point at port 1 on this machine, as these tests need no mail. An absent
 * caldavPassword stays undefined instead of becoming a sealed empty string, which is what lets the
 * fallback to the mail password be tested.
 */
export function addCaldavAccount(spec: AccountSpec): MailAccount {
  const server = { host: "127.0.0.1", port: 1, security: "none" as const, user: "" };
  return saveAccount({
    id: spec.id,
    email: spec.email ?? "me@example.org",
    name: "",
    color: "",
    provider: "custom",
    imap: server,
    smtp: server,
    password: spec.mailPassword ?? "",
    enabled: spec.enabled ?? true,
    caldavUrl: spec.caldavUrl,
    caldavUser: spec.caldavUser,
    caldavSecret: spec.caldavPassword === undefined ? undefined : sealSecret(spec.caldavPassword),
  });
}

export interface StoredEvent {
  calendar: string;
  uid: string;
  summary: string;
  href: string | null;
  etag: string | null;
}

/**
 * Ordered by calendar name, then uid, so tests can compare whole lists whatever order the objects
 * were stored in.
 */
export function storedEvents(): StoredEvent[] {
  return all<StoredEvent>(
    `SELECT c.name AS calendar, e.uid, e.summary, e.href, e.etag FROM events e JOIN calendars c ON c.id = e.calendar_id
     ORDER BY c.name, e.uid, e.id`,
  );
}

/**
 * Picks the texts of activity events in the order they were sent; those without a payload are
 * dropped, as they have no text to read.
 */
export function notices(events: readonly BusEvent[]): string[] {
  return events
    .filter((e) => e.type === "activity" && e.payload !== undefined)
    .map((e) => (e.payload as { text: string }).text);
}
