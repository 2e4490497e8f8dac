/*
 * Checks what the store remembers about the people behind mail addresses: a status, message counts
 * and times, a name and two flags. Addresses are matched without regard to letter case. A sender's
 * row can come from received mail, from writing to the address, or from setting a status or flag,
 * and the way it is created decides the status it starts with. The effective status then combines
 * the row with the status of the domain.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { get } from "../../../src/main/db/index.ts";
import {
  getSender,
  listContacts,
  listSenders,
  noteContacted,
  noteSender,
  senderAllowsImages,
  senderStatus,
  setDomainStatus,
  setSenderFlag,
  setSenderStatus,
  type SenderFlag,
  type SenderStatus,
} from "../../../src/main/store/senders.ts";
import { freshDb } from "../../helpers/db.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => (db = freshDb()));
afterEach(() => db.close());

describe("effective sender status", () => {
  // A sender's own "blocked" or "priority" wins over the domain; "new", "accepted" or no status
  // gives way to whatever the domain has. So new with a blocked domain is blocked, while priority
  // with a blocked domain stays priority. With neither set, the sender is accepted.
  it.each<[SenderStatus | null, SenderStatus | null, SenderStatus]>([
    [null, null, "accepted"],
    ["new", null, "new"],
    ["new", "accepted", "accepted"],
    ["accepted", "blocked", "blocked"],
    ["new", "blocked", "blocked"],
    ["blocked", "accepted", "blocked"],
    ["priority", "blocked", "priority"],
    [null, "blocked", "blocked"],
  ])("sender %s, domain %s → %s", (own, domain, expected) => {
    // For null the call is left out, so that case runs with no stored sender status at all.
    if (own) setSenderStatus("Bob@Corp.example", own);
    if (domain) setDomainStatus("CORP.example", domain);
    expect(senderStatus("bob@corp.example")).toBe(expected);
    // getSender must report the effective status as well, not the stored one.
    expect(getSender("BOB@corp.example").status).toBe(expected);
  });

  it("clears a domain's status with null", () => {
    // The two statuses differ, so getting "new" back proves that the domain no longer counts.
    setSenderStatus("bob@corp.example", "new");
    setDomainStatus("corp.example", "accepted");
    setDomainStatus("corp.example", null);
    expect(senderStatus("bob@corp.example")).toBe("new");
  });
});

describe("sender bookkeeping", () => {
  it("counts messages, keeps the first-seen time and a known name, moves last-seen forward only", () => {
    // First-seen is the time of the first call, not the smallest one: the later calls at 1000 and
    // 1500 move neither first_seen nor last_seen from 2000. An empty name keeps "Ann", a filled
    // one replaces it. The last argument matters only when the row is created, so the status stays
    // "new".
    noteSender("Ann@X.example", "Ann", 2000, false);
    noteSender("ann@x.example", "", 1000, true);
    noteSender("ann@x.example", "Ann B.", 1500, true);
    // Reads the table directly, because getSender lacks last_seen. Finding the row also shows that
    // the address was stored in lower case.
    const row = get<Record<string, unknown>>("SELECT * FROM senders WHERE address = 'ann@x.example'");
    expect(row).toMatchObject({ name: "Ann B.", status: "new", count: 3, first_seen: 2000, last_seen: 2000 });
    // An empty address must add no row.
    noteSender("", "Nobody", 1, false);
    expect(get("SELECT COUNT(*) AS n FROM senders")).toEqual({ n: 1 });
  });

  it("starts a first-seen sender as accepted while seeding", () => {
    noteSender("old@x.example", "Old", 1, true);
    expect(getSender("old@x.example")).toMatchObject({ status: "accepted", count: 1, firstSeen: 1 });
  });

  it("replying accepts a new sender but leaves a blocked one blocked", () => {
    noteSender("new@x.example", "New", 1, false);
    setSenderStatus("spam@x.example", "blocked");
    // The known sender keeps its name and count and only the status changes. The unknown one gets
    // a row with count 0, since nothing has arrived from it yet.
    noteContacted([
      { name: "N", address: "NEW@x.example" },
      { name: "S", address: "spam@x.example" },
      { name: "Fresh", address: "fresh@x.example" },
      { name: "empty", address: "" },
    ]);
    expect(getSender("new@x.example")).toMatchObject({ status: "accepted", name: "New", count: 1 });
    expect(getSender("spam@x.example").status).toBe("blocked");
    expect(getSender("fresh@x.example")).toMatchObject({ status: "accepted", name: "Fresh", count: 0 });
  });

  it("gives defaults for an unknown address", () => {
    // Compares the whole record, so a field added to it with a value has to be added here too.
    expect(getSender("ghost@x.example")).toEqual({
      address: "ghost@x.example",
      name: "",
      status: "accepted",
      count: 0,
      firstSeen: 0,
      autoSummarize: false,
    });
  });

  it("lists senders by last seen, optionally by stored status", () => {
    noteSender("a@x.example", "A", 1, false);
    noteSender("b@x.example", "B", 3, true);
    noteSender("c@x.example", "C", 2, false);
    // Makes all three senders effectively blocked, yet the list below still finds two as "new":
    // both the filter and the returned status use the stored value.
    setDomainStatus("x.example", "blocked");
    expect(listSenders().map((s) => s.address)).toEqual(["b@x.example", "c@x.example", "a@x.example"]);
    expect(listSenders("new").map((s) => [s.address, s.status])).toEqual([
      ["c@x.example", "new"],
      ["a@x.example", "new"],
    ]);
  });
});

describe("contact suggestions", () => {
  it("never suggests a blocked sender and puts people written to first", () => {
    // Five received messages against none for the address written to below, so ordering by count
    // alone would fail.
    for (let i = 0; i < 5; i++) noteSender("busy@x.example", "Maria Busy", i, false);
    noteContacted([{ name: "Maria Written", address: "written@x.example" }]);
    noteSender("blocked-maria@x.example", "Maria", 1, false);
    setSenderStatus("blocked-maria@x.example", "blocked");
    // All three names match; the blocked one drops out.
    expect(listContacts("MARIA")).toEqual([
      { address: "written@x.example", name: "Maria Written" },
      { address: "busy@x.example", name: "Maria Busy" },
    ]);
    expect(listContacts("maria", 1)).toHaveLength(1);
  });

  // The typed text may start at a later word, as "ПЕТР" does. The address contains none of these
  // texts, so the hit must come from the name.
  it.each([
    ["анна", "Анна Петрова"],
    ["ПЕТР", "Анна Петрова"],
    ["élo", "Éloïse Martin"],
    ["müller", "Jan MÜLLER"],
  ])("matches %s in a name of any script and case: %s", (typed, name) => {
    noteSender("someone@x.example", name, 1, false);
    expect(listContacts(typed)).toEqual([{ address: "someone@x.example", name }]);
  });
});

describe("sender flags", () => {
  it("creates a new-status row for an unknown address and switches flags", () => {
    setSenderFlag("pics@x.example", "allow_images", true);
    expect(senderAllowsImages("PICS@x.example")).toBe(true);
    expect(getSender("pics@x.example").status).toBe("new");
    // The value goes by truthiness: 0 switches a flag off, "yes" switches it on. Setting one flag
    // must leave the other as it was.
    setSenderFlag("pics@x.example", "allow_images", 0);
    setSenderFlag("pics@x.example", "auto_summarize", "yes");
    expect(senderAllowsImages("pics@x.example")).toBe(false);
    expect(getSender("pics@x.example").autoSummarize).toBe(true);
    expect(senderAllowsImages("nobody@x.example")).toBe(false);
  });

  it("refuses any other flag name and writes nothing", () => {
    // The cast gets the string past the type checker, so the check has to happen at run time. SQL
    // can't bind a column name as a value, and this text would set the status too.
    expect(() =>
      setSenderFlag("x@x.example", "status = 'priority', allow_images" as SenderFlag, 1),
    ).toThrow();
    // No row for the address either, so the name is refused before anything is stored.
    expect(get("SELECT COUNT(*) AS n FROM senders")).toEqual({ n: 0 });
  });
});
