// The main window in Chromium against the seeded server edition, each figure against a peer in
// the same page: rendering 500 and 2,000 rows and one changed row against a bare React list of
// plain elements, scrolling 2,000 rows frame by frame against the bare list, key-to-painted-
// selection against a bare key handler, a palette keystroke with 300 folders against the
// palette's scoring alone, and the JS heap of 2,000 rows.
import { build } from "esbuild";
import type { CDPSession } from "playwright-core";
import type { MessageSummary, ViewResult } from "../src/shared/records.ts";
import { startWebEdition } from "../test/ui/main/fixture.ts";
import { fmt, median } from "./lib.ts";

const ROUNDS = 9;
const KEY_ROUNDS = 30;
const PALETTE_FOLDERS = 300;
/** Pixels scrolled a frame: a quick flick through the whole list. */
const SCROLL_STEP_PX = 600;
/**
 * One frame at 60 Hz is about 16.7 ms. The scroll test calls a frame late past 1.5 times this,
 * which is 25 ms.
 */
const FRAME_60_MS = 1000 / 60;

/**
 * The peer script is built in memory as an IIFE, so it runs as a plain script tag with no file on
 * disk. The production define drops React's development checks, which would otherwise slow the
 * bare list and flatter the ratios.
 */
const bundle = await build({
  entryPoints: ["bench/page/bare-list.tsx"],
  bundle: true,
  write: false,
  format: "iife",
  define: { "process.env.NODE_ENV": '"production"' },
  logLevel: "error",
});
const peerScript = bundle.outputFiles[0]!.text;

console.log("seeding the server edition…");
/**
 * The two notification counts add up to 2,100, more than the 2,000 rows later asked of the
 * category view.
 */
const web = await startWebEdition({
  threads: 250,
  newsletters: 60,
  notifications: 1300,
  lateNotifications: 800,
  newSenders: 0,
});
/**
 * The peer script goes in as an inline tag, which a content security policy can refuse, so the
 * context bypasses it.
 */
const { page } = await web.open({ bypassCSP: true });
await page.addScriptTag({ content: peerScript });
const cdp: CDPSession = await page.context().newCDPSession(page);

/**
 * Globals that the page functions below reach through a cast of window. Being only a type, it can
 * be used inside functions that are serialised into the page; real values from this process have
 * to be passed as arguments.
 */
type Win = {
  __velto: { getState: () => Record<string, unknown>; setState: (s: object) => void };
  __bare: {
    mount: () => void;
    render: (items: MessageSummary[]) => Promise<number>;
    unmount: () => void;
    keyToggle: () => Promise<number>;
    frame: () => Promise<number>;
    score: (q: string, c: unknown[], times: number) => number;
    scroll: (step: number) => Promise<number[]>;
  };
  __scrollFrames: (el: HTMLElement, step: number) => Promise<number[]>;
};

async function fetchList(view: object, limit: number): Promise<ViewResult> {
  return page.evaluate(
    ([v, l]) =>
      (window as unknown as { velto: { invoke: (...a: unknown[]) => Promise<ViewResult> } }).velto.invoke(
        "messages.list",
        v,
        l,
      ),
    [view, limit] as const,
  );
}

/** Draws `list` in the real window from an empty one; ms until the next painted frame. */
function renderReal(view: object, list: ViewResult): Promise<number> {
  return page.evaluate(
    async ([view, list]) => {
      const w = window as unknown as Win;
      // Emptying the list and letting a frame pass before the clock starts keeps the view switch
      // and the removal of old rows out of the figure. Clearing the selection also gives the key
      // test a known start.
      w.__velto.setState({ view, list: { groups: [] }, listLoading: false, selected: null, multi: [] });
      await w.__bare.frame();
      const t0 = performance.now();
      w.__velto.setState({ list });
      return (await w.__bare.frame()) - t0;
    },
    [view, list] as const,
  );
}

/**
 * With `fresh` the bare list is unmounted and mounted again, so render draws every row from
 * nothing; without it the mounted rows are updated in place. The figure is the one render itself
 * returns.
 */
function renderBare(items: MessageSummary[], fresh: boolean): Promise<number> {
  return page.evaluate(
    async ([items, fresh]) => {
      const w = window as unknown as Win;
      if (fresh) {
        w.__bare.unmount();
        w.__bare.mount();
      }
      return w.__bare.render(items);
    },
    [items, fresh] as const,
  );
}

function items(list: ViewResult): MessageSummary[] {
  return list.groups.flatMap((g) => g.items);
}

/**
 * Copies the groups and their item arrays but replaces only one item object, so the other rows
 * keep their identity and a memoised row can skip its work. The input is left untouched. Round 3
 * in a group of 500 changes the row at index 3; an index past the end wraps round. At least one
 * group must have items.
 */
