// OpenPGP sends from the composer, read back by gpg, recipients whose gpg-made keys cannot encrypt
// (refused in the composer; failed at once in the outbox), and the composer across a dying worker:
// a send that fails says so and keeps the draft, an autosave cut by the death leaves one draft.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Draft } from "../../../src/shared/records.ts";
import { tempDir } from "../../helpers/tmp.ts";
import {
  addRecipient,
  arrived,
  countBySubject,
  inboxItems,
  invoke,
  ME,
  newMessage,
  startComposerRun,
  toast,
  typeBody,
  type ComposerRun,
} from "./page.ts";

/**
 * One signed-in page and one throwaway gpg home serve all the tests. gpg acts as the other party:
 * it makes the recipients' keys, which are exported and imported into the app, and it decrypts
 * what arrives. The tests depend on their order, since the first two need the own key locked and
 * later ones unlock it. The last group signals the gateway's child processes while a request is
 * under way, then checks the composer and the stored drafts.
 */
const PASSPHRASE = "correct horse battery";
/**
 * Makes gpg believe it is 1 January 2020, so a key created with a lifetime of "1d" ran out the
 * next day and is long expired by the real clock.
 */
const PAST = ["--faked-system-time", "20200101T000000"];
let run: ComposerRun;
let page: Page;
const gnupg = tempDir("quillory-gpg-");

/**
 * Returns what gpg prints to stdout; a non-zero exit throws, so a failed key command ends the test
 * there. --batch stops gpg from asking questions, and input, when given, becomes its stdin.
 */
function gpg(args: string[], input?: string): string {
  return execFileSync("gpg", ["--homedir", gnupg.dir, "--batch", "--yes", ...args], {
    input,
    encoding: "utf8",
    stdio: ["pipe", "pipe", "pipe"],
  });
}

beforeAll(async () => {
  run = await startComposerRun();
  ({ page } = await run.open());
  await inboxItems(page, 7);
  await invoke(page, "pgp.generate", "Me", ME, PASSPHRASE);
  // The empty passphrase lets the later --decrypt run without a prompt.
  gpg(["--passphrase", "", "--quick-gen-key", "Anna <anna@example.test>", "default", "default", "never"]);
}, 180_000);
afterAll(async () => {
  await run?.stop();
  gnupg.remove();
});
// The page is shared, so a composer or dialog left open by one test would get in the way of the
// next.
afterEach(async () => {
  await run.reset(page);
});

/**
 * Leaves the composer open with Encrypt pressed and nothing sent; the caller decides what to wait
 * for before pressing Control+Enter. The subject is repeated in the body, which lets the decrypted
 * text be matched to its test.
 */
async function encryptedTo(subject: string, address: string) {
  const composer = await newMessage(page);
  await addRecipient(composer, address);
  await composer.locator(".composer-subject").fill(subject);
  await typeBody(composer, `Secret plans for ${subject}.`);
  await composer.getByRole("button", { name: "Encrypt", exact: true }).click();
  return composer;
}

