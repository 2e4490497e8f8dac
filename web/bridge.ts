// The browser's `window.velto`: every call goes over HTTP to the gateway, events and AI tokens come
// back on one event stream per tab, and what needs a desktop (files, windows, printing) is answered
// here with browser means, or with the NAS desktop's own when the page is shown in its frame.
// Runs before the interface's modules, so the host language is in place before the catalogue reads it.
import {
  WEB_RELOAD_COMMAND,
  type AiToken,
  type BridgeEvent,
  type PickedFile,
  type VeltoBridge,
} from "../src/shared/api.ts";
import type { Draft } from "../src/shared/records.ts";
import type { WebBridgeExtras } from "../renderer/api.ts";
import { sendPageEvent } from "../renderer/events.ts";
import { readStored, STORAGE_KEYS, writeStored } from "../renderer/lib/storage.ts";
import { isSafeExternal } from "../renderer/lib/links.ts";
import { rememberSignOut } from "./signed-out.ts";

/** The print frame outlives its dialog by this long. */
export const PRINT_FRAME_MS = 60_000;
const DSM_APP_ID = "SYNO.SDS.Quillory.Instance";
const DSM_VIEWER_TYPES = ["img", "pdf", "docx", "xlsx", "pptx", "video", "text"] as const;
const NOTIFY_TITLE = "Quillory";
const RELOAD_AFTER_RECONNECT = ["messages-changed", "accounts-changed"] as const;
/** The first calls wait at most this long for the event stream to be connected. */
export const STREAM_WAIT_MS = 3000;

const root = document.documentElement;

// --- where the page runs -------------------------------------------------------------------

function applyHostLanguage(): void {
  const query = new URLSearchParams(window.location.search).get("lang");
  if (query && /^[a-z]{2}$/.test(query)) {
    writeStored(STORAGE_KEYS.hostLang, query);
    tellServerLanguage(query);
  }
  const lang = query && /^[a-z]{2}$/.test(query) ? query : readStored(STORAGE_KEYS.hostLang);
  if (!lang) return;
  Object.defineProperty(navigator, "language", { configurable: true, get: () => lang });
  Object.defineProperty(navigator, "languages", { configurable: true, get: () => [lang] });
}

/**
 * The session's and the worker's language follow the NAS desktop's as well (the core's texts speak
 * it). Posted by this script: the page's address alone changes nothing, as any picture could load it.
 */
