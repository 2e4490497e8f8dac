/*
 * Creates, renames and removes a folder through the API on a real IMAP server, and checks each
 * step against the server's own listing. The steps build on each other, so their order is fixed.
 */
import { describe, expect, it } from "vitest";
import { folderByPath } from "../../../src/main/store/folders.ts";
import { useMailWorld } from "../../helpers/sync-fixture.ts";
import { useApi } from "./fixture.ts";
import { apiMailbox } from "./mailbox.ts";

const world = useMailWorld();
const t = useApi(() => world.db.dir);

describe("folders", () => {
  it("creates, renames and removes folders on the server, and refuses ids that name nothing", async () => {
    const box = await apiMailbox(world.dc, [{ mid: "f" }]);
    // Asks over the test's own connection, so it shows what the server holds rather than what the
    // store believes.
    const serverPaths = async () => (await box.server.list()).map((f) => f.path).sort();

    await t.api.folders.create(box.account.id, "Projects");
    expect(await serverPaths()).toContain("Projects");
    const projects = folderByPath(box.account.id, "Projects")!;
    expect(t.api.folders.list().some((f) => f.id === projects.id)).toBe(true);

    await t.api.folders.rename(projects.id, "Work");
    expect(await serverPaths()).toEqual(expect.arrayContaining(["Work"]));
    expect(await serverPaths()).not.toContain("Projects");

    // Taken before the refused calls, to show that an unknown id changes nothing on the server.
    const before = await serverPaths();
    await expect(t.api.folders.rename(999_999, "Elsewhere")).rejects.toThrow(/^Folder not found$/);
    await expect(t.api.folders.remove(999_999)).rejects.toThrow(/^Folder not found$/);
    expect(await serverPaths()).toEqual(before);

    // Looked up by the new path, which also proves that the store followed the rename.
    await t.api.folders.remove(folderByPath(box.account.id, "Work")!.id);
    expect(await serverPaths()).not.toContain("Work");
    await box.server.logout();
  });
});
