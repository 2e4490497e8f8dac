// @vitest-environment jsdom
// The settings and account screens' pure pieces: what they send, parse and show.
import { describe, expect, it } from "vitest";
import type { MailAccount } from "../../src/shared/records.ts";
import {
  buildAccountInput,
  initialForm,
  isDetectable,
  needsVerify,
  portOf,
  splitAliases,
} from "../../renderer/screens/accounts/account-input.ts";
import { codeDigits } from "../../renderer/screens/accounts/nas-code.ts";
import { nasBadge, serverLine } from "../../renderer/screens/settings/account-card.ts";
import { parseMailTimes } from "../../renderer/screens/settings/mail-times.ts";
import { mcpClientConfig } from "../../renderer/screens/settings/mcp-config.ts";
import { replySignature, signatureInput } from "../../renderer/screens/settings/signatures/signature-save.ts";

/**
 * Provider, `enabled` and `serverSavesSent` differ from what a new account gets, so a case can
 * tell a kept value from a default.
 */
const STORED: MailAccount = {
  id: "a1",
  createdAt: 1700000000000,
  name: "Anna",
  email: "anna@example.org",
  color: "#3B82F6",
  provider: "fastmail",
  imap: { host: "imap.example.org", port: 993, security: "tls", user: "" },
  smtp: { host: "smtp.example.org", port: 587, security: "starttls", user: "" },
  signature: "<p>Anna</p>",
  aliases: ["a@example.org"],
  enabled: false,
  serverSavesSent: true,
  caldavUrl: "https://dav.example.org/",
  caldavUser: "anna",
  caldavSecret: "sealed",
};

/**
 * The account's own signature differs from both MailPlus ones, so a result shows which source it
 * came from. The spread is shallow: nested records such as `imap` are the same objects as in
 * STORED and must not be changed in place.
 */
const NAS: MailAccount = {
  ...STORED,
  synology: {
    address: "https://nas.example.org:5001",
    base: "",
    via: "url",
    user: "anna",
    signatures: [
      { id: 1, name: "Work", content: "<p>Work sig</p>" },
      { id: 2, name: "", content: "<p>Short</p>" },
    ],
    newSignatureId: 1,
    replySignatureId: 2,
    replySignature: "<p>Short</p>",
  },
};

describe("mail times", () => {
  // A time is kept by its shape: one or two digits, a colon, exactly two digits. The hour is
  // padded to two digits. The range is not checked, so 99:99 passes, while 9:5, 123:00 and 23:5a
  // are dropped without an error. Commas, semicolons and white space all separate, and several in
  // a row add no empty entries.
  it.each([
    ["9:00, 13:30 17:00", ["09:00", "13:30", "17:00"]],
    ["9:5 noon 10:15", ["10:15"]],
    ["", []],
    ["99:99, 24:00, 23:60, 123:00, 23:5a", ["99:99", "24:00", "23:60"]],
    [" ,,08:00;", []],
    ["08:00,,\n 7:45", ["08:00", "07:45"]],
  ])("%j → %j", (text, times) => {
    expect(parseMailTimes(text)).toEqual(times);
  });
});

describe("MCP client configuration", () => {
  // `packaged` is left out so that each case has to state it.
  const base = {
    version: "1.2.0",
    dataDir: "/home/anna/.quillory",
    mcpPath: "/opt/q/mcp.js",
    execPath: "/opt/q/quillory",
    appleApps: false,
    nasLink: false,
  };

  it("packaged: the executable runs the script as a plain script host", () => {
    // The whole text is compared, so member order and indentation count. ELECTRON_RUN_AS_NODE
    // makes an Electron executable behave as Node; without it the command would start the
    // application instead of the script.
    expect(mcpClientConfig({ ...base, packaged: true })).toBe(
      [
        "{",
        '  "mcpServers": {',
        '    "velto": {',
        '      "command": "/opt/q/quillory",',
        '      "args": [',
        '        "/opt/q/mcp.js"',
        "      ],",
        '      "env": {',
        '        "VELTO_DATA": "/home/anna/.quillory",',
        '        "ELECTRON_RUN_AS_NODE": "1"',
        "      }",
        "    }",
        "  }",
        "}",
      ].join("\n"),
    );
  });

  it("unpackaged: node runs the script", () => {
    // The text is parsed here because just the command and its arguments matter. `execPath` is
    // still filled in, yet the command must be plain "node".
    const config = JSON.parse(mcpClientConfig({ ...base, packaged: false })) as {
      mcpServers: { velto: { command: string; args: string[] } };
    };
    expect(config.mcpServers.velto.command).toBe("node");
    expect(config.mcpServers.velto.args).toEqual(["/opt/q/mcp.js"]);
  });

  it("is empty where no MCP program can run as shown (the server edition has no script path)", () => {
    expect(mcpClientConfig({ ...base, mcpPath: "", packaged: true })).toBe("");
  });

  it("is empty before the application information arrives", () => {
    expect(mcpClientConfig(null)).toBe("");
  });
});

