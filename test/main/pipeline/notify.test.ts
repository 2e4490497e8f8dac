/*
 * Checks what the pipeline announces by running it against a test database and a fake shell that
 * records the shown notifications. Messages go straight into the store through deliver, and then
 * either to notify, which exercises the filter alone, or to processNewMail, which also brings in
 * rules and the model. A scripted peer answers the model calls. Classification results arrive
 * through the background queue, so a test has to wait for drained before it checks what they
 * caused.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { background } from "../../../src/main/ai/queue.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { getDb, run } from "../../../src/main/db/index.ts";
import {
  heldIds,
  notify,
  onNotificationClick,
  processNewMail,
  releaseHeld,
} from "../../../src/main/pipeline/index.ts";
import { ASSISTED_ARRIVALS } from "../../../src/main/pipeline/process.ts";
import { saveRule } from "../../../src/main/rules/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import { setSenderStatus } from "../../../src/main/store/senders.ts";
import type { Settings } from "../../../src/shared/records.ts";
import { type FakeShell, fakeShell } from "../../helpers/fake-shell.ts";
import { addAccount, addFolder, deliver } from "../../helpers/store.ts";
import { useTaskPeer } from "../ai/tasks/fixture.ts";

const ai = useTaskPeer();
let shell: FakeShell;
let inbox: FolderRow;

beforeEach(() => {
  // The data directory is the folder of the open database: the regex cuts the last path segment,
  // so /tmp/x/mail.db would give /tmp/x.
  shell = fakeShell({ dataDir: getDb().name.replace(/\/[^/]+$/, "") });
  installShell(shell);
  addAccount("a1", "Me", "me@example.org");
  inbox = addFolder("a1", "INBOX", "inbox");
  // The model is off unless a test turns it on through arrivalSettings.
  updateSettings({ ai: { enabled: false } });
  // Lets go of anything an earlier test left held. The release may itself show a notification, so
  // the list is emptied after it, not before.
  releaseHeld();
  shell.notifications.shown.length = 0;
});

const subjects = (): (string | undefined)[] => shell.notifications.shown.map((n) => n.spec.subtitle);
/**
 * These headers are all that sets the newsletter cases apart; people mail is delivered with no
 * extra headers.
 */
const newsletter = { "List-Unsubscribe": "<https://news.example/u>", "List-Id": "<news.example>" };

describe("the notification filter", () => {
  type Sender = "new" | "accepted" | "priority";
  // Columns are notification mode, gatekeeper, sender status, kind of mail and whether it is
  // shown. In people mode an accepted sender's newsletter is dropped but a priority sender's gets
  // through. A new sender is silent behind the "before" gatekeeper even in "all" mode.
  const cases: [
    Settings["notifications"],
    Settings["gatekeeper"],
    Sender,
    "people" | "newsletter",
    boolean,
  ][] = [
    ["all", "inside", "accepted", "newsletter", true],
    ["people", "inside", "accepted", "people", true],
    ["people", "inside", "accepted", "newsletter", false],
    ["people", "inside", "priority", "newsletter", true],
    ["priority", "inside", "accepted", "people", false],
    ["priority", "inside", "priority", "people", true],
    ["none", "inside", "priority", "people", false],
    ["all", "before", "new", "people", false],
    ["all", "inside", "new", "people", true],
  ];
  it.each(cases)("%s, gatekeeper %s, sender %s, %s mail → %s", (mode, gatekeeper, status, kind, shown) => {
    updateSettings({ notifications: mode, gatekeeper });
    const from = `${status}@ext.example`;
    // A new sender is one without a stored status, so nothing is written for it.
    if (status !== "new") setSenderStatus(from, status);
    const { id } = deliver(inbox, { from, subject: "Hi", headers: kind === "newsletter" ? newsletter : {} });
    notify(id, false);
    expect(subjects()).toEqual(shown ? ["Hi"] : []);
  });

  it("skips read mail and a priority update outside priority mode", () => {
    updateSettings({ notifications: "all" });
    notify(deliver(inbox, { subject: "Read", flags: ["\\Seen"] }).id, false);
    // The true marks a late priority update. In "all" mode the arrival itself is the moment to
    // announce, so the update stays quiet even though this message was never shown.
    notify(deliver(inbox, { subject: "Update" }).id, true);
    expect(subjects()).toEqual([]);
  });
});

