import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { saveTo } from "../../../src/main/saveto/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { setWriteRoot } from "../../../src/main/write-root.ts";
import { setUiLanguage, tt } from "../../../src/shared/i18n/index.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { savesLogged, useSaveWorld } from "./fixture.ts";

const world = useSaveWorld();
let vault: ReturnType<typeof tempDir>;
const inbox = (): string => join(vault.dir, "Inbox", "Mail");

beforeEach(() => {
  vault = tempDir("quillory-vault-");
  updateSettings({ obsidianVault: vault.dir });
});
afterEach(() => {
  setWriteRoot(null);
  vault.remove();
});

describe("saving to Obsidian", () => {
  it("writes the note into Inbox/Mail under the date and slug, and answers and logs its path", async () => {
    const id = world.mail(
      {
        fromName: 'Ann "A" Lee',
        from: "ann@example.com",
        subject: "Re: Q3 report?",
        messageId: "<n1@example.org>",
      },
      { text: "Numbers attached.\n" },
    );
    const path = await saveTo("obsidian", id, "Check the totals");
    expect(path).toBe(join(inbox(), "2024-01-15 Re Q3 report.md"));
    expect(readFileSync(path, "utf8")).toBe(
      [
        "---",
        "source: email",
        `from: "Ann 'A' Lee <ann@example.com>"`,
        "date: 2024-01-15T12:00:00.000Z",
        "link: velto://message/%3Cn1%40example.org%3E",
        "tags: [mail]",
        "---",
        "",
        "# Re: Q3 report?",
        "",
        "Check the totals",
        "",
        "Numbers attached.",
        "",
      ].join("\n"),
    );
    expect(savesLogged()).toEqual([[`Saved: ${path}`, "Re: Q3 report?", id]]);
  });

  it("follows the interface language in the folder and the tag, and leaves the link empty without a Message-ID", async () => {
    setUiLanguage("ru");
    const id = world.mail({ from: "b@example.com", subject: "Счёт", messageId: null }, { text: "Оплатить" });
    const path = await saveTo("obsidian", id);
    expect(path).toBe(join(vault.dir, "Inbox", "Почта", "2024-01-15 Счёт.md"));
    expect(readFileSync(path, "utf8")).toBe(
      '---\nsource: email\nfrom: "b@example.com"\ndate: 2024-01-15T12:00:00.000Z\nlink: \ntags: [почта]\n---\n\n# Счёт\n\nОплатить\n',
    );
  });

  it("keeps the sender one YAML value whatever its name holds", async () => {
    const id = world.mail({ fromName: 'Dr. "X"\\\nkey: injected\\', from: "x@example.com" });
    const lines = readFileSync(await saveTo("obsidian", id), "utf8").split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "---",
      "source: email",
      `from: "Dr. 'X'\\\\ key: injected\\\\ <x@example.com>"`,
      "date: 2024-01-15T12:00:00.000Z",
    ]);
  });

  it.each([
    ["only characters the slug removes", '\\/:*?"<>|#^[]', "Message"],
    ["a path that tries to leave the folder", "../../x", ".. .. x"],
    ["a NUL and line breaks", "a\u0000b\r\nc\td", "a b c d"],
    ["a long subject", "é".repeat(200), "é".repeat(80)],
  ])("names a note of %s inside the folder", async (_, subject, name) => {
    const path = await saveTo("obsidian", world.mail({ subject }));
    expect(path).toBe(join(inbox(), `2024-01-15 ${name}.md`));
    expect(readdirSync(inbox())).toEqual([`2024-01-15 ${name}.md`]);
  });
});

describe("an existing note of the same name", () => {
  it("is replaced when it is this message's note, and kept when it is another's", async () => {
    const first = world.mail({ subject: "Invoice", messageId: "<i1@example.org>" }, { text: "first" });
    const second = world.mail({ subject: "Invoice", messageId: "<i2@example.org>" }, { text: "second" });
    const path = await saveTo("obsidian", first);
    writeFileSync(path, readFileSync(path, "utf8") + "my own words\n");
    const edited = readFileSync(path, "utf8");

    expect(await saveTo("obsidian", second)).toBe(join(inbox(), "2024-01-15 Invoice (2).md"));
    expect(readFileSync(path, "utf8")).toBe(edited);
    // Saved again, each message finds its own note; no third file appears.
    expect(await saveTo("obsidian", second, "again")).toBe(join(inbox(), "2024-01-15 Invoice (2).md"));
    expect(await saveTo("obsidian", first)).toBe(path);
    expect(readdirSync(inbox()).sort()).toEqual(["2024-01-15 Invoice (2).md", "2024-01-15 Invoice.md"]);
    expect(readFileSync(join(inbox(), "2024-01-15 Invoice (2).md"), "utf8")).toContain("again\n\nsecond\n");
  });

  it("is never taken for the note of a message without a Message-ID", async () => {
    const id = world.mail({ subject: "Note", messageId: null });
    await saveTo("obsidian", id);
    await saveTo("obsidian", id);
    expect(readdirSync(inbox()).sort()).toEqual(["2024-01-15 Note (2).md", "2024-01-15 Note.md"]);
  });
});

describe("a vault that cannot be written", () => {
  it.each([
    ["no vault set", () => updateSettings({ obsidianVault: "" })],
    ["a vault that does not exist", () => updateSettings({ obsidianVault: join(vault.dir, "gone") })],
    ["a vault outside the write root", () => setWriteRoot(world.dir)],
  ])("fails with the settings text for %s, writing and logging nothing", async (_, arrange) => {
    arrange();
    const id = world.mail();
    await expect(saveTo("obsidian", id)).rejects.toThrow(tt("m.integrations.5"));
    expect(existsSync(join(vault.dir, "Inbox"))).toBe(false);
    expect(savesLogged()).toEqual([]);
  });

  it("refuses an inbox folder linked out of the write root", async () => {
    const outside = tempDir();
    setWriteRoot(vault.dir);
    symlinkSync(outside.dir, join(vault.dir, "Inbox"));
    await expect(saveTo("obsidian", world.mail())).rejects.toThrow(tt("m.integrations.5"));
    expect(readdirSync(outside.dir)).toEqual([]);
    // Inside the root it goes ahead as usual.
    mkdirSync(join(vault.dir, "Real"));
    updateSettings({ obsidianVault: join(vault.dir, "Real") });
    expect(await saveTo("obsidian", world.mail())).toContain(join(vault.dir, "Real", "Inbox", "Mail"));
    outside.remove();
  });
});
