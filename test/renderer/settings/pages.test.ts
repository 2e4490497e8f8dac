// The calendar and PGP pages' pure pieces: the access pill, a calendar's source, fingerprints, the create form.
import { describe, expect, it } from "vitest";
import type { MailAccount } from "../../../src/shared/records.ts";
import {
  accessPill,
  calendarSource,
  type CalendarInfo,
} from "../../../renderer/screens/settings/calendar-rows.ts";
import {
  canCreate,
  contactKeyLine,
  ownAddresses,
  shortFingerprint,
} from "../../../renderer/screens/settings/pgp-keys.ts";
import type { PgpKey } from "../../../src/shared/pgp.ts";

/**
 * Only three members are filled and the cast hides the rest. Page code that starts to read another
 * account member gets undefined here without a type error.
 */
const account = (id: string, email: string, aliases: string[] = []) =>
  ({ id, email, aliases }) as MailAccount;

describe("calendar page", () => {
  // An unlisted status is shown as it is, in plain style and without a button. "toString" is the
  // hard case: looked up in an ordinary object it would find the inherited method instead of
  // nothing.
  it.each([
    ["full", "connected", "ok", null],
    ["unknown", "not connected", "plain", "connect"],
    ["denied", "access denied", "err", "settings"],
    ["write", "write only", "plain", "settings"],
    ["restricted", "restricted", "plain", null],
    ["unavailable", "helper unavailable", "err", null],
    ["…", "…", "plain", null],
    ["toString", "toString", "plain", null],
  ])("status %s shows %s", (status, text, style, button) => {
    expect(accessPill(status)).toEqual({ text, style, button });
  });

  const cal = (over: Partial<CalendarInfo>): CalendarInfo => ({
    id: "c",
    accountId: null,
    name: "Work",
    color: "#3366ff",
    readOnly: false,
    enabled: true,
    ...over,
  });
  const accounts = [account("a1", "anna@example.org")];

  // An account id that no longer exists gives an empty source, while null stands for the local
  // calendar, so the two must not be treated alike.
  it.each([
    ["the macOS calendar", { accountId: "macos" }, "macOS"],
    ["an account's calendar", { accountId: "a1" }, "anna@example.org"],
    ["a removed account's calendar", { accountId: "gone" }, ""],
    ["the local calendar", { accountId: null }, "only in Quillory"],
    ["a read-only calendar", { accountId: "a1", readOnly: true }, "anna@example.org · read-only"],
  ])("%s", (_what, over, source) => {
    expect(calendarSource(cal(over), accounts)).toBe(source);
  });
});

describe("PGP page", () => {
  // The digits are counted from the end: of 40 the first 20 are dropped, of 64 the first 44. Eight
  // digits are fewer than twenty and give two groups of four.
  it.each([
    [
      "a v4 fingerprint keeps its last twenty digits",
      "0123456789ABCDEF0123456789ABCDEF01234567",
      "4567 89AB CDEF 0123 4567",
    ],
    ["a v5/v6 fingerprint of 64 digits", "A".repeat(44) + "0123456789ABCDEF0123", "0123 4567 89AB CDEF 0123"],
    ["a short one is shown whole", "ABCDEF12", "ABCD EF12"],
  ])("%s", (_what, fingerprint, short) => {
    expect(shortFingerprint(fingerprint)).toBe(short);
  });

  // A missing state and "valid" read the same; the other two add their word after the fingerprint.
  it.each([
    [undefined, "bob@example.test · 4567 89AB CDEF 0123 4567"],
    ["valid", "bob@example.test · 4567 89AB CDEF 0123 4567"],
    ["revoked", "bob@example.test · 4567 89AB CDEF 0123 4567 · revoked"],
    ["expired", "bob@example.test · 4567 89AB CDEF 0123 4567 · expired"],
  ] as const)("a contact's key in state %s reads %j", (state, line) => {
    // Spreading an undefined state adds nothing, so the first case tests a key without the member,
    // not one holding undefined.
    const key: PgpKey = {
      fingerprint: "0123456789ABCDEF0123456789ABCDEF01234567",
      email: "bob@example.test",
      name: "Bob",
      own: false,
      created: 0,
      expires: null,
      algorithm: "eddsaLegacy",
      ...(state && { state }),
    };
    expect(contactKeyLine(key)).toBe(line);
  });

  it("offers every account's address followed by its aliases, in store order", () => {
    // The first account has aliases, so listing all main addresses before all aliases would fail.
    const accounts = [
      account("a1", "anna@example.org", ["a@example.org", "sales@example.org"]),
      account("a2", "me@example.test"),
    ];
    expect(ownAddresses(accounts)).toEqual([
      "anna@example.org",
      "a@example.org",
      "sales@example.org",
      "me@example.test",
    ]);
  });

  // Seven equal characters fail on length alone, and eight that differ in the last digit fail on
  // equality alone. Two empty fields are equal but too short.
  it.each([
    ["seven characters", "1234567", "1234567", false],
    ["eight equal characters", "12345678", "12345678", true],
    ["eight that differ", "12345678", "12345679", false],
    ["nothing", "", "", false],
  ])("a password of %s: create %s", (_what, password, again, ok) => {
    expect(canCreate(password, again)).toBe(ok);
  });
});
