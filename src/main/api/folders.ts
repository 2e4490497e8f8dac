// folders.*: the folder list and server-side folder changes.
import { tt } from "../../shared/i18n/index.ts";
import { messagesChanged } from "../bus.ts";
import { type Folder, type FolderRow, folderRow, listFolders } from "../store/index.ts";
import { syncFor } from "../sync/index.ts";

/**
 * Reads the folder list from the store and leaves creating, renaming and deleting to the sync
 * object of the account concerned. Renaming and deleting start from a local folder id, which is
 * first turned into its stored row, since sync needs the row's account and path; an unknown id
 * throws before sync is touched.
 */
function storedFolder(id: number): FolderRow {
  const folder = folderRow(id);
  if (!folder) throw new Error(tt("m.actions.3"));
  return folder;
}

export function foldersApi() {
  return {
    list: (): Folder[] => listFolders(),
    create: (accountId: string, path: string): Promise<void> => syncFor(accountId).createFolder(path),
    rename: async (folderId: number, newPath: string): Promise<void> => {
      const folder = storedFolder(folderId);
      await syncFor(folder.account_id).renameFolder(folder.path, newPath);
    },
    remove: async (folderId: number): Promise<void> => {
      const folder = storedFolder(folderId);
      await syncFor(folder.account_id).deleteFolder(folder.path);
      // Reached only when the deletion succeeded; a rejected one goes to the caller without this
      // signal.
      messagesChanged();
    },
  };
}
