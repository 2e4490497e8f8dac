/*
 * Calls the rules, notes and delegation channels by name through a fake shell, as a page would.
 * Before each test a new database, shell and API are set up, and inboxMail() fills the store with
 * two messages to work on. Answers are mostly checked by calling a second channel of the same
 * group, while messageRow and SQL supply thread ids and show what waits in the outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApi } from "../../../src/main/api/index.ts";
import { noHooks } from "./fixture.ts";
import { all } from "../../../src/main/db/index.ts";
import type { Assignment, ThreadNote } from "../../../src/main/delegation/index.ts";
import { registerIpc } from "../../../src/main/ipc/index.ts";
import type { Rule, RulePreviewItem } from "../../../src/main/rules/index.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { messageRow } from "../../../src/main/store/index.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { type FakeShell, fakePage, fakeShell } from "../../helpers/fake-shell.ts";
import { T0, addAccount, addFolder, deliver } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
let shell: FakeShell;
beforeEach(() => {
  db = freshDb();
  shell = fakeShell({ dataDir: db.dir });
  installShell(shell);
  registerIpc(buildApi(noHooks), shell);
});
afterEach(() => db.close());

/**
 * Each call comes from a new fake page, so nothing here depends on page state. T is a plain cast:
 * the shape of the answer is checked by the expectations, not by the type.
 */
const call = <T>(channel: string, ...args: unknown[]): Promise<T> =>
  shell.invoke(channel, fakePage(), ...args) as Promise<T>;

/**
 * The two messages differ in sender and subject and lie one minute apart, so they end up in
 * separate threads. threadId belongs to the first one, the invoice.
 */
function inboxMail(): { ids: number[]; threadId: string } {
  addAccount("me");
  const inbox = addFolder("me", "INBOX", "inbox");
  const ids = [
    deliver(inbox, { subject: "Invoice 42", from: "billing@shop.example", fromName: "Shop", date: T0 }, "Pay")
      .id,
    deliver(inbox, { subject: "Lunch?", from: "ann@friends.example", date: T0 + 60_000 }, "At noon").id,
  ];
  return { ids, threadId: messageRow(ids[0]!)!.thread_id };
}

describe("rules", () => {
  it("saves, merges, previews and removes a rule through the channels", async () => {
    const { ids } = inboxMail();
    // Enabled, trigger and match are left out, so the saved rule shows their defaults: on, for new
    // mail, with all conditions required.
    const saved = await call<Rule>("rules.save", {
      name: "Bills",
      conditions: [{ field: "subject", op: "contains", value: "invoice" }],
      actions: [{ type: "archive" }],
    });
    expect(saved).toMatchObject({ name: "Bills", enabled: true, trigger: "new_mail", match: "all" });
    // With an id, the fields given are laid over the stored rule; the name "Bills" survives
    // although it is not sent.
    const merged = await call<Rule>("rules.save", { id: saved.id, enabled: false });
    expect(merged).toMatchObject({ id: saved.id, name: "Bills", enabled: false });
    expect(await call("rules.list")).toEqual([merged]);

    // The rule is disabled by now and still previews. "invoice" finds "Invoice 42", so case does
    // not matter, and from shows the sender's name "Shop" instead of the address.
    const preview = await call<RulePreviewItem[]>("rules.preview", merged);
    expect(preview.map((p) => [p.id, p.subject, p.from])).toEqual([[ids[0], "Invoice 42", "Shop"]]);

    await call("rules.remove", saved.id);
    expect(await call("rules.list")).toEqual([]);
  });
});

describe("notes", () => {
  it("adds trimmed notes oldest first, ignores blank ones and removes by id", async () => {
    const { threadId } = inboxMail();
    expect(await call("notes.add", threadId, "   ")).toEqual([]);
    await call("notes.add", threadId, "  call Ann back ");
    // add answers with the thread's whole list, not just the new note, which is why both notes can
    // be read from this one answer.
    const both = await call<ThreadNote[]>("notes.add", threadId, "paid");
    expect(both.map((n) => [n.threadId, n.text])).toEqual([
      [threadId, "call Ann back"],
      [threadId, "paid"],
    ]);
    await call("notes.remove", both[0]!.id);
    expect((await call<ThreadNote[]>("notes.list", threadId)).map((n) => n.text)).toEqual(["paid"]);
  });
});

describe("delegation", () => {
  it("hands a message on, lists it for its thread and closes it", async () => {
    const { ids, threadId } = inboxMail();
    // Three days after T0 in milliseconds: 3 * 86,400,000 = 259,200,000.
    const due = T0 + 3 * 86_400_000;
    // The mixed-case address is stored in lower case, and the forward in the outbox uses that same
    // form.
    const id = await call<number>("delegation.delegate", ids[0], "Bob@Team.example", "Please pay", due);
    const expected = { id, threadId, assignee: "bob@team.example", note: "Please pay", due, status: "open" };
    expect(await call("delegation.list")).toEqual([expect.objectContaining(expected)]);
    expect(await call("delegation.forThread", threadId)).toEqual([expect.objectContaining(expected)]);
    // The second message has its own thread, so an assignment on the first must not appear there.
    expect(await call("delegation.forThread", messageRow(ids[1]!)!.thread_id)).toEqual([]);
    // The forward waits in the outbox for the assignee.
    const queued = all<{ data: string }>("SELECT data FROM outbox");
    expect(queued.map((q) => (JSON.parse(q.data) as { to: { address: string }[] }).to)).toEqual([
      [{ name: "", address: "bob@team.example" }],
    ]);

    await call("delegation.setStatus", id, "done");
    // Closing changes the status but keeps the record: the assignment is still listed, now as
    // "done".
    expect(await call<Assignment[]>("delegation.list")).toEqual([
      expect.objectContaining({ id, status: "done" }),
    ]);
  });

  it("fails for a message that is not stored, with the catalogue's text", async () => {
    // The database is new and empty, so id 999 cannot exist. The failure reaches the page as a
    // rejected call whose message is the translated text.
    await expect(call("delegation.delegate", 999, "bob@team.example", "", null)).rejects.toThrow(
      tt("m.delegation.1"),
    );
  });
});
