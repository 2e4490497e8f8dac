// The home and meeting screens on the real server edition: the gateway and a worker signed in to
// a private Dovecot, a Radicale calendar joined through CalDAV, the scripted AI peer reached as a
// NAS target, and meeting notes made by the meeting notes core in the user's folder before the
// worker starts. Chromium may fake a microphone from a WAV file.
process.env.TZ = "Europe/Berlin";

import { mkdirSync, writeFileSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { closeDb, openDb } from "../../../src/main/db/index.ts";
import { noteFile } from "../../../src/main/meetings/folders.ts";
import { setMeetingsDir, writeWav } from "../../../src/main/meetings/index.ts";
import { insertNote, updateNote, type NoteUpdate } from "../../../src/main/meetings/store.ts";
import { userDir } from "../../../src/server/gateway/workers.ts";
import type { MeetingStatus } from "../../../src/shared/api.ts";
import { sendModels, sendWhole, startAiPeer, type AiPeer } from "../../helpers/ai-server.ts";
import { CHROMIUM, newContext } from "../../helpers/browser.ts";
import type { MaildirMessage } from "../../helpers/dovecot.ts";
import { startRadicale, type Radicale } from "../../helpers/radicale.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { linkCaldav, makeWorkCalendar, putEvents, type CalEvent } from "../calendar/fixture.ts";
import { invoke } from "../settings/page.ts";

export const ZONE = "Europe/Berlin";
export const MINUTE = 60_000;
export const DAY = 86_400_000;
const READY_WAIT_MS = 20_000;

export interface SeedNote extends NoteUpdate {
  title: string;
  startedAt: number;
  status: MeetingStatus;
  /** Seconds of a 440 Hz tone kept as the note's WAV. */
  audioSeconds?: number;
}

/** 16 kHz mono 16-bit PCM of a 440 Hz tone at a quarter of full scale. */
export function tonePcm(seconds: number): Buffer {
  const samples = seconds * 16_000;
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    b.writeInt16LE(Math.round(8_192 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), i * 2);
  return b;
}

/** The notes, written by the core into the user's folder while no worker has it open. */
async function seedNotes(dir: string, notes: readonly SeedNote[]): Promise<Map<string, number>> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  openDb(dir);
  setMeetingsDir(dir);
  const ids = new Map<string, number>();
  try {
    for (const { title, startedAt, status, audioSeconds, ...rest } of notes) {
      const id = insertNote({ title, eventUid: null, startedAt, status });
      const update: NoteUpdate = { ...rest };
      if (audioSeconds) {
        const pcm = noteFile(id, "pcm");
        writeFileSync(pcm, tonePcm(audioSeconds));
        await writeWav(pcm, noteFile(id, "wav"));
        update.audioPath = noteFile(id, "wav");
        update.durationMs ??= audioSeconds * 1000;
      }
      updateNote(id, update);
      ids.set(title, id);
    }
  } finally {
    closeDb();
  }
  return ids;
}

export interface EditionOptions {
  inbox?: MaildirMessage[];
  notes?: SeedNote[];
  /** Extra Chromium switches (a fake microphone). */
  chromiumArgs?: string[];
}

export interface Edition {
  fixture: WebFixture;
  radicale: Radicale;
  peer: AiPeer;
  browser: Browser;
  /** The seeded notes' ids by title. */
  noteIds: Map<string, number>;
  put: (events: CalEvent[]) => Promise<void>;
  /** A Berlin-time page whose clock starts at `time`, signed in, calendar joined and synced. */
  open: (
    time: number,
    options?: Parameters<Browser["newContext"]>[0],
  ) => Promise<{ context: BrowserContext; page: Page }>;
  stop: () => Promise<void>;
}

/** Answers model lists and plain requests; streamed requests (the brief) are the tests' to plan. */
export function quietPeer(peer: AiPeer): void {
  peer.handler = (req, res) => {
    if (req.path.endsWith("/models")) return sendModels(res, [{ id: "test-model" }]);
    return sendWhole(res, { content: "{}" });
  };
}

export async function startEdition(options: EditionOptions = {}): Promise<Edition> {
  const radicale = await startRadicale();
  const peer = await startAiPeer();
  quietPeer(peer);
  const fixture = await startWebFixture({
    ...(options.inbox ? { inbox: options.inbox } : {}),
    localTargets: [`127.0.0.1:${radicale.port}`, `127.0.0.1:${peer.port}`],
  });
  const noteIds = await seedNotes(userDir(fixture.dataRoot, fixture.email), options.notes ?? []);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: options.chromiumArgs ?? [] });
  const calendarUrl = await makeWorkCalendar(radicale);
  let linked = false;
  const put: Edition["put"] = (events) => putEvents(radicale, calendarUrl, events);

  const open: Edition["open"] = async (time, contextOptions = {}) => {
    const context = await newContext(browser, {
      timezoneId: ZONE,
      viewport: { width: 1280, height: 820 },
      ...contextOptions,
    });
    const page = await context.newPage();
    await page.clock.install({ time });
    await fixture.signIn(page);
    if (!linked) {
      await linkCaldav(page, radicale);
      await invoke(page, "settings.update", {
        ai: { enabled: true, baseUrl: peer.baseUrl, model: "test-model", apiKey: "" },
      });
      linked = true;
    }
    await invoke(page, "calendar.sync", true);
    await page.evaluate(() =>
      (window as unknown as { __velto: { getState: () => { init: () => Promise<void> } } }).__velto
        .getState()
        .init(),
    );
    return { context, page };
  };

  return {
    fixture,
    radicale,
    peer,
    browser,
    noteIds,
    put,
    open,
    async stop() {
      await browser.close();
      await fixture.stop();
      await peer.close();
      await radicale.stop();
    },
  };
}

type Store = { __velto: { getState: () => { setView: (v: unknown) => void } } };

export async function showView(page: Page, kind: string, selector: string): Promise<void> {
  await page.evaluate((k) => (window as unknown as Store).__velto.getState().setView({ kind: k }), kind);
  await page.locator(selector).waitFor({ timeout: READY_WAIT_MS });
}

/** The smart inbox's items once the first sync has brought `count` of them. */
export interface SyncedItem {
  id: number;
  subject: string;
  category: string;
  seen: boolean;
}

export async function syncedMail(page: Page, count: number): Promise<SyncedItem[]> {
  for (let i = 0; i < 100; i++) {
    const list = await invoke<{ groups: { items: SyncedItem[] }[] } | null>(
      page,
      "messages.list",
      { kind: "smart" },
      300,
    );
    const items = list?.groups.flatMap((g) => g.items) ?? [];
    if (items.length >= count) return items;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the first sync did not bring ${count} messages`);
}
