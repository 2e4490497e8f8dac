// A stand-in for the NAS package's relay to the DSM Web API (no NAS runs here), over HTTP or HTTPS
// on 127.0.0.1: it takes {token, api, method, params} and answers {data, code?, error?}.
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttps } from "node:https";
import type { TLSSocket } from "node:tls";
import { selfSignedCert } from "./net.ts";
import { tempDir } from "./tmp.ts";

/**
 * Compared with the whole request URL, query string included, so the same script called with other
 * parameters gets a 404.
 */
export const RELAY_PATH = "/webman/3rdparty/QuilloryServer/sso.cgi?action=dsm";

/**
 * The fields typed unknown go out unchanged in the calendar list, so a test can give them a value
 * of an unexpected type. The last three members stay out of that list and feed the export and
 * event calls.
 */
export interface NasCalendar {
  cal_id: string;
  cal_displayname?: unknown;
  cal_color?: unknown;
  cal_type?: unknown;
  cal_privilege?: unknown;
  is_hidden_in_list?: unknown;
  default_calendar?: unknown;
  /** The VTIMEZONE blocks the export starts with. */
  timezones: string[];
  /** NAS event id → its VEVENT blocks (master and exceptions). */
  events: Map<number, { uid: string; blocks: string[] }>;
  /** When set, exported as is instead of being built from the events. */
  rawExport?: string;
}

/**
 * Judged in the order the handler tests them: "silent" and "non-json" apply whatever the token is,
 * while "error" and "code" show up only after the token has matched.
 */
export type RelayMode = "ok" | "401" | "non-json" | "error" | "code" | "silent";

/**
 * One entry per request whose body arrived in full, pushed before mode, token and path are judged,
 * so refused and unanswered requests appear too. With an unparsable body, token, api and method
 * are undefined and params is empty.
 */
export interface RelayCall {
  token: unknown;
  api: unknown;
  method: unknown;
  params: Record<string, unknown>;
  host: string | undefined;
  servername: string | undefined;
  path: string | undefined;
  contentLength: string | undefined;
}

export interface FakeRelay {
  port: number;
  proto: "http" | "https";
  token: string;
  calendars: Map<string, NasCalendar>;
  contacts: unknown[];
  addressbooks: unknown[];
  calls: RelayCall[];
  mode: RelayMode;
  /** "get" answers {list: [{evt_id}]} instead of {evt_id}. */
  getAsList: boolean;
  addCalendar: (cal: Partial<NasCalendar> & { cal_id: string }) => NasCalendar;
  addEvent: (calId: string, uid: string, blocks: string[]) => number;
  close: () => Promise<void>;
}

function uidOf(ics: string): string {
  // Long iCalendar lines are folded as a line break plus one blank. Joining them first keeps a
  // long UID whole: "UID:ab", then " cd" on the next line, gives "abcd".
  const unfolded = ics.replace(/\r?\n[ \t]/g, "");
  return /^UID:(.*)$/im.exec(unfolded)?.[1]?.trim() ?? "";
}

function veventsOf(ics: string): string[] {
  // The lazy match stops at the nearest END:VEVENT, so a master and its exceptions become separate
  // blocks instead of one long one.
  return [...ics.replace(/\r\n/g, "\n").matchAll(/^BEGIN:VEVENT$[\s\S]*?^END:VEVENT$/gm)].map((m) => m[0]);
}

function exportOf(cal: NasCalendar): string {
  if (cal.rawExport !== undefined) return cal.rawExport;
  const blocks = [...cal.events.values()].flatMap((e) => e.blocks);
  return ["BEGIN:VCALENDAR", "VERSION:2.0", ...cal.timezones, ...blocks, "END:VCALENDAR", ""].join("\r\n");
}

