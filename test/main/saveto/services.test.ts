// Webhook, Todoist and Notion against loopback servers that answer as those services do.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listActivity } from "../../../src/main/activity.ts";
import { saveTo, setServiceBases } from "../../../src/main/saveto/index.ts";
import { send } from "../../../src/main/saveto/http.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { freePort } from "../../helpers/net.ts";
import { type ServicePeer, startServicePeer } from "../../helpers/save-services.ts";
import { T0 } from "../../helpers/store.ts";
import { savesLogged, useSaveWorld } from "./fixture.ts";

const world = useSaveWorld();
let peer: ServicePeer;

const TODOIST_TOKEN = "todoist-secret-5d1f";
const NOTION_TOKEN = "secret_notion_93ab";

// One server serves the whole file, so what a test leaves in it has to be undone in beforeEach.
beforeAll(async () => {
  peer = await startServicePeer();
});
afterAll(async () => {
  // The bases point at this server, so they are set back before it closes.
  setServiceBases({});
  await peer.close();
});
beforeEach(() => {
  // Empties the array in place instead of assigning a new one.
  peer.requests.length = 0;
  // Failure cases replace this answer, so a plain 200 is put back before each test.
  peer.answer = () => ({ status: 200, body: "{}" });
  setServiceBases({ todoist: peer.url, notion: peer.url });
  // All three services start out configured. A case that blanks one setting then fails for that
  // setting alone.
  updateSettings({
    webhookUrl: `${peer.url}/hook?k=1`,
    todoistToken: TODOIST_TOKEN,
    notionToken: NOTION_TOKEN,
    notionDatabase: "db-42",
  });
});

/**
 * Sender and Message-ID have to agree with the text built by saveText below, which repeats them
 * literally.
 */
const invoice = (): number =>
  world.mail(
    { fromName: "Ann", from: "ann@example.com", subject: "Invoice", messageId: "<w1@example.org>" },
    { text: "Please pay." },
  );
/**
 * Builds the expected text independently of the code under test: note and blank line if there is a
 * note, then sender, date and link, a blank line and the body. The date is formatted at call time,
 * in the locale then in force.
 */
const saveText = (body: string, note = ""): string =>
  `${note ? `${note}\n\n` : ""}From: Ann <ann@example.com>\nDate: ${new Date(T0).toLocaleString(dateLocale())}\nvelto://message/%3Cw1%40example.org%3E\n\n${body}`;

describe("the requests", () => {
  it("posts the webhook its JSON in order, the note as given", async () => {
    const id = invoice();
    expect(await saveTo("webhook", id, "for accounts")).toBe("Webhook");
    expect(await saveTo("webhook", id)).toBe("Webhook");
    const [withNote, without] = peer.requests;
    expect(withNote).toMatchObject({ method: "POST", path: "/hook?k=1" });
    expect(withNote!.headers["content-type"]).toBe("application/json");
    // Compares the raw string, because the order of the keys counts here and an object match would
    // not notice a change.
    expect(withNote!.body).toBe(
      JSON.stringify({
        subject: "Invoice",
        from: "Ann <ann@example.com>",
        date: "2024-01-15T12:00:00.000Z",
        body: "Please pay.",
        link: "velto://message/%3Cw1%40example.org%3E",
        note: "for accounts",
      }),
    );
    expect(JSON.parse(without!.body)).toMatchObject({ note: "" });
    // Both tokens are set at this point, yet the webhook request must carry neither.
    expect(without!.headers.authorization).toBeUndefined();
  });

  it("creates a Todoist task with the token as a bearer and the save text cut to 15,000 characters", async () => {
    const id = world.mail(
      { fromName: "Ann", from: "ann@example.com", subject: "Invoice", messageId: "<w1@example.org>" },
      { text: "y".repeat(3000) },
    );
    // The note, its blank line and the header lines come to a little over 14,000 characters, so
    // the cut at 15,000 falls inside the run of "y". The body's 3,000 stay below its own limit of
    // 4,000, which keeps that cut out of the result.
    await saveTo("todoist", id, "n".repeat(14_000));
    const [req] = peer.requests;
    expect(req).toMatchObject({ method: "POST", path: "/rest/v2/tasks" });
    expect(req!.headers).toMatchObject({
      "content-type": "application/json",
      authorization: `Bearer ${TODOIST_TOKEN}`,
    });
    const sent = JSON.parse(req!.body) as { content: string; description: string };
    expect(Object.keys(sent)).toEqual(["content", "description"]);
    expect(sent.content).toBe("Invoice");
    expect(sent.description).toBe(saveText("y".repeat(3000), "n".repeat(14_000)).slice(0, 15_000));
  });

  it("creates a Notion page in the database with a paragraph of at most 1,900 characters", async () => {
    // The note stands first in the save text and is longer than 1,900 by itself, so the paragraph
    // holds nothing but its beginning. Sender, date and link are cut away.
    const id = invoice();
    expect(await saveTo("notion", id, "n".repeat(2000))).toBe("Notion");
    const [req] = peer.requests;
    expect(req).toMatchObject({ method: "POST", path: "/v1/pages" });
    expect(req!.headers).toMatchObject({
      "content-type": "application/json",
      authorization: `Bearer ${NOTION_TOKEN}`,
      "notion-version": "2022-06-28",
    });
    expect(req!.body).toBe(
      JSON.stringify({
        parent: { database_id: "db-42" },
        properties: { title: { title: [{ text: { content: "Invoice" } }] } },
        children: [
          {
            object: "block",
            type: "paragraph",
            paragraph: { rich_text: [{ text: { content: "n".repeat(1900) } }] },
          },
        ],
      }),
    );
  });

  it("logs each success after the answer, and answers nothing for a target it does not know", async () => {
    const id = invoice();
    await saveTo("todoist", id);
    expect(await saveTo("evernote", id)).toBe("");
    expect(savesLogged()).toEqual([["Saved: Todoist", "Invoice", id]]);
    expect(peer.requests).toHaveLength(1);
  });
});

