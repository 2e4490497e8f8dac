/*
 * Tests address suggestions and adding a contact, with known senders in the local database and a
 * fake relay in place of the NAS. The setup starts a relay for each test and points the link at
 * it; the tests then call the IPC channels and compare the answer with the requests the relay
 * recorded. Those requests matter as much as the answer, since some searches must not reach the
 * NAS at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApi } from "../../../src/main/api/index.ts";
import { noHooks } from "./fixture.ts";
import { CONTACTS_CACHE_MS } from "../../../src/main/calendar/dsm/contacts.ts";
import { setDsmLink } from "../../../src/main/calendar/dsm/index.ts";
import { run } from "../../../src/main/db/index.ts";
import { registerIpc } from "../../../src/main/ipc/index.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { type FakeRelay, startFakeRelay } from "../../helpers/dsm-relay.ts";
import { type FakeShell, fakePage, fakeShell } from "../../helpers/fake-shell.ts";

let db: ReturnType<typeof freshDb>;
let shell: FakeShell;
let relay: FakeRelay;
/**
 * Carried from test to test and only moved forward; setting it back for each test would defeat the
 * step in beforeEach.
 */
let clock = Date.UTC(2026, 0, 1);
beforeEach(async () => {
  db = freshDb();
  shell = fakeShell({ dataDir: db.dir });
  installShell(shell);
  registerIpc(buildApi(noHooks), shell);
  relay = await startFakeRelay();
  // The port and the token are known only once the relay is running.
  setDsmLink({ token: relay.token, proto: "http", port: relay.port });
  // The NAS contacts are cached for a while: each test starts past the cache of the one before.
  clock += 2 * CONTACTS_CACHE_MS;
  // Only Date is faked. The relay is reached over a real connection, and frozen timers could stall
  // its requests.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(clock);
});
afterEach(async () => {
  vi.useRealTimers();
  // The link is module state, so it is cleared before the relay behind it closes.
  setDsmLink(null);
  await relay.close();
  db.close();
});

const call = <T>(channel: string, ...args: unknown[]): Promise<T> =>
  shell.invoke(channel, fakePage(), ...args) as Promise<T>;

/**
 * `count` stands for how often the sender was seen; with 5 for Ann and 1 for Bob, Ann is expected
 * first.
 */
function knownSender(address: string, name: string, count: number): void {
  run(
    "INSERT INTO senders (address, name, status, count, first_seen, last_seen) VALUES (?, ?, 'accepted', ?, 0, 0)",
    [address, name, count],
  );
}

const nasContact = (full_name: string, primary_mail: string, usage_frequency = 0) => ({
  full_name,
  primary_mail,
  usage_frequency,
});

describe("messages.contacts", () => {
  it.each([
    {
      what: "only local senders for an empty text, without asking the NAS",
      text: "",
      nas: [nasContact("Ann Lee", "ann@x.example")],
      expected: [
        ["ann@x.example", ""],
        ["bob@x.example", "Bob"],
      ],
      asks: 0,
    },
    {
      what: "the NAS entry first for an address both know, with the NAS name",
      text: "ann",
      nas: [nasContact("Ann Lee", "Ann@X.example")],
      expected: [["ann@x.example", "Ann Lee"]],
      asks: 1,
    },
    {
      what: "NAS names matched without regard to case, most frequent first",
      text: "LEE",
      nas: [nasContact("Ann Lee", "a@nas.example", 1), nasContact("Tom Lee", "t@nas.example", 9)],
      expected: [
        ["t@nas.example", "Tom Lee"],
        ["a@nas.example", "Ann Lee"],
      ],
      asks: 1,
    },
    {
      what: "the local senders alone when the NAS fails",
      text: "x.example",
      nas: "error" as const,
      expected: [
        ["ann@x.example", ""],
        ["bob@x.example", "Bob"],
      ],
      asks: 1,
    },
    {
      what: "eight at most, the NAS's most frequent ones before the local senders",
      text: "example",
      nas: Array.from({ length: 10 }, (_, i) => nasContact(`P${i}`, `p${i}@nas.example`, i)),
      expected: [9, 8, 7, 6, 5, 4, 3, 2].map((i) => [`p${i}@nas.example`, `P${i}`]),
      asks: 1,
    },
  ])("answers $what", async ({ text, nas, expected, asks }) => {
    knownSender("ann@x.example", "", 5);
    knownSender("bob@x.example", "Bob", 1);
    // `nas` is either the contact list or the word error, which makes the relay fail its requests.
    if (nas === "error") relay.mode = "error";
    else relay.contacts = nas;
    const answer = await call<{ address: string; name: string }[]>("messages.contacts", text);
    expect(answer.map((c) => [c.address, c.name])).toEqual(expected);
    // The failing row also expects one request, so an error is not followed by another try.
    expect(relay.calls).toHaveLength(asks);
  });
});

describe("messages.addToDsmContacts", () => {
  it("creates the contact in the personal address book, name first", async () => {
    relay.addressbooks = [{ id: 7, type: 3 }];
    // The channel takes the address first and the name second.
    await call("messages.addToDsmContacts", "ann@x.example", "Ann Lee");
    expect(relay.contacts).toEqual([
      expect.objectContaining({ full_name: "Ann Lee", primary_mail: "ann@x.example" }),
    ]);
    // The last request is the one that creates the contact, and it must name the address book
    // listed above by its id, 7.
    expect(relay.calls.at(-1)!.params).toMatchObject({ addressbook_id: 7, full_name: "Ann Lee" });
  });

  it("fails without a NAS link", async () => {
    // The setup has linked a relay for this test as well, so the link has to be removed first.
    setDsmLink(null);
    await expect(call("messages.addToDsmContacts", "ann@x.example", "")).rejects.toThrow(
      "DSM link not available",
    );
  });
});
