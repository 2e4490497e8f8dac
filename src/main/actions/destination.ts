// Where an action moves messages: the account's folder of a role, made on the server when needed.
import { tt } from "../../shared/i18n/index.ts";
import { type FolderRole, type FolderRow, folderBySpecial } from "../store/folders.ts";
import { syncFor } from "../sync/index.ts";

/**
 * Archive, snoozed, junk and trash can be created on demand; any other role, such as the inbox,
 * must already be in the store or this throws.
 */
export async function destinationFolder(accountId: string, use: FolderRole): Promise<FolderRow> {
  const sync = () => syncFor(accountId);
  switch (use) {
    // An existing archive wins, then an all-mail folder; the server is asked to provide one when
    // the store knows neither.
    case "archive":
      return (
        folderBySpecial(accountId, "archive") ??
        folderBySpecial(accountId, "all") ??
        (await sync().ensureFolder("archive", "Archive"))
      );
    case "snoozed":
      return sync().ensureFolder("snoozed", "Snoozed");
    case "junk":
      return sync().ensureFolder("junk", "Junk");
    case "trash":
      return sync().ensureFolder("trash", "Trash");
    default: {
      const folder = folderBySpecial(accountId, use);
      if (!folder) throw new Error(tt("m.actions.1", use));
      return folder;
    }
  }
}