function tellServerLanguage(lang: string): void {
  void fetch("./", {
    method: "POST",
    credentials: "same-origin",
    headers: { "X-Quillory": "1", "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ lang }),
  }).catch(() => undefined);
}

function isFramed(): boolean {
  try {
    return window.top !== window.self;
  } catch {
    return true;
  }
}

interface DsmViewer {
  show(items: { id: string; name: string; size: number }[], index: number): void;
  on?(event: string, handler: () => void): void;
  addListener?(event: string, handler: () => void): void;
}
interface DsmWindow {
  SYNO?: {
    SDS?: {
      UniversalViewer?: { createUniversalViewer(options: Record<string, unknown>): DsmViewer };
      NotifyMgr?: { notifyMsg(appId: string, title: string, text: string): void };
    };
  };
  _S?: (key: string) => unknown;
  document: Document;
}

/** The NAS desktop around the page, when there is one and it lets us look. */
function dsm(): DsmWindow | null {
  if (!isFramed()) return null;
  try {
    return window.parent;
  } catch {
    return null;
  }
}

// --- requests ------------------------------------------------------------------------------

async function post(url: string, body: unknown, raw = false): Promise<unknown> {
  const res = await fetch(url, {
    method: "POST",
    credentials: "same-origin",
    headers: raw ? { "X-Quillory": "1" } : { "X-Quillory": "1", "Content-Type": "application/json" },
    body: raw ? (body as BodyInit) : JSON.stringify(body),
  });
  if (res.status === 401) {
    window.location.reload();
    throw new Error("signed out");
  }
  const answer = (await res.json().catch(() => ({}))) as { error?: string; result?: unknown };
  if (!res.ok) throw new Error(answer.error || `HTTP ${res.status}`);
  return answer;
}

function attachmentUrl(message: unknown, attachment: unknown, inline: boolean): string {
  const m = encodeURIComponent(String(message));
  const a = encodeURIComponent(String(attachment));
  return `api/attachment?m=${m}&a=${a}${inline ? "&inline=1" : ""}`;
}

function openTab(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

function download(message: unknown, attachment: unknown, inline: boolean): null {
  const url = attachmentUrl(message, attachment, inline);
  if (inline) {
    openTab(url);
    return null;
  }
  const link = document.createElement("a");
  link.href = url;
  link.download = "";
  document.body.append(link);
  link.click();
  link.remove();
  return null;
}

/** Name and size from the headers of a HEAD request. */
export function parseAttachmentInfo(headers: Headers): { name: string; size: number } {
  const disposition = headers.get("Content-Disposition") ?? "";
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition)?.[1];
  let name = "attachment";
  if (encoded) {
    try {
      name = decodeURIComponent(encoded);
    } catch {
      name = encoded;
    }
  }
  return { name, size: Number(headers.get("Content-Length")) || 0 };
}

// --- the NAS desktop's viewer ---------------------------------------------------------------

let viewer: DsmViewer | null = null;
let viewerUrl = "";

function createViewer(host: DsmWindow): DsmViewer {
  const factory = host.SYNO!.SDS!.UniversalViewer!;
  const box = host.document.createElement("div");
  box.style.cssText = "position:fixed;inset:0;z-index:2147483647;display:none";
  host.document.body.append(box);
  const config = {
    requestPreview: () => viewerUrl,
    requestUrl: () => viewerUrl,
    requestOpenTab: () => viewerUrl,
  };
  const type = (print: boolean) => ({
    actions: {
      openExternal: false,
      share: false,
      save: false,
      detailInfo: false,
      download: true,
      openTab: true,
      print,
    },
    config,
  });
  const types: Record<string, unknown> = {};
  for (const name of DSM_VIEWER_TYPES) types[name] = type(name !== "video");
  const lang = typeof host._S === "function" ? host._S("lang") : undefined;
  const created = factory.createUniversalViewer({
    lang: typeof lang === "string" && lang ? lang : "enu",
    rootEl: box,
    csp: false,
    types,
    defaultType: type(false),
  });
  const listen = (created.on ?? created.addListener)?.bind(created);
  listen?.("beforeshow", () => (box.style.display = "block"));
  listen?.("hide", () => (box.style.display = "none"));
  return created;
}

async function viewInDsm(host: DsmWindow, message: unknown, attachment: unknown): Promise<null> {
  viewerUrl = new URL(attachmentUrl(message, attachment, true), window.location.href).href;
  viewer ??= createViewer(host);
  const res = await fetch(viewerUrl, { method: "HEAD", credentials: "same-origin" });
  const { name, size } = parseAttachmentInfo(res.headers);
  viewer.show([{ id: `${String(message)}:${String(attachment)}`, name, size }], 0);
  return null;
}

async function view(message: unknown, attachment: unknown): Promise<null> {
  const host = dsm();
  if (host?.SYNO?.SDS?.UniversalViewer) {
    try {
      return await viewInDsm(host, message, attachment);
    } catch {
      // The viewer refused: the browser shows the file instead.
    }
  }
  return download(message, attachment, true);
}

// --- printing, files ------------------------------------------------------------------------

function printThread(thread: unknown): void {
  const frame = document.createElement("iframe");
  frame.style.cssText = "position:fixed;width:0;height:0;border:0;visibility:hidden";
  frame.src = `api/print?t=${encodeURIComponent(String(thread))}`;
  frame.addEventListener("load", () => {
    try {
      frame.contentWindow!.focus();
      frame.contentWindow!.print();
    } catch {
      openTab(frame.src);
    }
    setTimeout(() => frame.remove(), PRINT_FRAME_MS);
  });
  document.body.append(frame);
}

async function uploadFiles(files: File[]): Promise<PickedFile[]> {
  return Promise.all(
    files.map(
      (file) => post(`api/upload?name=${encodeURIComponent(file.name)}`, file, true) as Promise<PickedFile>,
    ),
  );
}

/** Opens the file chooser; a failed upload rejects with the gateway's text. */
function pickFiles(): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.style.display = "none";
    input.addEventListener("change", () => {
      const files = Array.from(input.files ?? []);
      input.remove();
      uploadFiles(files).then(resolve, reject);
    });
    input.addEventListener("cancel", () => {
      input.remove();
      resolve([]);
    });
    document.body.append(input);
    input.click();
  });
}

// --- notifications ---------------------------------------------------------------------------

function notify(frame: { id: number; title?: string; body?: string }): void {
  const host = dsm();
  const manager = host?.SYNO?.SDS?.NotifyMgr;
  if (manager) {
    if (document.hasFocus()) return;
    try {
      manager.notifyMsg(DSM_APP_ID, frame.title || NOTIFY_TITLE, frame.body ?? "");
    } catch {
      // The NAS desktop's notifier is optional.
    }
    return;
  }
  if (!("Notification" in window) || !document.hidden || Notification.permission !== "granted") return;
  const shown = new Notification(frame.title || NOTIFY_TITLE, {
    body: frame.body ?? "",
    icon: "brand.png",
    tag: `quillory-${frame.id}`,
  });
  shown.onclick = () => {
    window.focus();
    post("api/notify-click", { id: frame.id }).catch(() => undefined);
    shown.close();
  };
}