describe("focus time", () => {
  // Leaves three of Bob's messages held and returns their ids in delivery order. The shown list is
  // emptied at the end, so callers see only what the release shows.
  function holdThree(): number[] {
    updateSettings({ notifications: "all", focusSchedule: { enabled: true } });
    const ids = ["One", "Two", "Three"].map((subject) => deliver(inbox, { subject, fromName: "Bob" }).id);
    for (const id of ids) notify(id, false);
    // Priority mail is never held.
    setSenderStatus("vip@ext.example", "priority");
    notify(deliver(inbox, { from: "vip@ext.example", subject: "Now" }).id, false);
    expect(subjects()).toEqual(["Now"]);
    shell.notifications.shown.length = 0;
    return ids;
  }

  it("releases several held messages as one summary that opens the first", () => {
    const ids = holdThree();
    const clicked: number[] = [];
    onNotificationClick((id) => clicked.push(id));
    releaseHeld();
    const [summary] = shell.notifications.shown;
    expect(summary?.spec).toMatchObject({
      title: tt("m.pipeline.1", 3),
      body: "Bob: One\nBob: Two\nBob: Three",
    });
    summary?.handlers.click?.();
    expect(clicked).toEqual([ids[0]]);
    expect(heldIds()).toEqual([]);
  });

  // Read state counts at release, not when the message was held. With two of three read, the one
  // left appears as an ordinary notification with its subject as subtitle, not as a summary; with
  // all three read nothing appears.
  it.each([
    ["two read meanwhile", 2, ["Three"]],
    ["all read meanwhile", 3, []],
  ])("%s", (_, read, shown) => {
    const ids = holdThree();
    for (const id of ids.slice(0, read)) run("UPDATE messages SET seen = 1 WHERE id = ?", [id]);
    releaseHeld();
    expect(subjects()).toEqual(shown);
  });
});

/** Resolves once the background queue has run everything queued before. */
const drained = (): Promise<void> => new Promise((resolve) => background(() => Promise.resolve(resolve())));

describe("priority found by the classification", () => {
  function arrivalSettings(): void {
    updateSettings({ notifications: "priority", ai: { enabled: true, autoLabels: true } });
    ai.script('{"label": "to_respond", "priority": true, "needsReply": false, "deadline": null}');
  }

  it("is announced once, after the arrival stayed quiet, with one new-mail event", async () => {
    arrivalSettings();
    const events: BusEvent[] = [];
    const record = (e: BusEvent): void => void events.push(e);
    bus.on(BUS_EVENT, record);
    const { id } = deliver(inbox, { from: "bob@ext.example", subject: "Urgent" }, "Call me today.");
    await processNewMail("a1", [id]);
    // Nothing is shown yet: the sender has no priority status, and only the model's reply makes
    // the message priority.
    expect(subjects()).toEqual([]);
    await drained();
    // The recorder stays attached until the queue is empty, so a second new-mail event sent with
    // the late announcement would be caught.
    bus.off(BUS_EVENT, record);
    expect(subjects()).toEqual(["Urgent"]);
    expect(events.filter((e) => e.type === "new-mail")).toEqual([
      { type: "new-mail", payload: { accountId: "a1", count: 1 } },
    ]);
    expect(ai.sent()).toHaveLength(1);
  });

  it("stays silent when a rule silenced the message", async () => {
    arrivalSettings();
    // The lower-case value still matches "Urgent". The rule mutes the notification only: the model
    // is asked once all the same, and its priority reply must not undo the silence.
    saveRule({
      conditions: [{ field: "subject", op: "contains", value: "urgent" }],
      actions: [{ type: "notify", value: false }],
    });
    const { id } = deliver(inbox, { from: "bob@ext.example", subject: "Urgent" }, "Call me today.");
    await processNewMail("a1", [id]);
    await drained();
    expect(subjects()).toEqual([]);
    expect(ai.sent()).toHaveLength(1);
  });

  it("makes one model call per AI-condition rule and one for the classification", async () => {
    arrivalSettings();
    ai.script(
      '{"match": false, "reason": "no"}',
      '{"match": false, "reason": "no"}',
      '{"label": "fyi", "priority": false}',
    );
    for (const name of ["one", "two"]) saveRule({ name, aiCondition: "about invoices" });
    const { id } = deliver(inbox, { from: "bob@ext.example", subject: "Hello" }, "Text");
    await processNewMail("a1", [id]);
    await drained();
    // Two rules, each with its own AI condition, plus one classification make three calls.
    expect(ai.sent()).toHaveLength(3);
  });
});

describe("a burst of new mail", () => {
  it("announces only the newest the sync fetches at once, and runs the rules on every message", async () => {
    updateSettings({ notifications: "all", focusSchedule: { enabled: false }, ai: { enabled: false } });
    setSenderStatus("bob@ext.example", "accepted");
    saveRule({
      conditions: [{ field: "subject", op: "contains", value: "batch" }],
      actions: [{ type: "label", label: "fyi" }],
    });
    const ids = Array.from(
      { length: ASSISTED_ARRIVALS + 3 },
      (_, i) => deliver(inbox, { from: "bob@ext.example", subject: `Batch ${i}` }, "Moved in.").id,
    );
    await processNewMail("a1", ids);
    // The oldest three exceed the limit. If it were 10, 13 messages would arrive and Batch 3 to
    // Batch 12 would be announced; slice(3) restarts the index at 0, hence i + 3.
    expect(subjects()).toEqual(ids.slice(3).map((_, i) => `Batch ${i + 3}`));
    const labelled = getDb().prepare("SELECT COUNT(*) AS n FROM messages WHERE ai_label = 'fyi'").get() as {
      n: number;
    };
    // The label rule has to reach the three unannounced messages too, so the count is compared
    // with the whole batch.
    expect(labelled.n).toBe(ids.length);
  });
});