describe("account input", () => {
  it("a new account: local part as name, aliases split, no empty CalDAV, never the stored secrets", () => {
    // The address has blanks around it and must be trimmed before the name is taken from its local
    // part. The aliases mix a semicolon, blanks and a comma, and the final comma must not add an
    // empty alias.
    const form = {
      ...initialForm(),
      email: " tessa@example.org ",
      password: "pw",
      aliases: "a@x.org; b@x.org  c@x.org,",
    };
    const input = buildAccountInput(form, undefined, null);
    expect(input).toMatchObject({
      email: "tessa@example.org",
      name: "tessa",
      provider: "custom",
      enabled: true,
    });
    expect(input.serverSavesSent).toBe(false);
    expect(input.aliases).toEqual(["a@x.org", "b@x.org", "c@x.org"]);
    // toMatchObject ignores additional members, so absence needs its own check. The key itself has
    // to be missing; a member set to undefined would fail.
    expect(input).not.toHaveProperty("id");
    expect(input).not.toHaveProperty("caldavUrl");
  });

  it("an edit keeps the stored provider, enabled and sent-folder habit, and sends no password or secrets", () => {
    // The form is filled from the stored account, but provider, `enabled` and the sent-folder
    // habit are not settings of a detected provider here, so they must come from the second
    // argument.
    const input = buildAccountInput(initialForm(STORED), STORED, null);
    expect(input).toMatchObject({ id: "a1", provider: "fastmail", enabled: false, serverSavesSent: true });
    expect(input.caldavUrl).toBe("https://dav.example.org/");
    // These members are either secret or kept by the core, and an edit must leave them out
    // entirely rather than send them empty.
    for (const key of ["password", "caldavUser", "caldavSecret", "synology", "createdAt"])
      expect(input).not.toHaveProperty(key);
  });

  it("a detected provider's id and sent-folder habit win", () => {
    const provider = {
      id: "gmail",
      name: "Gmail",
      imap: { host: "imap.gmail.com", port: 993, security: "tls" as const },
      smtp: { host: "smtp.gmail.com", port: 465, security: "tls" as const },
      serverSavesSent: true,
    };
    // Without a detected provider this new account would get "custom" and false, so both values
    // can only come from the third argument.
    expect(buildAccountInput({ ...initialForm(), email: "x@gmail.com" }, undefined, provider)).toMatchObject({
      provider: "gmail",
      serverSavesSent: true,
    });
  });

  // Each run starts from a fresh form, changes it in place and compares the built input with
  // STORED. This works because initialForm copies the nested server records: if `imap` were
  // shared, a new host would also change STORED and no difference would be found.
  const edit = (change: (f: ReturnType<typeof initialForm>) => void) => {
    const form = initialForm(STORED);
    change(form);
    return needsVerify(buildAccountInput(form, STORED, null), STORED);
  };
  // Of these edits, a typed password and a changed IMAP host call for a login check. Ports,
  // security, users and the SMTP host do not, nor do the purely descriptive members. The values
  // returned by the arrow functions are ignored; what counts is the change to the form.
  it.each<[string, (f: ReturnType<typeof initialForm>) => void, boolean]>([
    ["nothing", () => undefined, false],
    ["colour", (f) => (f.color = "#000000"), false],
    [
      "name, aliases, signature, CalDAV",
      (f) => Object.assign(f, { name: "A", aliases: "", signature: "", caldavUrl: "" }),
      false,
    ],
    ["password", (f) => (f.password = "new"), true],
    ["IMAP host", (f) => (f.imap.host = "other.example.org"), true],
    ["IMAP port", (f) => (f.imap.port = 143), false],
    ["IMAP security", (f) => (f.imap.security = "starttls"), false],
    ["IMAP user", (f) => (f.imap.user = "anna2"), false],
    ["SMTP host", (f) => (f.smtp.host = "mx.example.org"), false],
    ["SMTP port", (f) => (f.smtp.port = 2525), false],
    ["SMTP security", (f) => (f.smtp.security = "none"), false],
    ["SMTP user", (f) => (f.smtp.user = "x"), false],
  ])("an edit of %s checks the logins: %s", (_what, change, verify) => {
    expect(edit(change)).toBe(verify);
  });

  it("a new account is always checked", () => {
    const input = buildAccountInput({ ...initialForm(), email: "n@example.org" }, undefined, null);
    // There is no stored account to compare with, so the check cannot be skipped.
    expect(needsVerify(input, undefined)).toBe(true);
  });

  it.each([
    ["a@b", false],
    ["a@b.", true],
    ["a@.b", false],
    ["@b.c", true],
    ["anna@example.org", true],
    ["anna.example.org", false],
  ])("detection for %j: %s", (text, yes) => {
    expect(isDetectable(text)).toBe(yes);
  });

  it("splits aliases and reads ports", () => {
    expect(splitAliases(" , ;\n")).toEqual([]);
    // The text must consist of digits throughout. A lenient parse would read "99x" as 99; here it
    // gives 0, as do an empty and a negative entry.
    expect([portOf("993"), portOf("99x"), portOf(""), portOf("-1")]).toEqual([993, 0, 0, 0]);
  });
});