// --- the bridge ------------------------------------------------------------------------------

const LOCAL: Record<string, (...args: unknown[]) => unknown> = {
  "messages.openAttachment": (m, a) => view(m, a),
  "messages.quickLook": (m, a) => view(m, a),
  "messages.saveAttachment": (m, a) => download(m, a, false),
  "messages.print": (t) => {
    printThread(t);
    return undefined;
  },
  "messages.exportPdf": (t) => {
    printThread(t);
    return null;
  },
  "compose.pickFiles": () => pickFiles(),
  "compose.openWindow": (draft) => {
    sendPageEvent("velto:compose-sheet", (draft as Draft | undefined) ?? null);
    return null;
  },
  "app.openExternal": (url) => {
    if (typeof url === "string" && isSafeExternal(url)) openTab(url);
    return undefined;
  },
  "meetings.micAccess": () => false,
};

function startBridge(): void {
  root.setAttribute("data-web", "1");
  applyHostLanguage();
  if (isFramed()) root.setAttribute("data-embedded", "1");

  const tab = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const eventListeners = new Set<(event: BridgeEvent) => void>();
  const tokenListeners = new Set<(token: AiToken) => void>();
  const stream = new EventSource(`api/events?tab=${encodeURIComponent(tab)}`);
  // Calls go out once the stream listens, so no event between a call's answer and the stream's
  // start is lost (a status read while syncing would otherwise never see the sync end).
  const listening = new Promise<void>((done) => {
    stream.addEventListener("open", () => done(), { once: true });
    stream.addEventListener("error", () => done(), { once: true });
    setTimeout(done, STREAM_WAIT_MS);
  });
  const deliver = (event: BridgeEvent) => {
    for (const cb of eventListeners) cb(event);
  };
  // Events sent while the stream was away (a restarted worker, or one too large for a stream,
  // which closes it) are gone: after a reconnect the page reloads its list, accounts and settings
  // as if they had changed.
  let opened = false;
  stream.addEventListener("open", () => {
    if (opened) {
      for (const type of RELOAD_AFTER_RECONNECT) deliver({ type });
      post("api/invoke", { channel: "settings.get", args: [], tab }).then(
        (answer) => deliver({ type: "settings-changed", payload: (answer as { result?: unknown }).result }),
        () => undefined,
      );
    }
    opened = true;
  });
  const parse = (e: Event) => JSON.parse((e as MessageEvent<string>).data) as unknown;
  stream.addEventListener("event", (e) => {
    const event = parse(e) as BridgeEvent;
    if (
      event.type === "command" &&
      (event.payload as { name?: unknown } | null)?.name === WEB_RELOAD_COMMAND
    ) {
      window.location.reload();
      return;
    }
    deliver(event);
  });
  stream.addEventListener("token", (e) => {
    const token = parse(e) as AiToken;
    for (const cb of tokenListeners) cb(token);
  });
  stream.addEventListener("open-url", (e) => {
    const data = parse(e);
    const url = typeof data === "string" ? data : (data as { url?: unknown } | null)?.url;
    if (typeof url === "string" && isSafeExternal(url)) openTab(url);
  });
  stream.addEventListener("notify", (e) => notify(parse(e) as { id: number; title?: string; body?: string }));
  // The session ended (here, in another tab, by expiry or a changed password): back to the login.
  stream.addEventListener("signed-out", (e) => {
    stream.close();
    const text = (parse(e) as { text?: unknown } | null)?.text;
    rememberSignOut(typeof text === "string" ? text : "");
    window.location.replace("./");
  });

  window.addEventListener(
    "click",
    () => {
      if ("Notification" in window && Notification.permission === "default")
        void Notification.requestPermission();
    },
    { once: true },
  );

  const bridge: VeltoBridge & WebBridgeExtras = {
    async invoke(channel, ...args) {
      const local = LOCAL[channel];
      if (local) return local(...args);
      await listening;
      const answer = (await post("api/invoke", { channel, args, tab })) as { result?: unknown };
      return answer.result;
    },
    onEvent(callback) {
      eventListeners.add(callback);
      return () => eventListeners.delete(callback);
    },
    onToken(callback) {
      tokenListeners.add(callback);
      return () => tokenListeners.delete(callback);
    },
    pathForFile: () => "",
    platform: "web",
    uploadFiles,
    async signOut() {
      await post("auth/logout", {}).catch(() => undefined);
      window.location.replace("./");
    },
  };
  window.velto = bridge;
}

startBridge();