describe("OpenPGP", () => {
  it("refuses without the recipient's key, and without unlocking the own key", async () => {
    const composer = await encryptedTo("No key yet", "nokey@example.test");
    await composer.getByRole("button", { name: /no key: 1/ }).waitFor();
    await page.keyboard.press("Control+Enter");
    await toast(page, "No keys for: nokey@example.test").waitFor();

    // Signing only: the password is asked, and a refusal stops the send.
    await composer.getByRole("button", { name: "Encrypt", exact: true }).click();
    // Sign was not clicked here, yet it must stay pressed once Encrypt is off; otherwise the next
    // send would have no reason to ask for the password.
    expect(
      await composer.getByRole("button", { name: "Sign", exact: true }).getAttribute("aria-pressed"),
    ).toBe("true");
    await page.keyboard.press("Control+Enter");
    await page.locator(".dialog-card input[type=password]").waitFor();
    await page.keyboard.press("Escape");
    await toast(page, "The PGP key is not unlocked — the message was not sent").waitFor();
    expect(await composer.locator(".composer-subject").inputValue()).toBe("No key yet");
  });

  it("sends signed and encrypted mail that gpg decrypts", async () => {
    await invoke(page, "pgp.importKeys", gpg(["--armor", "--export", "anna@example.test"]));
    const composer = await encryptedTo("Locked plans", "anna@example.test");
    // count() answers at once without waiting, so polling gives the missing-key button time to
    // disappear.
    await expect.poll(() => composer.getByRole("button", { name: /no key/ }).count()).toBe(0);
    await page.keyboard.press("Control+Enter");
    // The dialog appears because no earlier test has unlocked the key. Running a test that calls
    // pgp.unlock before this one would leave this line waiting.
    await page.locator(".dialog-card input[type=password]").fill(PASSPHRASE);
    await page.keyboard.press("Enter");
    await toast(page, "Sending…").waitFor();
    const mail = await arrived(run.web, "anna", "Locked plans");
    expect(mail.headers).toMatch(/multipart\/encrypted/i);
    const armored = /-----BEGIN PGP MESSAGE-----[\s\S]+?-----END PGP MESSAGE-----/.exec(mail.source)![0];
    const file = join(gnupg.dir, "in.asc");
    writeFileSync(file, armored);
    // The sender's public key, so gpg also checks the signature inside.
    const own = (await invoke<{ fingerprint: string; own: boolean }[]>(page, "pgp.list")).find((k) => k.own)!;
    gpg(["--import"], await invoke<string>(page, "pgp.exportPublic", own.fingerprint));
    // Status lines go to a file of their own, so stdout holds just the decrypted message.
    const status = join(gnupg.dir, "status.txt");
    const clear = gpg(["--status-file", status, "--decrypt", file]);
    expect(clear).toContain("Secret plans for Locked plans.");
    expect(readFileSync(status, "utf8")).toMatch(/GOODSIG .* <me@example\.test>/);
    // The subject is readable in transit but says "Locked plans", so a match for "Secret plans"
    // could come only from the body.
    expect(mail.source).not.toContain("Secret plans");
  });

  // Each row holds the words for the title, the recipient's name, the function that makes the key,
  // and the text expected in the core's error.
  it.each([
    [
      "has expired",
      "olga",
      (uid: string) => gpg([...PAST, "--passphrase", "", "--quick-gen-key", uid, "default", "default", "1d"]),
      "has expired",
    ],
    [
      "only signs",
      "sol",
      (uid: string) => gpg(["--passphrase", "", "--quick-gen-key", uid, "ed25519", "sign", "never"]),
      "cannot encrypt",
    ],
  ])(
    "takes a recipient whose key %s for one without a key, and queues nothing",
    async (_case, name, make, why) => {
      const address = `${name}@example.test`;
      make(`${name} <${address}>`);
      await invoke(page, "pgp.importKeys", gpg(["--armor", "--export", address]));
      // With the own key unlocked, a missing password cannot be what stops the send.
      expect(await invoke(page, "pgp.unlock", PASSPHRASE, ME)).toBe(true);
      const composer = await encryptedTo(`To ${name}`, address);
      await composer.getByRole("button", { name: /no key: 1/ }).waitFor();
      await page.keyboard.press("Control+Enter");
      await toast(page, `No keys for: ${address}`).waitFor();
      expect(await composer.locator(".composer-subject").inputValue()).toBe(`To ${name}`);
      // The core refuses it too, saying why, when asked past the composer.
      const [account] = await invoke<{ id: string }[]>(page, "accounts.list");
      await expect(
        invoke(page, "compose.send", {
          ...plainDraft(account!.id, address),
          pgp: { encrypt: true, sign: false },
        }),
      ).rejects.toThrow(why);
      expect(await invoke(page, "compose.scheduled")).toEqual([]);
    },
  );

  it("fails at once, in the page's language, a queued message whose recipient's key turned sign-only", async () => {
    const tom = "tom@example.test";
    gpg(["--passphrase", "", "--quick-gen-key", `Tom <${tom}>`, "default", "default", "never"]);
    await invoke(page, "pgp.importKeys", gpg(["--armor", "--export", tom]));
    expect(await invoke(page, "pgp.unlock", PASSPHRASE, ME)).toBe(true);
    const [account] = await invoke<{ id: string }[]>(page, "accounts.list");
    // The wait is set up before the language changes, because the reload could otherwise finish
    // before anyone listens for it.
    const reloaded = page.waitForEvent("load");
    await invoke(page, "settings.update", { uiLanguage: "de" });
    await reloaded;
    await page.locator(".statusbar").waitFor();
    try {
      // The key can still encrypt at this moment, so the message is accepted. The swap below has
      // to be done within the 4 seconds before it falls due.
      await invoke(page, "compose.send", {
        ...plainDraft(account!.id, tom),
        subject: "Geheim",
        pgp: { encrypt: true, sign: true },
        sendAt: Date.now() + 4000,
      });
      // Before it is due, the key the user keeps for Tom is replaced by one that only signs.
      for (const key of await invoke<{ fingerprint: string; email: string }[]>(page, "pgp.list"))
        if (key.email === tom) await invoke(page, "pgp.remove", key.fingerprint);
      // gpg's keyring now holds two keys for the same address, so exporting by address would bring
      // the old one along.
      gpg(["--passphrase", "", "--quick-gen-key", `Tom <${tom}>`, "ed25519", "sign", "never"]);
      // In gpg's colon format the tenth field of an "fpr" line is the fingerprint, hence index 9.
      // The last line is taken as the key just made, which has no subkey to add a further "fpr"
      // line after its own.
      const newest = gpg(["--with-colons", "--list-keys", tom])
        .split("\n")
        .filter((l) => l.startsWith("fpr:"))
        .map((l) => l.split(":")[9]!)
        .at(-1)!;
      await invoke(page, "pgp.importKeys", gpg(["--armor", "--export", newest]));

      await toast(
        page,
        `Nicht gesendet: Der Schlüssel von ${tom} kann nicht verschlüsseln — bitten Sie um einen neuen oder senden Sie unverschlüsselt`,
      ).waitFor({ timeout: 30_000 });
      // One attempt with status "failed" shows that the outbox gave up at once instead of trying
      // again.
      expect(await invoke(page, "compose.scheduled")).toMatchObject([
        { subject: "Geheim", status: "failed", attempts: 1 },
      ]);
      expect(await countBySubject(run.web, "tom", "INBOX", "Geheim")).toBe(0);
      await invoke(
        page,
        "compose.dismiss",
        (await invoke<{ id: number }[]>(page, "compose.scheduled"))[0]!.id,
      );
    } finally {
      // Runs even when a check above fails, since the tests that follow look for English texts.
      const back = page.waitForEvent("load");
      await invoke(page, "settings.update", { uiLanguage: "en" });
      await back;
      await page.locator(".statusbar").waitFor();
    }
  });
});

