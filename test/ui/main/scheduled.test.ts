// The send-later queue on the real server edition, with SMTP servers that misbehave: a waiting
// message comes back into the composer, one cut off before the server even greeted is tried
// again (never "may have been delivered"), a refusal says so at once with the server's reply and
// reopens the mail, a lost answer after the final "." leaves the message in doubt, and a long
// error is cut in the status bar rather than widening the page.
import { execFileSync } from "node:child_process";
import { createServer, type Server, type Socket } from "node:net";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailAccount } from "../../../src/shared/records.ts";
import { freePort } from "../../helpers/net.ts";
import { startScriptedSmtp, type ScriptedSmtp } from "../../helpers/scripted-smtp.ts";
import { ME, startWebEdition, type WebEdition } from "./fixture.ts";
import { setView, storeState, toasts } from "./page.ts";

/**
 * Starts four local SMTP servers that each fail in their own way, ties one account to each, and
 * queues messages through web.invoke. Every message is followed twice: as data through entry and
 * as a drawn line through row. The tests depend on their order: the first opens the shared page on
 * the scheduled view, the next two read their rows there, and each takes its messages out of the
 * queue again. The status bar test opens a narrow window of its own and counts on finding just its
 * own message waiting.
 */
const HOUR_MS = 3_600_000;
const SHOTS = ".test-results/screens";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;
const GRETA = "greta@lindqvist.example";
/**
 * In SMTP a reply starting with 5 is permanent and one starting with 4 is temporary. This one
 * therefore ends as "failed" after a single try, while DEFERRED below leaves its message waiting
 * for another.
 */
const UNKNOWN = `550 5.1.1 <${GRETA}>: Recipient address rejected: User unknown in virtual mailbox table`;
/**
 * The length matters: the status bar test needs a text that cannot fit at 1024 px.
 */
const DEFERRED = `451 4.7.1 <${GRETA}>: Recipient address rejected: greylisted for 300 seconds, please retry later; see https://mail.lindqvist.example/postmaster/greylisting for why this happens and what you can do about it`;
let web: WebEdition;
let page: Page;
let silent: Server;
let refusing: ScriptedSmtp;
let cutting: ScriptedSmtp;
let deferring: ScriptedSmtp;
/**
 * Connections taken by the silent server, kept so that afterAll can destroy them.
 */
const held: Socket[] = [];

/**
 * The fields of a queue entry that the tests read. The status is seen here as "sending", "pending"
 * and "failed", and attempts counts tries already begun, interrupted ones included.
 */
interface Entry {
  id: number;
  subject: string;
  status: string;
  error: string | null;
  attempts: number;
}

beforeAll(async () => {
  // An SMTP server that takes the connection and never says a word.
  const port = await freePort();
  // Nothing is ever written to the socket, so the client keeps waiting for a greeting and its
  // message stays in "sending" long enough to be interrupted.
  silent = createServer((socket) => held.push(socket));
  await new Promise<void>((done) => silent.listen(port, "127.0.0.1", done));
  // The rcpt option supplies the reply to the recipient, so refusing and deferring turn the mail
  // away before its content is sent. With end set to "cut" the content is taken in but the answer
  // to it is lost.
  refusing = await startScriptedSmtp({ rcpt: () => UNKNOWN });
  cutting = await startScriptedSmtp({ end: "cut" });
  deferring = await startScriptedSmtp({ rcpt: () => DEFERRED });
  // The servers must be listening before this call, because their ports go into the edition's
  // start and then into the accounts.
  web = await startWebEdition(
    { threads: 20, newsletters: 4, notifications: 4, newSenders: 0 },
    [port, refusing.port, cutting.port, deferring.port].map((p) => `127.0.0.1:${p}`),
  );
  await web.addAccount("mute", port);
  await web.addAccount("bounce", refusing.port);
  await web.addAccount("flaky", cutting.port);
  await web.addAccount("later", deferring.port);
}, 180_000);
afterAll(async () => {
  // A closed server still waits for its open connections to end, so the held sockets are destroyed
  // as well. The optional calls allow for a set-up that failed halfway.
  for (const s of held) s.destroy();
  silent?.close();
  await refusing?.close();
  await cutting?.close();
  await deferring?.close();
  await web?.stop();
});

/**
 * sendAt is in epoch milliseconds: an hour ahead keeps a message waiting for the whole run, a
 * second ahead makes it due almost at once. The subject is repeated as the body, so that a
 * reopened mail can be recognised by its text.
 */
function draft(accountId: string, subject: string, sendAt: number) {
  return {
    accountId,
    to: [{ name: "Greta", address: GRETA }],
    cc: [],
    bcc: [],
    subject,
    html: `<p>${subject}</p>`,
    attachments: [],
    sendAt,
  };
}

async function entries(): Promise<Entry[]> {
  return web.invoke<Entry[]>("compose.scheduled");
}
async function entry(subject: string): Promise<Entry | undefined> {
  // A failed call counts as an empty queue, which lets a poll go on while the killed worker is
  // being replaced. A missing entry and a failed call both give undefined.
  return (await entries().catch(() => [])).find((e) => e.subject === subject);
}
async function account(email: string): Promise<MailAccount> {
  return (await web.invoke<MailAccount[]>("accounts.list")).find((a) => a.email === email)!;
}
/**
 * Matches the subject anywhere in the entry's text, so subjects must differ from test to test. It
 * uses the shared page, which must have been opened by then.
 */
