// The little the program asks of a CalDAV server, and its adapter over tsdav.
import type { DAVCalendar } from "tsdav";
import { tt } from "../../../shared/i18n/index.ts";
import { networkFailure } from "../../net-failure.ts";
import { checkedFetch } from "../../net/fetch.ts";
import { destinationRefusal } from "../../net/outbound.ts";
import { humanError } from "../../sync/errors.ts";

/** Each request, not the whole run: a sync of a large calendar makes many. */
export const CALDAV_REQUEST_TIMEOUT_MS = 60_000;

export interface CaldavLogin {
  serverUrl: string;
  username: string;
  password: string;
}

export interface ListedCalendar {
  url: string;
  displayName: string | null;
  /** Null when the collection declares none. */
  components: string[] | null;
  ctag: string | null;
  /** As the server sent it: not always text. */
  color: unknown;
}

export interface CaldavObject {
  url: string;
  etag: string | null;
  data: string | null;
}

export interface CaldavOutcome {
  ok: boolean;
  status: number;
  etag: string | null;
}

export interface CaldavClient {
  listCalendars: () => Promise<ListedCalendar[]>;
  /** Objects overlapping [start, end), both ISO 8601 UTC texts. */
  fetchObjects: (calendarUrl: string, start: string, end: string) => Promise<CaldavObject[]>;
  createObject: (calendarUrl: string, fileName: string, data: string) => Promise<CaldavOutcome>;
  updateObject: (url: string, data: string, etag: string | null) => Promise<CaldavOutcome>;
  deleteObject: (url: string, etag: string | null) => Promise<CaldavOutcome>;
}

function isTimeout(e: unknown): boolean {
  for (let c: unknown = e, depth = 0; c && typeof c === "object" && depth < 8; depth++) {
    const name = (c as { name?: unknown }).name;
    if (name === "TimeoutError") return true;
    c = (c as { cause?: unknown }).cause;
  }
  return false;
}

// tsdav's own words for a login the server refused with 401.
const REFUSED_LOGIN = /^Invalid credentials\b.*\b401\b/;

/** A failure in the user's words: fetch reports every network fault as a bare "fetch failed". */
export function caldavFailure(e: unknown): Error {
  const refused = destinationRefusal(e);
  if (refused) return new Error(refused.message);
  if (isTimeout(e)) return new Error(tt("m.sync.6"));
  const message = e instanceof Error ? e.message : "";
  if (REFUSED_LOGIN.test(message)) return new Error(tt("m.sync.3", "401 Unauthorized"));
  const cause = e instanceof Error && e.cause instanceof Error ? e.cause.message : "";
  if (message === "fetch failed" && cause && !networkFailure(e)) return new Error(cause);
  return new Error(humanError(e));
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw caldavFailure(e);
  }
}

function timedFetch(timeoutMs: number): typeof fetch {
  return (input, init) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return checkedFetch(input, { ...init, signal });
  };
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function outcome(res: Response): CaldavOutcome {
  // The body is not needed; reading it frees the connection for the next request.
  void res.body?.cancel().catch(() => undefined);
  return { ok: res.ok, status: res.status, etag: res.headers.get("etag") };
}

function listed(c: DAVCalendar): ListedCalendar {
  const components = Array.isArray(c.components) ? c.components.filter((x) => typeof x === "string") : [];
  return {
    url: c.url,
    displayName: text(c.displayName),
    components: components.length > 0 ? components : null,
    ctag: text(c.ctag),
    color: c.calendarColor,
  };
}

/** Logs in and discovers the account's calendars; rejects when the server or the login is wrong. */
export async function createCaldavClient(
  login: CaldavLogin,
  timeoutMs = CALDAV_REQUEST_TIMEOUT_MS,
): Promise<CaldavClient> {
  // Loaded with the first calendar sync: users without CalDAV never need it.
  const { DAVClient } = await import("tsdav");
  const dav = new DAVClient({
    serverUrl: login.serverUrl,
    credentials: { username: login.username, password: login.password },
    authMethod: "Basic",
    defaultAccountType: "caldav",
    fetch: timedFetch(timeoutMs),
  });
  await guarded(() => dav.login());
  const collection = (url: string): DAVCalendar => ({ url });
  return {
    listCalendars: () => guarded(async () => (await dav.fetchCalendars()).map(listed)),
    fetchObjects: (calendarUrl, start, end) =>
      guarded(async () => {
        const objects = await dav.fetchCalendarObjects({
          calendar: collection(calendarUrl),
          timeRange: { start, end },
          // Servers name objects freely; only the collection itself is not one.
          urlFilter: (url) => !!url && url !== calendarUrl,
        });
        return objects.map((o) => ({ url: o.url, etag: text(o.etag), data: text(o.data) }));
      }),
    createObject: (calendarUrl, fileName, data) =>
      guarded(async () =>
        outcome(
          await dav.createCalendarObject({
            // Resolved against an address without the slash, the name would replace its last segment.
            calendar: collection(calendarUrl.endsWith("/") ? calendarUrl : `${calendarUrl}/`),
            filename: fileName,
            iCalString: data,
          }),
        ),
      ),
    updateObject: (url, data, etag) =>
      guarded(async () =>
        outcome(await dav.updateCalendarObject({ calendarObject: { url, data, etag: etag ?? undefined } })),
      ),
    deleteObject: (url, etag) =>
      guarded(async () =>
        outcome(await dav.deleteCalendarObject({ calendarObject: { url, etag: etag ?? undefined } })),
      ),
  };
}
