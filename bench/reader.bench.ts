// The reader in Chromium against peers in the same run: sanitizeMail of 200 KB and 2 MB newsletters
// vs DOMPurify's defaults; opening a 1 MB HTML mail in the server edition (click to sized frame) vs
// the same HTML in a bare srcdoc frame; a 50-message thread drawn vs the raw messages.thread call;
// the JS heap after 20 threads opened in turn vs after the first.
import type { Page } from "playwright-core";
import { chromium } from "playwright-core";
import { CHROMIUM, newContext, startDevServer } from "../test/helpers/browser.ts";
import type { MaildirMessage } from "../test/helpers/dovecot.ts";
import { startWebFixture } from "../test/helpers/web-fixture.ts";
import { fmt, median } from "./lib.ts";

const SANITIZE_ROUNDS = 7;
const OPEN_ROUNDS = 5;
const THREAD_TURNS = 3;
/** Long enough for the requests an open thread starts (its notes, its delegations) to be answered. */
const QUIET_MS = 250;
const THREAD_MESSAGES = 50;
const HEAP_THREADS = 20;
const TO = "bench@example.test";

function newsletter(bytes: number): string {
  const block = (i: number) =>
    `<tr><td style="padding:16px;background:#f4f4f4" bgcolor="#f4f4f4"><table width="100%"><tr>` +
    `<td width="120"><img src="https://cdn.example.com/item${i}.jpg" width="120" height="80" alt="Item ${i}"></td>` +
    `<td style="font-family:Arial;font-size:14px;color:#333"><h3 style="margin:0">Story number ${i}</h3>` +
    `<p>Lorem ipsum dolor sit amet, <a href="https://news.example.com/s/${i}?utm_source=mail">read on</a> ` +
    `— consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore.</p></td></tr></table></td></tr>`;
  let body = "";
  for (let i = 0; body.length < bytes; i++) body += block(i);
  return (
    `<html><head><style>body{margin:0}.footer{color:#999;background:url(https://cdn.example.com/bg.png)}</style></head>` +
    `<body><table width="600" align="center" cellpadding="0" cellspacing="0">${body}</table>` +
    `<img src="https://open.example.com/o.gif" width="1" height="1"><p class="footer">Unsubscribe</p></body></html>`
  );
}