function withOneChanged(list: ViewResult, round: number): ViewResult {
  const groups = list.groups.map((g) => ({ ...g, items: [...g.items] }));
  const g = groups.find((x) => x.items.length > 0)!;
  const i = round % g.items.length;
  g.items[i] = { ...g.items[i]!, seen: !g.items[i]!.seen, snippet: `${g.items[i]!.snippet} ·${round}` };
  return { groups };
}

function report(name: string, ours: number[], peer: number[]): void {
  const a = median(ours);
  const b = median(peer);
  // Above 1 means the real window is slower. The 0.01 floor keeps a peer median of 0 from dividing
  // by zero: 8 against 0 prints 800.00.
  console.log(`${name}: ${fmt(a)} vs bare ${fmt(b)}  ratio ${(a / Math.max(b, 0.01)).toFixed(2)}`);
}

/**
 * Collects garbage first, so the size counts what is still reachable and two readings can be
 * subtracted.
 */
async function heap(): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize;
}

const accounts = await web.invoke<{ id: string; email: string }[]>("accounts.list");
const folders =
  await web.invoke<{ id: number; accountId: string; specialUse: string | null }[]>("folders.list");
const inbox = folders.find((f) => f.specialUse === "inbox" && f.accountId === accounts[0]!.id)!;
const folderView = { kind: "folder", folderId: inbox.id };
const categoryView = { kind: "category", category: "notification" };
const five = await fetchList(folderView, 500);
const twoThousand = await fetchList(categoryView, 2000);
// The cut applies to each group by itself, not to the view as a whole; the line printed next gives
// the real row counts behind the fixed labels.
twoThousand.groups = twoThousand.groups.map((g) => ({ ...g, items: g.items.slice(0, 2000) }));
console.log(
  `rows: ${items(five).length} in the folder view, ${items(twoThousand).length} in the category view`,
);

for (const [name, view, list] of [
  ["render 500 rows", folderView, five],
  ["render 2,000 rows (category)", categoryView, twoThousand],
] as const) {
  const ours: number[] = [];
  const peer: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The two sides alternate within a round, so a slow spell of the machine falls on both.
    ours.push(await renderReal(view, list));
    peer.push(await renderBare(items(list), true));
  }
  report(name, ours, peer);
}

{
  /** Frames a second over the whole scroll, and the slowest frame but one in twenty. */
  const rate = (frames: number[]) => ({
    fps: (1000 * frames.length) / frames.reduce((a, b) => a + b, 0),
    p95: [...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)] ?? 0,
    late: frames.filter((f) => f > FRAME_60_MS * 1.5).length,
    count: frames.length,
  });
  // Only one long list is in the page while it scrolls: the bare one goes before the real run, and
  // the real one is emptied before the bare run.
  await page.evaluate(() => (window as unknown as Win).__bare.unmount());
  await renderReal(categoryView, twoThousand);
  // The page hands back one duration per frame. For example, 120 frames adding up to 2,000 ms give
  // 60 fps, and p95 is the value at index 114 of the sorted durations.
  const ours = rate(
    await page.evaluate(
      (step) => (window as unknown as Win).__scrollFrames(document.querySelector(".list-scroll")!, step),
      SCROLL_STEP_PX,
    ),
  );
  await renderReal(categoryView, { groups: [] });
  await renderBare(items(twoThousand), true);
  const peer = rate(
    await page.evaluate((step) => (window as unknown as Win).__bare.scroll(step), SCROLL_STEP_PX),
  );
  // The 25 ms in this text is FRAME_60_MS times 1.5 written out, so the two must change together.
  const line = (r: typeof ours) =>
    `${r.fps.toFixed(1)} fps (${r.count} frames, p95 ${fmt(r.p95)}, ${r.late} over 25 ms)`;
  // This ratio compares frame rates, so below 1 means the real list is slower, the reverse of what
  // report prints.
  console.log(
    `scroll 2,000 rows by ${SCROLL_STEP_PX} px a frame: ${line(ours)} vs bare ${line(peer)}  ratio ${(ours.fps / peer.fps).toFixed(2)}`,
  );
}

{
  const ours: number[] = [];
  const peer: number[] = [];
  // Both lists are drawn before the loop, so each round times an update of rows already there and
  // not a first render.
  await renderReal(folderView, five);
  await renderBare(items(five), true);
  for (let r = 1; r <= ROUNDS; r++) {
    // Every round starts from the same `five`, so from the second round on the previous round's
    // row also returns to its first state.
    const changed = withOneChanged(five, r);
    ours.push(
      await page.evaluate(async (list) => {
        const w = window as unknown as Win;
        const t0 = performance.now();
        w.__velto.setState({ list });
        return (await w.__bare.frame()) - t0;
      }, changed),
    );
    peer.push(await renderBare(items(changed), false));
  }
  report("re-render after one changed row (500)", ours, peer);
}

