// The PGP page on the real server edition with gpg on the other side: a key made here that gpg
// reads, keys gpg made that import here, and what each failure shows.
import { spawnSync } from "node:child_process";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { answerChannel, invoke, openSettings, toasts } from "./page.ts";

/**
 * The part of a `pgp.list` entry that these tests read. A key with two addresses comes as two
 * entries with the same fingerprint.
 */
interface PgpKey {
  fingerprint: string;
  email: string;
  name: string;
  own: boolean;
}

let fixture: WebFixture;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * A home of its own for gpg, so the keys made here stay out of the keyring of whoever runs the
 * tests.
 */
let gpgHome: { dir: string; remove: () => void };
let accountName: string;

/**
 * Runs gpg to its end and returns what it printed; `input` goes to its standard input. Batch mode
 * and the loopback passphrase keep it from stopping at a prompt that nobody would answer.
 */
function gpg(args: string[], input?: string): string {
  const r = spawnSync(
    "gpg",
    [
      "--homedir",
      gpgHome.dir,
      "--batch",
      "--yes",
      "--pinentry-mode",
      "loopback",
      "--passphrase",
      "",
      ...args,
    ],
    { input, encoding: "utf8" },
  );
  // A gpg that could not be started has the status null, so it throws here too instead of passing
  // for empty output.
  if (r.status !== 0) throw new Error(`gpg ${args.join(" ")} failed: ${r.stderr}`);
  return r.stdout;
}

/**
 * In gpg's colon listing the tenth field of an `fpr` record is the fingerprint, index 9 after the
 * split. Subkeys have such records too, so a listing of one key can give several; callers look for
 * theirs among them.
 */
const fingerprintsIn = (listing: string) =>
  listing
    .split("\n")
    .filter((l) => l.startsWith("fpr:"))
    .map((l) => l.split(":")[9]!);

beforeAll(async () => {
  gpgHome = tempDir("quillory-gpg-");
  fixture = await startWebFixture();
  browser = await launchChromium();
  context = await newContext(browser);
  page = await context.newPage();
  await fixture.signIn(page);
  const [stored] = await invoke<Record<string, unknown>[]>(page, "accounts.list");
  // The stored record goes back whole but for `createdAt`, with an alias added. Its name is kept,
  // as the create form is expected to start with it.
  const { createdAt: _c, ...account } = stored!;
  accountName = String(account.name);
  await invoke(page, "accounts.save", { ...account, aliases: ["sales@example.test"] }, false);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await fixture?.stop();
  // gpg leaves an agent running for its home directory. It is stopped before the directory is
  // removed from under it.
  spawnSync("gpgconf", ["--homedir", gpgHome.dir, "--kill", "all"]);
  gpgHome?.remove();
});
// Empties the toasts in the page's store, so that a test comparing the whole list sees its own
// only. Everything else carries over: page, form contents and stored keys.
beforeEach(() =>
  page.evaluate(() =>
    (window as unknown as { __velto: { setState: (s: unknown) => void } }).__velto.setState({ toasts: [] }),
  ),
);

/**
 * Asks the core through the page, so a test can compare what is stored with what the rows show.
 */
const keys = () => invoke<PgpKey[]>(page, "pgp.list");
const createButton = () => page.locator(".pgp-create .btn-primary");

