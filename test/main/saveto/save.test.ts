// The reader's menu and a rule reach the same save: through the API channel and the rules' hook.
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerIpc } from "../../../src/main/ipc/index.ts";
import { saveMessageTo } from "../../../src/main/rules/save-to.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { fakePage } from "../../helpers/fake-shell.ts";
import { type ServicePeer, startServicePeer } from "../../helpers/save-services.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { useApi } from "../api/fixture.ts";
import { savesLogged, useSaveWorld } from "./fixture.ts";

const world = useSaveWorld();
/**
 * Passed as a function, so the directory is read when useApi asks for it and not while this module
 * loads.
 */
const api = useApi(() => world.dir);
let peer: ServicePeer;

// The webhook address depends on the port the server got, so the setting is written after the
// start, anew for each test.
beforeEach(async () => {
  registerIpc(api.api, api.shell);
  peer = await startServicePeer();
  updateSettings({ webhookUrl: `${peer.url}/in` });
});
afterEach(() => peer.close());

describe("messages.saveTo", () => {
  it("saves with the note given, answers the result, and answers nothing for an unknown target", async () => {
    const id = world.mail({ subject: "Lunch" });
    const page = fakePage();
    expect(await api.shell.invoke("messages.saveTo", page, "webhook", id, "bring cake")).toBe("Webhook");
    expect(await api.shell.invoke("messages.saveTo", page, "webhook", id)).toBe("Webhook");
    // The second call leaves the note out, and the webhook still receives the field as an empty
    // string.
    expect(peer.requests.map((r) => (JSON.parse(r.body) as { note: string }).note)).toEqual([
      "bring cake",
      "",
    ]);
    // An unknown target is no error for the page: it gets an empty string, and the log below stays
    // at the two earlier saves.
    expect(await api.shell.invoke("messages.saveTo", page, "fax", id)).toBe("");
    expect(savesLogged()).toEqual([
      ["Saved: Webhook", "Lunch", id],
      ["Saved: Webhook", "Lunch", id],
    ]);
  });

  // No message 77 is stored here, so the save fails and the page's promise must reject with that
  // text.
  it("carries a failure's text to the page", async () => {
    await expect(api.shell.invoke("messages.saveTo", fakePage(), "webhook", 77)).rejects.toThrow(
      tt("m.delegation.1"),
    );
  });
});

describe("a rule's save", () => {
  it("goes through the same save, note empty", async () => {
    const vault = tempDir("quillory-vault-");
    updateSettings({ obsidianVault: vault.dir });
    const id = world.mail({ subject: "Receipt" });
    await saveMessageTo(id, "obsidian");
    // The file name joins the message's day with its subject, under Inbox/Mail in the vault.
    expect(existsSync(`${vault.dir}/Inbox/Mail/2024-01-15 Receipt.md`)).toBe(true);
    // The entry in the activity log shows that the rule took the logged path too.
    expect(savesLogged()).toHaveLength(1);
    vault.remove();
  });
});