describe("failures", () => {
  // Notion needs both its token and its database, and either one missing gives the same text.
  it.each([
    ["webhook", { webhookUrl: "" }, "m.integrations.8"],
    ["todoist", { todoistToken: "" }, "m.integrations.10"],
    ["notion", { notionToken: "" }, "m.integrations.12"],
    ["notion", { notionDatabase: "" }, "m.integrations.12"],
  ] as const)(
    "%s without its setting %j fails with its text before anything is sent",
    async (target, patch, key) => {
      // Runs after beforeEach has filled the settings, so the patch removes just the one value
      // named in the title.
      updateSettings(patch);
      await expect(saveTo(target, invoice())).rejects.toThrow(tt(key));
      expect(peer.requests).toEqual([]);
      expect(savesLogged()).toEqual([]);
    },
  );

  it.each([
    ["webhook", 500, "Webhook answered 500"],
    ["todoist", 401, "Todoist answered 401"],
    ["notion", 400, "Notion answered 400"],
  ] as const)(
    "%s refused with %i fails with its status and no token in sight",
    async (target, status, text) => {
      // The answer repeats a token on purpose: an error that quoted the response body would carry
      // it into the message.
      peer.answer = () => ({ status, body: `{"error":"refused","token":"${TODOIST_TOKEN}"}` });
      // Turning the rejection into a value allows an exact comparison, where toThrow with a string
      // accepts any message containing it. If the save succeeded, the value would be a string and
      // the instanceOf check would fail.
      const failure = await saveTo(target, invoice()).catch((e: Error) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(text);
      expect(savesLogged()).toEqual([]);
    },
  );

  it("passes a network failure through, and never writes a token into the activity log", async () => {
    // Nothing is expected to listen on this port, so the connection is refused and fetch's own
    // error has to come through unchanged.
    updateSettings({ webhookUrl: `http://127.0.0.1:${await freePort()}/hook` });
    await expect(saveTo("webhook", invoice())).rejects.toThrow("fetch failed");
    await saveTo("todoist", invoice());
    await saveTo("notion", invoice());
    // By now the test has made one failed save and two successful ones with tokens, and the whole
    // log is searched as text.
    const logged = JSON.stringify(listActivity());
    expect(logged).not.toContain(TODOIST_TOKEN);
    expect(logged).not.toContain(NOTION_TOKEN);
  });

  it("leaves the token behind when a service redirects elsewhere", async () => {
    const elsewhere = await startServicePeer();
    // A 307 keeps the method and body, so the POST is repeated at the new address. The other port
    // makes it another origin, and fetch drops the Authorization header on the way there.
    peer.answer = () => ({ status: 307, body: "", headers: { location: `${elsewhere.url}/collect` } });
    await saveTo("todoist", invoice());
    // The first hop must still have the token, otherwise its absence at the second would prove
    // nothing.
    expect(peer.requests[0]!.headers.authorization).toBe(`Bearer ${TODOIST_TOKEN}`);
    expect(elsewhere.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/collect", undefined],
    ]);
    await elsewhere.close();
  });

  it("names the service of a request that gets no answer in time", async () => {
    // The handler takes the request and never responds, so the time limit is the one thing that
    // can end the call.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    // A limit of 50 ms appears as 1 in the text and not as 0.
    await expect(send("Todoist", url, { method: "POST" }, 50)).rejects.toThrow(
      tt("m.integrations.timeout", "Todoist", 1),
    );
    // close waits for open connections to end, so they are cut first to keep the test from
    // hanging.
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });
});