// These tests run in order and build on each other: the form filled in by the first is sent by the
// second, the key it makes is copied by the next and deleted by the last.
describe("own keys", () => {
  it("the create form starts with the first account's name, wants 8 equal characters and offers every address with its aliases", async () => {
    // The alias was saved past the page's store, which has to read the accounts again before the
    // form can offer it.
    await page.evaluate(() =>
      (window as unknown as { __velto: { getState: () => { reloadMeta: () => Promise<void> } } }).__velto
        .getState()
        .reloadMeta(),
    );
    await openSettings(page, "pgp");
    expect(await page.getByLabel("address", { exact: true }).locator("option").allTextContents()).toEqual([
      fixture.email,
      "sales@example.test",
    ]);
    // Guards the next check: with an empty account name, a form that fills in nothing would pass
    // it.
    expect(accountName).not.toBe("");
    expect(await page.getByLabel("name").inputValue()).toBe(accountName);
    await page.getByLabel("name").fill("Me Myself");
    // Seven equal characters: only the length is wrong, so the hint shows and the button stays
    // off.
    await page.getByLabel("key password").fill("1234567");
    await page.getByLabel("again").fill("1234567");
    expect(await createButton().isDisabled()).toBe(true);
    expect(await page.locator(".pgp-short").textContent()).toBe("at least 8 characters");
    // Now eight against seven: the length is right and the hint goes, but the two fields differ,
    // which alone must keep the button off.
    await page.getByLabel("key password").fill("12345678");
    expect(await createButton().isDisabled()).toBe(true);
    expect(await page.locator(".pgp-short").count()).toBe(0);
    await page.getByLabel("again").fill("12345678");
    expect(await createButton().isDisabled()).toBe(false);
  });

  it("creating shows the new key's card in place of the form", async () => {
    // Only the address is chosen here; the name and both passwords are still in the form from the
    // test before.
    await page.getByLabel("address", { exact: true }).selectOption("sales@example.test");
    await createButton().click();
    await expect.poll(() => toasts(page)).toContainEqual({ text: "Key created (Curve25519)", err: false });
    const card = page.locator(".pgp-key.own");
    await card.waitFor();
    expect(await page.locator(".pgp-create").count()).toBe(0);
    const [own] = (await keys()).filter((k) => k.own);
    expect(own).toMatchObject({ email: "sales@example.test", name: "Me Myself" });
    // The card shows the last 20 digits in groups of four: 0123456789ABCDEF0123 becomes "0123 4567
    // 89AB CDEF 0123". The lookahead leaves out the blank after the last group.
    const short = own!.fingerprint.slice(-20).replace(/(.{4})(?!$)/g, "$1 ");
    expect(await card.locator(".pgp-key-text > div").first().textContent()).toBe(
      "Me Myself <sales@example.test>",
    );
    expect(await card.locator(".mono").textContent()).toMatch(new RegExp(`^${short} · \\S+`));
  });

  it("a refused clipboard says so; a granted one holds a public key gpg imports", async () => {
    // Replaces the function in the page itself, so the refusal comes whatever the browser's
    // permissions are.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    await page.getByRole("button", { name: "Copy public key" }).click();
    await expect
      .poll(() => toasts(page))
      .toEqual([
        { text: "The browser did not allow copying — select the text and copy it by hand", err: true },
      ]);

    // A fresh page has the browser's own `writeText` again; without the reload the granted
    // permission would change nothing.
    await page.reload();
    await page.locator(".statusbar").waitFor();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: fixture.url });
    await openSettings(page, "pgp");
    await page.getByRole("button", { name: "Copy public key" }).click();
    await expect.poll(() => toasts(page)).toEqual([{ text: "Public key copied", err: false }]);
    const armored = await page.evaluate(() => navigator.clipboard.readText());
    expect(armored).toContain("-----BEGIN PGP PUBLIC KEY BLOCK-----");
    expect(armored).not.toContain("PRIVATE");
    gpg(["--import"], armored);
    const [own] = (await keys()).filter((k) => k.own);
    // gpg works out the fingerprint from the imported key by itself, so a match shows that both
    // sides read the same key.
    expect(fingerprintsIn(gpg(["--with-colons", "--list-keys", "sales@example.test"]))).toContain(
      own!.fingerprint,
    );
    // The toast of the copy is a short one.
    await expect.poll(() => toasts(page), { timeout: 3000 }).toEqual([]);
  });

  it("a failed export shows the core's text", async () => {
    // An answer with `fail` makes the call fail with that text. `release` gives the channel back
    // to the real core, which the delete test needs.
    const release = await answerChannel(page, "pgp.exportPublic", { fail: "The key store is locked" });
    await page.getByRole("button", { name: "Copy public key" }).click();
    await expect.poll(() => toasts(page)).toEqual([{ text: "The key store is locked", err: true }]);
    await release();
  });

  it("delete asks first; cancelling keeps the key, confirming brings the create form back", async () => {
    // Locators are looked up anew at each use, so this one and the dialog's serve for both rounds.
    const bin = page.locator(".pgp-key.own").getByRole("button", { name: "Delete" });
    await bin.click();
    const dialog = page.locator(".dialog-card");
    expect(await dialog.locator(".dialog-title").textContent()).toBe(
      "Delete the key sales@example.test? Without it old encrypted messages can't be read.",
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect((await keys()).filter((k) => k.own)).toHaveLength(1);
    await bin.click();
    await dialog.getByRole("button", { name: "Remove" }).click();
    // The form stands only where there is no own key, so waiting for it lets the removal finish
    // before the list is read.
    await page.locator(".pgp-create").waitFor();
    expect((await keys()).filter((k) => k.own)).toHaveLength(0);
  });
});