describe("NAS pieces", () => {
  // Blanks and hyphens from a pasted code are dropped before the cut to eight digits, so they do
  // not use up places.
  it.each([
    ["12 34-56", "123456"],
    ["abc", ""],
    ["1234567890", "12345678"],
  ])("code %j → %j", (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  // The version may come with or without its own "DSM", in either case and with or without a
  // space. That prefix is replaced, so it is not shown twice. With no version the badge falls back
  // to 7.
  it.each([
    [undefined, "Synology MailPlus · DSM 7"],
    ["DSM 7.2", "Synology MailPlus · DSM 7.2"],
    ["dsm7.1.1", "Synology MailPlus · DSM 7.1.1"],
  ])("badge for version %j", (dsmVersion, text) => {
    // NAS is copied at both levels, so the version set for one row does not reach the next.
    expect(nasBadge({ ...NAS, synology: { ...NAS.synology!, dsmVersion } })).toBe(text);
  });

  it("card line and no badge for a plain account", () => {
    expect(nasBadge(STORED)).toBeNull();
    // The last part counts the aliases instead of listing them.
    expect(serverLine(STORED)).toBe("imap.example.org:993 · smtp.example.org:587 · +1 aliases");
  });
});

describe("signature saves", () => {
  it("a typed text replaces the signature and keeps every other stored member but createdAt", () => {
    const saved = signatureInput(STORED, { text: "<p>New</p>" });
    // Unlike buildAccountInput, this path starts from the whole stored account, so `caldavUser`
    // and `caldavSecret` are expected to remain. The rest pattern removes `createdAt` alone.
    const { createdAt: _createdAt, ...rest } = STORED;
    expect(saved).toEqual({ ...rest, signature: "<p>New</p>" });
  });

  it("no signature for new mail on a NAS account empties it and drops the chosen id", () => {
    // An empty id means "none" for new mail and differs from leaving `newId` out. The choice for
    // replies is separate and keeps its id 2.
    const saved = signatureInput(NAS, { newId: "" });
    expect(saved.signature).toBe("");
    expect(saved.synology).not.toHaveProperty("newSignatureId");
    expect(saved.synology?.replySignatureId).toBe(2);
  });

  it("a MailPlus choice for new mail takes its content; same-as-new for replies drops the reply text", () => {
    // The id arrives as text, as a form control gives it, and is stored as the number 2. The
    // signature's content is copied into the account as well, so both have to change together.
    expect(signatureInput(NAS, { newId: "2" })).toMatchObject({
      signature: "<p>Short</p>",
      synology: { newSignatureId: 2 },
    });
    const same = signatureInput(NAS, { replyId: "" });
    // Both members must go. If the reply text stayed behind, replies would still use it; without
    // it replySignature falls back to the signature for new mail.
    expect(same.synology).not.toHaveProperty("replySignatureId");
    expect(same.synology).not.toHaveProperty("replySignature");
    expect(replySignature(same as MailAccount)).toBe(NAS.signature);
  });
});