function row(subject: string) {
  return page.locator(".scheduled-entry", { hasText: subject });
}

/** The user's worker, a child of the gateway process. */
function workerPid(): number {
  // The trailing "=" in "pid=" drops the column heading, leaving bare numbers. Output such as "
  // 4312\n" is trimmed, split at white space and read as 4312; with several children the first one
  // listed is taken.
  const out = execFileSync("ps", ["-o", "pid=", "--ppid", String(web.fixture.gateway.child.pid)], {
    encoding: "utf8",
  });
  return Number(out.trim().split(/\s+/)[0]);
}

describe("send later", () => {
  it("Cancel reopens a waiting message, and one cut off before the greeting is tried again", async () => {
    const me = await account(ME);
    const mute = await account("mute@example.test");
    await web.invoke("compose.send", draft(me.id, "Tomorrow's agenda", Date.now() + HOUR_MS));
    await web.invoke("compose.send", draft(mute.id, "Stuck on the wire", Date.now() + 1000));
    // The kill must land during the try. Before "sending" the message would not have been
    // attempted at all, and the count of 1 below would not hold.
    await expect
      .poll(async () => (await entry("Stuck on the wire"))?.status, { timeout: 20_000 })
      .toBe("sending");

    // Killed before the server greeted: nothing can have gone, so it waits for its next try.
    process.kill(workerPid(), "SIGKILL");
    // Returning to "pending" also shows that a new worker has taken over the queue, as the old one
    // is dead.
    await expect
      .poll(async () => (await entry("Stuck on the wire"))?.status, { timeout: 20_000 })
      .toBe("pending");
    expect(await entry("Stuck on the wire")).toMatchObject({
      attempts: 1,
      error: "Sending was interrupted before the message was handed over to the server",
    });

    // Assigns the variable of the whole file, which the following tests go on using with this view
    // open.
    ({ page } = await web.open());
    await setView(page, { kind: "scheduled" });
    const waiting = row("Tomorrow's agenda");
    const stuck = row("Stuck on the wire");
    // Only the start is matched, because the rest of the text depends on the time of sending.
    await expect.poll(() => waiting.locator(".scheduled-status").textContent()).toMatch(/^Sending /);
    await expect
      .poll(() => stuck.locator(".scheduled-status.err").textContent())
      .toMatch(
        /^Not sent: Sending was interrupted before the message was handed over to the server · next try /,
      );
    expect(await stuck.textContent()).not.toContain("may have been delivered");
    // The status bar says the same: the queue, the last error and the next try.
    expect(await page.locator(".statusbar .queue.err").textContent()).toMatch(
      /^in the send queue: 2 · Not sent: Sending was interrupted .* · next try /,
    );

    // The second round cancels while the first message is still in the composer, so the compose
    // state must move on to the new subject. The last toast is read because the first round's may
    // still be showing.
    for (const [entryRow, subject] of [
      [waiting, "Tomorrow's agenda"],
      [stuck, "Stuck on the wire"],
    ] as const) {
      await entryRow.getByText("Cancel", { exact: true }).click();
      await expect.poll(async () => (await storeState(page)).compose?.subject).toBe(subject);
      expect((await toasts(page)).at(-1)).toBe("Sending cancelled — the message is open for editing");
      await expect.poll(async () => (await entries()).some((e) => e.subject === subject)).toBe(false);
    }
    await expect
      .poll(() => page.locator(".list-empty b").textContent(), { timeout: 10_000 })
      .toBe("Nothing scheduled");
  });

  it("says at once that a recipient was refused, with the server's reply, and reopens the mail from the toast", async () => {
    // The test before ends with a message open in the composer. Passing null clears it, so the
    // subject seen later can only come from the toast's button.
    await page.evaluate(() =>
      (window as unknown as { __velto: { getState: () => { openCompose: (d: null) => void } } }).__velto
        .getState()
        .openCompose(null),
    );
    const bounce = await account("bounce@example.test");
    await web.invoke("compose.send", draft(bounce.id, "Wrong address", Date.now() + 1000));
    // One reply, two wordings: the toast starts with "Not sent:" and the row with "Error:", and
    // both must carry the server's text in full.
    const text = `Not sent: refused by the server for ${GRETA}: ${UNKNOWN}`;
    const shown = page.locator(".toast.err", { hasText: text });
    await shown.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => row("Wrong address").locator(".scheduled-status.err").textContent())
      .toBe(`Error: refused by the server for ${GRETA}: ${UNKNOWN}`);
    // "failed" rather than "pending" means that no further try is planned. The empty list after it
    // shows that the refusing server was never handed the content.
    expect(await entry("Wrong address")).toMatchObject({ status: "failed", attempts: 1 });
    expect(refusing.messages).toEqual([]);

    await shown.getByRole("button", { name: "Open in the composer" }).click();
    await expect.poll(async () => (await storeState(page)).compose?.subject).toBe("Wrong address");
    const composer = page.locator(".composer.inline");
    // The chip's title carries the address; the draft's display name is "Greta".
    expect(await composer.locator(".recipient-chip").getAttribute("title")).toBe(GRETA);
    expect(await composer.locator(".composer-body").innerText()).toContain("Wrong address");
    // Opening the mail from the toast takes it out of the queue, so the lookup finds no entry and
    // the status is undefined.
    await expect.poll(async () => (await entry("Wrong address"))?.status).toBeUndefined();
    // Tried once: a refusal is never tried again by itself.
    expect(refusing.connections()).toBe(1);
  });

  it("leaves a message whose answer was lost after the final dot in doubt, and lets it go", async () => {
    const flaky = await account("flaky@example.test");
    await web.invoke("compose.send", draft(flaky.id, "Lost answer", Date.now() + 1000));
    const doubt = row("Lost answer");
    await expect
      .poll(() => doubt.locator(".scheduled-status.err").textContent(), { timeout: 20_000 })
      .toMatch(/^The server did not confirm the message .* It may have been delivered/);
    // The server does hold the message although the sender got no answer. Sending again could
    // deliver it twice, which is why the choice is left to the user.
    expect(cutting.delivered()).toHaveLength(1);
    expect(await doubt.getByRole("button").allTextContents()).toEqual(["Send again", "Edit", "Let it go"]);

    await doubt.getByRole("button", { name: "Let it go" }).click();
    await expect.poll(async () => (await entry("Lost answer"))?.status).toBeUndefined();
    // Checked again after the entry is gone: still one connection and one message, so nothing was
    // resent in the meantime.
    expect(cutting.connections()).toBe(1);
    expect(cutting.delivered()).toHaveLength(1);
  });
});

