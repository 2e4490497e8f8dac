// A real CalDAV server for the tests: Debian's Radicale on a free loopback port in a temp folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DAVClient } from "tsdav";
import { Agent, fetch as undiciFetch } from "undici";
import { freePort, selfSignedCert, waitForPort } from "./net.ts";
import { tempDir } from "./tmp.ts";

/**
 * A fixed path, so the tests need Radicale installed there; PATH is not searched.
 */
const RADICALE = "/usr/bin/radicale";
const START_TIMEOUT_MS = 15_000;
export const DAV_USER = "testuser";
export const DAV_PASS = "testpass";
export const OTHER_USER = "other";
export const OTHER_PASS = "otherpass";

export interface CalendarSpec {
  name?: string;
  /** Component types declared; none declares nothing. */
  components?: string[];
  color?: string;
}

export interface Radicale {
  port: number;
  /** The server's address, as a user types it. */
  url: string;
  /** The user's calendar home, with the trailing slash. */
  home: string;
  tls: boolean;
  certFile?: string;
  /** A client of its own, to change the server behind the program's back. */
  dav: DAVClient;
  makeCalendar: (slug: string, spec?: CalendarSpec) => Promise<string>;
  /** Removes every calendar of the user. */
  clear: () => Promise<void>;
  stop: () => Promise<void>;
}

/**
 * Copies only what the spec sets, so an empty spec gives {} and the request names no properties.
 * Components ["VEVENT"] become one c:comp entry with the attribute name="VEVENT". An empty array
 * still counts as set and gives a component set with no entries.
 */
function calendarBody(spec: CalendarSpec): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  if (spec.name !== undefined) props["d:displayname"] = spec.name;
  if (spec.color !== undefined) props["ca:calendar-color"] = spec.color;
  if (spec.components)
    props["c:supported-calendar-component-set"] = {
      "c:comp": spec.components.map((name) => ({ _attributes: { name } })),
    };
  return props;
}

/**
 * The port, users file, collections folder and optional certificate come first because the config
 * names them all; the server is spawned once that is written. The helper's client logs in only
 * after the port answers. Whoever gets the result owns the process and the temp folder until stop
 * is called.
 */
export async function startRadicale({ tls = false } = {}): Promise<Radicale> {
  const t = tempDir("quillory-radicale-");
  const port = await freePort();
  const users = join(t.dir, "users");
  // One user:password pair per line, in clear text to match the htpasswd_encryption setting below.
  // The second user exists so that tests can try owner_only rights across accounts.
  writeFileSync(users, `${DAV_USER}:${DAV_PASS}\n${OTHER_USER}:${OTHER_PASS}\n`);
  mkdirSync(join(t.dir, "collections"));
  const cert = tls ? selfSignedCert(t.dir) : undefined;
  const config = [
    "[server]",
    `hosts = 127.0.0.1:${port}`,
    ...(cert ? ["ssl = True", `certificate = ${cert.certFile}`, `key = ${cert.keyFile}`] : []),
    "[auth]",
    "type = htpasswd",
    `htpasswd_filename = ${users}`,
    "htpasswd_encryption = plain",
    "delay = 0",
    "[rights]",
    "type = owner_only",
    "[storage]",
    `filesystem_folder = ${join(t.dir, "collections")}`,
    "[web]",
    "type = none",
    "[logging]",
    "level = warning",
  ].join("\n");
  writeFileSync(join(t.dir, "config"), config);
  const child: ChildProcess = spawn(RADICALE, ["--config", join(t.dir, "config")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  // Collected for the startup error below. Reading it for the whole run also keeps a full pipe
  // from blocking the server.
  child.stderr?.on("data", (c: Buffer) => (stderr += c.toString()));
  try {
    await waitForPort(port, START_TIMEOUT_MS, "Radicale");
  } catch (e) {
    // The caller gets no stop function when startup fails, so the process and folder are cleaned
    // up here.
    child.kill();
    t.remove();
    throw new Error(`${(e as Error).message}: ${stderr}`, { cause: e });
  }
  const url = `${tls ? "https" : "http"}://127.0.0.1:${port}/`;
  const home = `${url}${DAV_USER}/`;
  // The helper's own client trusts the test certificate; the program's client is left to the test.
  const agent = cert ? new Agent({ connect: { ca: cert.cert } }) : undefined;
  // The dispatcher option belongs to undici's fetch, and it carries the agent that accepts the
  // test certificate as its CA. Without TLS this stays undefined and the client uses its default
  // fetch.
  const trusted = agent
    ? (((input: string | URL | Request, init?: RequestInit) =>
        undiciFetch(input as string, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch)
    : undefined;
  const dav = new DAVClient({
    serverUrl: url,
    credentials: { username: DAV_USER, password: DAV_PASS },
    authMethod: "Basic",
    defaultAccountType: "caldav",
    ...(trusted ? { fetch: trusted } : {}),
  });
  // Finds the account's home and calendars; the client's calendar calls depend on it.
  await dav.login();
  return {
    port,
    url,
    home,
    tls,
    certFile: cert?.certFile,
    dav,
    // Resolves to the new calendar's address: slug "work" gives the home address followed by
    // "work/". A refused request throws with its HTTP status.
    makeCalendar: async (slug, spec = {}) => {
      const at = `${home}${slug}/`;
      const [res] = await dav.makeCalendar({ url: at, props: calendarBody(spec) });
      if (res && !res.ok) throw new Error(`MKCALENDAR ${res.status}`);
      return at;
    },
    clear: async () => {
      // Deleting a collection's address removes the calendar with everything in it. The list is
      // fetched from the server each time, so calendars made by other clients go too.
      for (const cal of await dav.fetchCalendars()) await dav.deleteObject({ url: cal.url });
    },
    stop: async () => {
      // A child that already ended with an exit code will not emit "exit" again, and waiting for
      // it would hang. The listener is attached before the kill so the event cannot be missed.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill();
        await exited;
      }
      await agent?.close();
      // Comes after the exit, since the running server keeps its collections in this folder.
      t.remove();
    },
  };
}

/** One VEVENT in a VCALENDAR, as another client would write it. */
export function eventIcs(uid: string, summary: string, start: number, hours = 1): string {
  // Gives the UTC basic form of iCalendar: 2024-01-15T12:00:00.000Z loses its dashes, colons and
  // fraction and becomes 20240115T120000Z.
  const utc = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "");
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Test//Other client//EN",
    "BEGIN:VEVENT",
    `UID:${uid}`,
    `DTSTAMP:${utc(start)}`,
    `DTSTART:${utc(start)}`,
    `DTEND:${utc(start + hours * 3_600_000)}`,
    `SUMMARY:${summary}`,
    "END:VEVENT",
    "END:VCALENDAR",
    "",
  ].join("\r\n");
}