export async function startFakeRelay({ https = false, token = "tok-1" } = {}): Promise<FakeRelay> {
  const t = tempDir("quillory-relay-");
  // One counter for all calendars, shared by addEvent and create_by_ics. Ids must stay unique
  // across calendars, because a delete names no calendar and removes the id wherever it finds it.
  let nextEvent = 100;
  const relay: FakeRelay = {
    port: 0,
    proto: https ? "https" : "http",
    token,
    calendars: new Map(),
    contacts: [],
    addressbooks: [],
    calls: [],
    mode: "ok",
    getAsList: false,
    addCalendar: (cal) => {
      // Defaults come first so that the caller's fields win. A field passed as undefined also
      // wins, and JSON.stringify then leaves it out of the list answer.
      const full: NasCalendar = {
        cal_displayname: cal.cal_id,
        cal_color: "#112233",
        cal_type: "event",
        cal_privilege: "RW",
        is_hidden_in_list: false,
        default_calendar: false,
        ...cal,
        timezones: cal.timezones ?? [],
        events: cal.events ?? new Map(),
      };
      // The stored object is the returned one, so a test may change it later and the next answer
      // shows the change. Adding the same cal_id again replaces the calendar and its events.
      relay.calendars.set(cal.cal_id, full);
      return full;
    },
    addEvent: (calId, uid, blocks) => {
      const id = nextEvent++;
      // The calendar must have been added before; an unknown calId throws here.
      relay.calendars.get(calId)!.events.set(id, { uid, blocks });
      return id;
    },
    close: async () => {
      // server.close waits for open connections, and a request taken in "silent" mode would hold
      // its connection open. Cutting them first lets close finish.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      t.remove();
    },
  };

  // The result has three meanings for the caller: null is a miss and becomes code 408, undefined
  // is an unknown call and becomes data null without a code, and anything else is sent as data.
  const dispatch = (api: unknown, method: unknown, p: Record<string, unknown>): unknown => {
    const cal = relay.calendars.get(String(p.cal_id));
    switch (`${String(api)} ${String(method)}`) {
      case "SYNO.Cal.Cal list":
        return {
          list: [...relay.calendars.values()].map(
            ({ events: _e, timezones: _t, rawExport: _r, ...info }) => info,
          ),
        };
      case "SYNO.Cal.Cal export":
        return cal ? { ics: exportOf(cal) } : null;
      case "SYNO.Cal.Event get": {
        const found = cal ? [...cal.events].find(([, e]) => e.uid === p.ical_uid) : undefined;
        if (!found) return null;
        return relay.getAsList ? { list: [{ evt_id: found[0] }] } : { evt_id: found[0] };
      }
      case "SYNO.Cal.Event delete":
        for (const c of relay.calendars.values()) c.events.delete(Number(p.evt_id));
        return {};
      case "SYNO.Cal.Event create_by_ics":
        // With an unknown calendar the optional call skips its arguments too, so no id is used up,
        // and the answer is still an empty object.
        cal?.events.set(nextEvent++, { uid: uidOf(String(p.ics)), blocks: veventsOf(String(p.ics)) });
        return {};
      case "SYNO.Contacts.Contact list":
        return { contact: relay.contacts };
      case "SYNO.Contacts.Addressbook list":
        return { addressbook: relay.addressbooks };
      case "SYNO.Contacts.Contact create":
        relay.contacts.push({
          full_name: p.full_name,
          primary_mail: (p.mail as { data: string }[])[0]?.data,
        });
        return {};
      default:
        return undefined;
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      let body: { token?: unknown; api?: unknown; method?: unknown; params?: Record<string, unknown> } = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as typeof body;
      } catch {
        // answered below as a request without a token
      }
      relay.calls.push({
        token: body.token,
        api: body.api,
        method: body.method,
        params: body.params ?? {},
        host: req.headers.host,
        servername: (req.socket as Partial<TLSSocket>).servername || undefined,
        path: req.url,
        contentLength: req.headers["content-length"],
      });
      const send = (status: number, answer: unknown): void => {
        res.writeHead(status, { "Content-Type": "application/json" });
        // A string goes out as it stands, which is how the "non-json" mode sends HTML under a JSON
        // content type.
        res.end(typeof answer === "string" ? answer : JSON.stringify(answer));
      };
      if (relay.mode === "silent") return;
      if (relay.mode === "non-json") return send(502, "<html>Bad gateway</html>");
      if (relay.mode === "401" || body.token !== relay.token) return send(401, { error: "token expired" });
      if (relay.mode === "error") return send(500, { error: "relay broke" });
      if (relay.mode === "code") return send(200, { data: null, code: 105 });
      if (req.url !== RELAY_PATH) return send(404, { error: "no such endpoint" });
      const data = dispatch(body.api, body.method, body.params ?? {});
      send(200, data === null ? { data: null, code: 408 } : { data: data ?? null });
    });
  };

  const cert = https ? selfSignedCert(t.dir, { subject: "nas.example", altNames: "DNS:nas.example" }) : null;
  const server = cert ? createHttps({ key: cert.key, cert: cert.cert }, handle) : createHttp(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  // The port is known only once the system has picked one, so the 0 set above is replaced before
  // the caller sees the relay.
  relay.port = address.port;
  return relay;
}