{
  await renderReal(folderView, five);
  await renderBare(items(five), true);
  const ours: number[] = [];
  const peer: number[] = [];
  for (let r = 0; r < KEY_ROUNDS; r++) {
    ours.push(
      await page.evaluate(async () => {
        const w = window as unknown as Win;
        const before = w.__velto.getState().selected;
        const t0 = performance.now();
        // Dispatching inside the page leaves the driver's round trip out of the time. Listeners
        // run before dispatchEvent returns, so the new selection can be read on the next line.
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "j" }));
        const target = w.__velto.getState().selected;
        for (;;) {
          await new Promise((d) => requestAnimationFrame(d));
          // Checked once a frame until the newly selected row is in the document with its class.
          // Comparing with `before` stops an old highlight from counting, and it also means that a
          // press which moves nothing never ends the loop.
          if (target !== before && document.querySelector(`.row.selected[data-id="${String(target)}"]`))
            break;
        }
        return performance.now() - t0;
      }),
    );
    peer.push(await page.evaluate(() => (window as unknown as Win).__bare.keyToggle()));
  }
  report("key j to selected row painted", ours, peer);
}

{
  // Folder 8, for instance, gets the path Projects/Client 8/Archive 1, and the accounts take turns
  // as owners.
  const fake = Array.from({ length: PALETTE_FOLDERS }, (_, i) => ({
    id: 100_000 + i,
    accountId: accounts[i % accounts.length]!.id,
    path: `Projects/Client ${i}/Archive ${i % 7}`,
    name: `Archive ${i % 7}`,
    delimiter: "/",
    specialUse: null,
    unread: 0,
    total: 0,
  }));
  // Each query adds one character to the last, as typing would, and all of them are prefixes of
  // text that the fake paths contain.
  const queries = [
    "p",
    "pr",
    "pro",
    "proj",
    "proje",
    "projec",
    "project",
    "project ",
    "project c",
    "project cl",
  ];
  const ours = await page.evaluate(
    async ([fake, queries]) => {
      const w = window as unknown as Win;
      w.__velto.setState({ folders: fake, overlay: { kind: "palette" } });
      await w.__bare.frame();
      const field = document.querySelector<HTMLInputElement>(".palette-field")!;
      // React's controlled field hears the native setter, as it does a typed character.
      const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!;
      const work: number[] = [];
      const painted: number[] = [];
      for (const q of queries) {
        const t0 = performance.now();
        // Assigning field.value directly would also update the value React remembers for the
        // field, and React would then drop the input event as no change.
        descriptor.set!.call(field, q);
        // React listens at its root and not on the field, so the event has to bubble to be heard.
        field.dispatchEvent(new Event("input", { bubbles: true }));
        // React draws a controlled field's change before the event returns; reading a box lays
        // the rows out, so this is the keystroke's own work, without the wait for the next frame.
        document.querySelector(".palette-rows")!.getBoundingClientRect();
        work.push(performance.now() - t0);
        painted.push((await w.__bare.frame()) - t0);
      }
      const rows = document.querySelectorAll(".palette-row").length;
      w.__velto.setState({ overlay: null });
      return { work, painted, rows };
    },
    [fake, queries] as const,
  );
  const commands = fake.map((f) => ({ label: f.path, keywords: "", section: "Folders" }));
  // One figure comes back per query, so the medians below run over ten query lengths and not over
  // repeats of one.
  const peer = await page.evaluate(
    ([commands, queries]) => queries.map((q) => (window as unknown as Win).__bare.score(q, commands, 50)),
    [commands, queries] as const,
  );
  console.log(`palette rows shown for "${queries[0]}": ${ours.rows}`);
  report(
    `palette keystroke with ${PALETTE_FOLDERS} folders, drawn and laid out, vs paletteScore alone`,
    ours.work,
    peer,
  );
  report(`palette keystroke to the painted frame vs paletteScore alone`, ours.painted, peer);
}

{
  await page.evaluate(() => (window as unknown as Win).__bare.unmount());
  // The baseline is read with both lists empty. The list enters the page as a new copy that the
  // store then holds, so the growth counts the message records as well as what drawing them adds.
  await renderReal(categoryView, { groups: [] });
  const empty = await heap();
  await renderReal(categoryView, twoThousand);
  const ours = (await heap()) - empty;
  // A second baseline is read for the peer, so whatever the first drawing left behind is not
  // charged to the bare list.
  await renderReal(categoryView, { groups: [] });
  const base = await heap();
  await renderBare(items(twoThousand), true);
  const peer = (await heap()) - base;
  const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;
  // Growth can come out at zero or below after a collection; dividing by at least 1 byte keeps the
  // ratio finite.
  console.log(
    `JS heap of 2,000 rows: ${mb(ours)} vs bare ${mb(peer)}  ratio ${(ours / Math.max(peer, 1)).toFixed(2)}`,
  );
}

await web.stop();