/**
 * Callers spread this and then add their own fields, so a later subject such as "Geheim" replaces
 * "Plans".
 */
function plainDraft(accountId: string, to: string) {
  return {
    accountId,
    to: [{ name: "", address: to }],
    cc: [],
    bcc: [],
    subject: "Plans",
    html: "<p>Plans</p>",
    attachments: [],
  };
}

/**
 * Lists the gateway's direct children. The output ends in a newline, whose empty last piece
 * becomes 0 and is filtered out. With no child at all ps exits non-zero, so this throws instead of
 * returning an empty list.
 */
function workerPids(): number[] {
  const out = execFileSync("ps", ["-o", "pid=", "--ppid", String(run.web.gateway.child.pid)], {
    encoding: "utf8",
  });
  return out
    .split("\n")
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
}

const drafts = () => invoke<Draft[]>(page, "compose.drafts");

describe("a dying worker", () => {
  it("a send cut off by it shows why and leaves the composer open with its draft", async () => {
    const composer = await newMessage(page);
    await addRecipient(composer, "anna@example.test");
    await composer.locator(".composer-subject").fill("Across a restart");
    await typeBody(composer, "Still here.");
    // Every invoke request passes through here and is continued; the signals are sent just for
    // compose.send.
    await page.route("**/api/invoke", async (route) => {
      if (route.request().postData()?.includes('"compose.send"')) {
        // Stopped first, so the send reaches this worker rather than the one started after it;
        // killed once the gateway has surely handed it on.
        const pids = workerPids();
        // A stopped process stays alive and keeps its connections but answers nothing, so the send
        // is left hanging until the kill. SIGKILL also ends a stopped process, and reusing the
        // same pids spares any worker started since.
        for (const pid of pids) process.kill(pid, "SIGSTOP");
        setTimeout(() => {
          for (const pid of pids) process.kill(pid, "SIGKILL");
        }, 2000);
      }
      await route.continue();
    });
    await page.keyboard.press("Control+Enter");
    // The earlier tests' toasts may still be up: wait for this one's own.
    await toast(page, "Quillory restarted, try again").waitFor({ timeout: 30_000 });
    await page.unrouteAll();
    expect(await composer.locator(".composer-subject").inputValue()).toBe("Across a restart");
    expect(await composer.locator(".composer-body").innerText()).toContain("Still here.");
  });

  it("an autosave cut off by it leaves exactly one draft once the worker is back", async () => {
    const composer = await newMessage(page);
    await addRecipient(composer, "anna@example.test");
    // Set up before the subject is filled in, as that edit is what triggers the autosave. It
    // resolves when the request goes out, not when it is answered, so the kill can land in the
    // middle of the save.
    const saving = page.waitForRequest((r) => r.postData()?.includes('"compose.saveDraft"') === true);
    await composer.locator(".composer-subject").fill("Saved across a restart");
    await saving;
    for (const pid of workerPids()) process.kill(pid, "SIGKILL");
    // While the worker is down the call rejects; that counts as zero drafts and the polling goes
    // on.
    await expect
      .poll(
        async () =>
          (await drafts().catch(() => [] as Draft[])).filter((d) => d.subject === "Saved across a restart")
            .length,
        { timeout: 45_000, interval: 500 },
      )
      .toBe(1);
    // Later autosaves update that draft rather than adding one.
    await composer.locator(".composer-subject").fill("Saved across a restart");
    await typeBody(composer, "more");
    // A second draft that must not appear gives nothing to wait for, so time is left for a further
    // autosave before counting.
    await new Promise((r) => setTimeout(r, 7000));
    expect((await drafts()).filter((d) => d.subject === "Saved across a restart")).toHaveLength(1);
  });
});