function mail(
  subject: string,
  html: string,
  extra: Record<string, string>,
  minutesAgo: number,
): MaildirMessage {
  const headers = {
    From: "Anna Berg <anna@example.org>",
    To: TO,
    Subject: subject,
    Date: new Date(Date.now() - minutesAgo * 60_000).toUTCString(),
    "MIME-Version": "1.0",
    "Content-Type": "text/html; charset=utf-8",
    ...extra,
  };
  return {
    raw: `${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}`)
      .join("\r\n")}\r\n\r\n${html}\r\n`,
    flags: "S",
  };
}

async function sanitizeFigures(page: Page, size: number, label: string): Promise<void> {
  const html = newsletter(size);
  const times = await page.evaluate(
    ([h, rounds]) => {
      const m = (
        window as unknown as {
          __m: {
            sanitizeMail: (h: string, a: boolean, b: boolean) => unknown;
            sanitizer: { sanitize: (h: string) => string };
          };
        }
      ).__m;
      const ours: number[] = [];
      const peer: number[] = [];
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        m.sanitizeMail(h, false, true);
        ours.push(performance.now() - t);
        t = performance.now();
        m.sanitizer.sanitize(h);
        peer.push(performance.now() - t);
      }
      return { ours, peer };
    },
    [html, SANITIZE_ROUNDS] as const,
  );
  const ours = median(times.ours);
  const peer = median(times.peer);
  console.log(
    `sanitizeMail ${label}: ${fmt(ours)} vs DOMPurify defaults ${fmt(peer)} → ${(ours / peer).toFixed(2)}×`,
  );
}

/** tsx names the functions it compiles; code sent into the page needs that helper there too. */
const KEEP_NAMES = "window.__name = (f) => f;";

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });

  // The server edition with a big mail, a long thread and twenty small ones. Built before the dev
  // server starts: that sets NODE_ENV to development for this process, and a build it passes on to
  // would time React's development build.
  const big = newsletter(1_000_000);
  const inbox: MaildirMessage[] = [mail("Big newsletter", big, { "Message-ID": "<big@example.org>" }, 1)];
  for (let i = 0; i < THREAD_MESSAGES; i++) {
    const id = `<long-${i}@example.org>`;
    const refs: Record<string, string> =
      i === 0 ? {} : { "In-Reply-To": `<long-${i - 1}@example.org>`, References: `<long-0@example.org>` };
    inbox.push(
      mail(
        i === 0 ? "Long thread" : "Re: Long thread",
        `<p>Message ${i} of the long thread.</p><blockquote>older</blockquote>`,
        { "Message-ID": id, ...refs },
        600 - i,
      ),
    );
  }
  for (let i = 0; i < HEAP_THREADS; i++) {
    inbox.push(
      mail(`Small thread ${i}`, newsletter(20_000), { "Message-ID": `<small-${i}@example.org>` }, 700 + i),
    );
  }
  const web = await startWebFixture({ user: "bench", inbox });

  // Sanitising, in the page's own modules as served.
  const dev = await startDevServer();
  const modules = await (await newContext(browser)).newPage();
  // The bare frame's remote pictures fail at once here, as no name outside loopback resolves;
  // waiting on the resolver for each would time the machine's network, not the frame.
  await modules.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.abort(),
  );
  await modules.goto(`${dev.url}/test/ui/reader/blank.html`);
  await modules.addScriptTag({
    type: "module",
    content: 'import * as m from "/renderer/mail-render/sanitize.ts"; window.__m = m;',
  });
  await modules.waitForFunction(() => "__m" in window);
  await sanitizeFigures(modules, 200_000, "200 KB");
  await sanitizeFigures(modules, 2_000_000, "2 MB");

  const context = await newContext(browser, { viewport: { width: 1360, height: 900 } });
  await context.addInitScript({ content: KEEP_NAMES });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await web.signIn(page);
  type W = {
    __velto: {
      getState: () => {
        reloadList: () => Promise<void>;
        select: (id: number | null) => Promise<void>;
        list: { groups: { items: { id: number; subject: string; threadId: string }[] }[] };
      };
    };
  };
  const items = async () =>
    page.evaluate(async () => {
      const s = (window as unknown as W).__velto.getState();
      await s.reloadList();
      return (window as unknown as W).__velto.getState().list.groups.flatMap((g) => g.items);
    });
  let listed = await items();
  for (let tries = 0; listed.length < 2 + HEAP_THREADS && tries < 120; tries++) {
    await page.waitForTimeout(500);
    listed = await items();
  }
  const find = (subject: string) => listed.find((m) => m.subject === subject)!;

  /** From the selection to the last message's frame sized to its document. */
  const openTimed = (id: number, frames: number) =>
    page.evaluate(
      async ([target, count]) => {
        const s = (window as unknown as W).__velto.getState();
        await s.select(null);
        const t = performance.now();
        void s.select(target);
        await new Promise<void>((resolve) => {
          const check = () => {
            const docs = [...document.querySelectorAll<HTMLIFrameElement>(".mail-frame-doc")];
            const last = docs.at(-1);
            if (
              docs.length >= count &&
              last &&
              last.contentDocument?.readyState === "complete" &&
              last.offsetHeight > 60
            )
              resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        return performance.now() - t;
      },
      [id, frames] as const,
    );

  const bigItem = find("Big newsletter");
  await openTimed(bigItem.id, 1);
  const reader: number[] = [];
  for (let i = 0; i < OPEN_ROUNDS; i++) reader.push(await openTimed(bigItem.id, 1));
  // The peer: the same HTML, unsanitised, in a bare frame of a plain page.
  const bare = await modules.evaluate(
    async ([html, rounds]) => {
      const out: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const frame = document.createElement("iframe");
        const t = performance.now();
        await new Promise<void>((resolve) => {
          frame.onload = () => resolve();
          frame.srcdoc = html;
          document.body.append(frame);
        });
        out.push(performance.now() - t);
        frame.remove();
      }
      return out;
    },
    [big, OPEN_ROUNDS] as const,
  );
  console.log(
    `reader open, 1 MB HTML: ${fmt(median(reader))} vs bare srcdoc frame ${fmt(median(bare))} → ${(median(reader) / median(bare)).toFixed(2)}×`,
  );

  const longItem = find("Re: Long thread") ?? find("Long thread");
  const rawRounds = () =>
    page.evaluate(
      async ([threadId, rounds]) => {
        const out: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const t = performance.now();
          const bridge = (
            window as unknown as { velto: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
          ).velto;
          await bridge.invoke("messages.thread", threadId);
          out.push(performance.now() - t);
        }
        return out;
      },
      [longItem.threadId, OPEN_ROUNDS] as const,
    );
  // The 1 MB rounds' garbage is collected first: the thread's rounds would otherwise pay for it. The
  // two sides take turns, so a machine busy for a while slows both alike; the raw calls start once
  // the requests of the last drawn thread are answered.
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const drawn: number[] = [];
  const rawCall: number[] = [];
  for (let turn = 0; turn < THREAD_TURNS; turn++) {
    for (let i = 0; i < OPEN_ROUNDS; i++) drawn.push(await openTimed(longItem.id, 1));
    await page.waitForTimeout(QUIET_MS);
    rawCall.push(...(await rawRounds()));
  }
  const threadRatio = median(drawn) / median(rawCall);
  console.log(
    `50-message thread drawn: ${fmt(median(drawn))} vs raw messages.thread ${fmt(median(rawCall))} → ${threadRatio.toFixed(2)}× (goal ≤ 2×: ${threadRatio <= 2 ? "met" : "NOT met"})`,
  );

  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const small = listed.filter((m) => m.subject.startsWith("Small thread"));
  await openTimed(small[0]!.id, 1);
  const first = await heap();
  for (const m of small.slice(1)) await openTimed(m.id, 1);
  const after = await heap();
  console.log(
    `JS heap after ${small.length} threads: ${(after / 1_048_576).toFixed(1)} MiB vs after the first ${(first / 1_048_576).toFixed(1)} MiB → ${(after / first).toFixed(2)}×`,
  );

  await browser.close();
  await web.stop();
  await dev.close();
}

await main();