describe("the status bar", () => {
  it("cuts a long send error with an ellipsis at 1024 px, the whole text on hover, and never widens the page", async () => {
    const later = await account("later@example.test");
    await web.invoke("compose.send", draft(later.id, "Greylisted", Date.now() + 1000));
    // The window is opened only after the first try has been counted, so that there is an error
    // for the bar to show.
    await expect.poll(async () => (await entry("Greylisted"))?.attempts, { timeout: 20_000 }).toBe(1);
    const { page: narrow } = await web.open({ viewport: { width: 1024, height: 768 } });
    const queue = narrow.locator(".statusbar .queue.err .status-text");
    await queue.waitFor();
    // scrollWidth grows past the window as soon as something spills sideways, so three equal
    // numbers mean that nothing sticks out.
    const widths = () =>
      narrow.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        body: document.body.scrollWidth,
        window: window.innerWidth,
      }));
    // True when the text is wider than its box. The title attribute is checked separately, since
    // it must keep the whole text.
    const cut = (text: Locator) => text.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(await queue.getAttribute("title")).toMatch(
      /^in the send queue: 1 · Not sent: 451 4\.7\.1 .*\/greylisting .* · next try /,
    );
    expect(await cut(queue)).toBe(true);
    expect(await widths()).toEqual({ page: 1024, body: 1024, window: 1024 });

    // A sync error as long, beside it: both are cut, the window still holds the page.
    await narrow.evaluate((message) => {
      // The function runs inside the page and cannot see the test's variables, so the message
      // comes in as an argument. The error is put straight into the store for the first account,
      // without a real sync failing.
      const store = (
        window as unknown as {
          __velto: { getState: () => { accounts: { id: string }[] }; setState: (s: object) => void };
        }
      ).__velto;
      const id = store.getState().accounts[0]!.id;
      store.setState({ statuses: { [id]: { accountId: id, state: "error", message, progress: null } } });
    }, DEFERRED.repeat(2));
    const mail = narrow.locator(".statusbar .status-part").first().locator(".status-text");
    await expect.poll(() => mail.getAttribute("title")).toMatch(/^me@example\.test: 451 /);
    expect(await cut(mail)).toBe(true);
    expect(await widths()).toEqual({ page: 1024, body: 1024, window: 1024 });
    // The sidebar stays where it was: its headings start at its own left edge.
    const sidebar = (await narrow.locator(".sidebar").boundingBox())!;
    // A page scrolled sideways would give the sidebar a negative x.
    expect(sidebar.x).toBe(0);
    for (const skin of SKINS)
      for (const theme of THEMES) {
        // Writes data-skin and data-theme on the root element directly, so each of the eight looks
        // is measured with the same two errors showing.
        await narrow.evaluate(
          ([s, t]) => Object.assign(document.documentElement.dataset, { skin: s, theme: t }),
          [skin, theme],
        );
        expect(await widths()).toEqual({ page: 1024, body: 1024, window: 1024 });
        const hint = (await narrow.locator(".statusbar .status-part.muted").boundingBox())!;
        // The muted hint must keep its right edge inside the window: x plus width may reach 1024
        // but not pass it.
        expect(hint.x + hint.width).toBeLessThanOrEqual(1024);
        await narrow.screenshot({ path: `${SHOTS}/statusbar-1024-${skin}-${theme}.png` });
      }
  });
});