// The row counts depend on the order: two contacts are imported first, Anna's key makes it four
// rows for a while, and the later tests find two again.
describe("contacts' keys", () => {
  it("imports gpg's armour with its count", async () => {
    gpg(["--quick-gen-key", "Mallory <mallory@example.net>", "future-default", "default", "never"]);
    gpg(["--quick-gen-key", "Jonas Keller <jonas@example.org>", "future-default", "default", "never"]);
    // Both keys travel in one armour block, which is why a single import counts 2.
    const armour = gpg(["--armor", "--export", "mallory@example.net", "jonas@example.org"]);
    await openSettings(page, "pgp");
    const field = page.getByLabel("Import a key");
    const button = page.getByRole("button", { name: "Import", exact: true });
    // Turns the header "-----BEGIN PGP PUBLIC KEY BLOCK-----" into "BEGIN PUBLIC KEY BLOCK-----".
    // The key data is untouched, so it is the header that decides whether the button is on.
    await field.fill(armour.replace(/-----BEGIN PGP /g, "BEGIN "));
    expect(await button.isDisabled()).toBe(true);
    await field.fill(armour);
    await button.click();
    await expect.poll(() => toasts(page)).toEqual([{ text: "Keys imported: 2", err: false }]);
    expect(await field.inputValue()).toBe("");
    await expect
      .poll(() => page.locator(".pgp-contact .pgp-key-text > div:first-child").allTextContents())
      .toEqual(["Jonas Keller", "Mallory"]);
  });

  it("a stranger's name and address are shown as the text they are", async () => {
    // If the page took this for markup, the broken picture would run its handler and set
    // `__pwned`. The test looks for both the elements and that trace.
    const hostile = '<img src=x onerror="window.__pwned=1">Mallory';
    const release = await answerChannel(page, "pgp.list", [
      {
        fingerprint: "AB".repeat(20),
        email: "<b>m</b>@example.net",
        name: hostile,
        own: false,
        created: 0,
        expires: null,
        algorithm: "ed25519",
      },
    ]);
    await openSettings(page, "pgp");
    const row = page.locator(".pgp-contact");
    try {
      await expect
        .poll(() => row.locator(".pgp-key-text > div").allTextContents())
        .toEqual([hostile, "<b>m</b>@example.net · ABAB ABAB ABAB ABAB ABAB"]);
      expect(await row.locator("img, b").count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    } finally {
      // Later tests read the real list.
      await release();
    }
  });

  it("a key of two addresses is two rows, and deleting either removes both at once", async () => {
    // One key with two user ids. Exporting it by the first address brings the second along, so the
    // two rows already there become four.
    gpg(["--quick-gen-key", "Anna Berg <anna@example.org>", "future-default", "default", "never"]);
    gpg(["--quick-add-uid", "anna@example.org", "Anna Berg <anna.berg@work.example>"]);
    await page.getByLabel("Import a key").fill(gpg(["--armor", "--export", "anna@example.org"]));
    await page.getByRole("button", { name: "Import", exact: true }).click();
    const rows = page.locator(".pgp-contact");
    await expect.poll(() => rows.count()).toBe(4);
    const anna = (await keys()).filter((k) => k.name === "Anna Berg");
    expect(new Set(anna.map((k) => k.fingerprint)).size).toBe(1);
    // Only the row of the second address is clicked; the count falling from 4 to 2 shows that the
    // first went with it.
    await rows.filter({ hasText: "anna.berg@work.example" }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rows.count()).toBe(2);
    expect((await keys()).map((k) => k.email).sort()).toEqual(["jonas@example.org", "mallory@example.net"]);
  });

  it("a failed removal shows the core's text and keeps the row", async () => {
    const release = await answerChannel(page, "pgp.remove", { fail: "The key store is read-only" });
    await page.locator(".pgp-contact").first().getByRole("button", { name: "Delete" }).click();
    // Looks at the latest toast only, whatever else is in the list.
    await expect
      .poll(async () => (await toasts(page)).at(-1))
      .toEqual({ text: "The key store is read-only", err: true });
    expect(await page.locator(".pgp-contact").count()).toBe(2);
    await release();
  });

  it("an armour the core cannot read shows its text and stays in the field", async () => {
    const field = page.getByLabel("Import a key");
    // The header and footer are in order, so the button is on and the text gets as far as the
    // core, which fails on the body. The wording is left open; only the error flag is checked.
    const broken = "-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nnot a key\n-----END PGP PUBLIC KEY BLOCK-----";
    await field.fill(broken);
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await expect.poll(async () => (await toasts(page)).map((t) => t.err)).toEqual([true]);
    expect(await field.inputValue()).toBe(broken);
  });

  it("Find wants an at sign and toasts found, not found and a failure, each with the typed text", async () => {
    await openSettings(page, "pgp");
    const find = page.getByRole("button", { name: "Find", exact: true });
    const field = page.getByLabel("Find a contact's key");
    await field.fill("anna.example.org");
    expect(await find.isDisabled()).toBe(true);
    // Each click takes the next answer from the front: found, not found, then a failure. A fourth
    // lookup would get undefined.
    const answers: unknown[] = [true, false, { fail: "The key directory did not answer" }];
    const release = await answerChannel(page, "pgp.lookup", () => answers.shift());
    // The capitals and the trailing blank are there on purpose: the toast repeats the text as
    // typed, hence the two blanks before "found".
    await field.fill("Jonas@Example.org ");
    await find.click();
    await expect.poll(() => toasts(page)).toEqual([{ text: "Key Jonas@Example.org  found", err: false }]);
    await find.click();
    await expect
      .poll(async () => (await toasts(page)).at(-1))
      .toEqual({ text: "Key Jonas@Example.org  not found", err: true });
    await find.click();
    await expect
      .poll(async () => (await toasts(page)).at(-1))
      .toEqual({ text: "The key directory did not answer", err: true });
    await release();
  });
});
