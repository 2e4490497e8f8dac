// A fresh store per test with one inbox, and a way to file a message with its body.
import { afterEach, beforeEach } from "vitest";
import { listActivity } from "../../../src/main/activity.ts";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import type { ParsedBody } from "../../../src/main/mail/mime-body.ts";
import { setBody } from "../../../src/main/store/ingest.ts";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import { setUiLanguage } from "../../../src/shared/i18n/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { type MailSpec, addAccount, addFolder, body, ingest } from "../../helpers/store.ts";

export interface SaveWorld {
  dir: string;
  inbox: FolderRow;
  /** Files a message with the body given; answers its id. */
  mail(spec?: MailSpec, part?: Partial<ParsedBody>): number;
}

export function useSaveWorld(): SaveWorld {
  let db: ReturnType<typeof freshDb>;
  const world = {
    mail: (spec: MailSpec = {}, part: Partial<ParsedBody> = { text: "Body" }): number => {
      const { id } = ingest(world.inbox, spec);
      setBody(id, body(part));
      return id;
    },
  } as SaveWorld;
  beforeEach(() => {
    db = freshDb();
    world.dir = db.dir;
    setAttachmentCacheDir(`${db.dir}/attachments`);
    setUiLanguage("en");
    addAccount("a");
    world.inbox = addFolder("a", "INBOX", "inbox");
  });
  afterEach(() => {
    setUiLanguage("en");
    db.close();
  });
  return world;
}

/** The integration entries of the activity log, oldest first, as [action, detail, message id]. */
export function savesLogged(): [string, string, number | null][] {
  return listActivity("integration")
    .reverse()
    .map((e) => [e.action, e.detail, e.messageId]);
}
