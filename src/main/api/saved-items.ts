// templates.* and smartFolders.*: the user's saved rows, one table each.
import type { SmartFolder, Template } from "../../shared/api.ts";
import { tt } from "../../shared/i18n/index.ts";
import { all, run } from "../db/index.ts";

/**
 * Lets a caller leave a field out or send null; the `??` fallbacks below treat both alike.
 */
type Patch<T> = { [K in keyof T]?: T[K] | null };

/** Updates the row of the id; a row deleted meanwhile is inserted again, under a new id. */
function store(id: number | null | undefined, update: (id: number) => number, insert: () => number): number {
  // An id of null, undefined or 0 goes straight to the insert. SQLite counts matched rows as
  // changed even when the values stay the same, so saving an untouched row again returns its id
  // and adds no duplicate.
  if (id && update(id) > 0) return id;
  return insert();
}

/**
 * Writes the whole row, not just the fields sent: { id: 5, name: "A" } stores group, subject and
 * html as "". Callers pass the complete template.
 */
function saveTemplate(t: Patch<Template>): Template {
  const values = {
    group: t.group ?? "",
    subject: t.subject ?? "",
    html: t.html ?? "",
  };
  // Only a template without an id gets the translated default name; with an id, a missing name is
  // stored as "".
  const name = t.name ?? (t.id ? "" : tt("m.ipc.8"));
  const id = store(
    t.id,
    (id) =>
      run("UPDATE templates SET name = ?, grp = ?, subject = ?, html = ? WHERE id = ?", [
        name,
        values.group,
        values.subject,
        values.html,
        id,
      ]).changes,
    () =>
      run("INSERT INTO templates (name, grp, subject, html) VALUES (?, ?, ?, ?)", [
        name,
        values.group,
        values.subject,
        values.html,
      ]).lastInsertRowid,
  );
  // The id comes from `store`, so it can differ from `t.id` when the row had to be inserted again.
  return { id, name, ...values };
}

function saveSmartFolder(f: Patch<SmartFolder>): SmartFolder {
  const name = f.name ?? (f.id ? "" : tt("m.ipc.9"));
  const query = f.query ?? "";
  const id = store(
    f.id,
    (id) => run("UPDATE smart_folders SET name = ?, query = ? WHERE id = ?", [name, query, id]).changes,
    () => run("INSERT INTO smart_folders (name, query) VALUES (?, ?)", [name, query]).lastInsertRowid,
  );
  return { id, name, query };
}

export function templatesApi() {
  return {
    // `group` is an SQL keyword, hence the column `grp` and the quoted alias. NULL columns read as
    // "", the same shape `saveTemplate` returns.
    list: (): Template[] =>
      all<Template>(
        "SELECT id, name, coalesce(grp, '') AS \"group\", coalesce(subject, '') AS subject, coalesce(html, '') AS html FROM templates ORDER BY grp, name",
      ),
    save: saveTemplate,
    remove: (id: number): void => {
      run("DELETE FROM templates WHERE id = ?", [id]);
    },
  };
}

export function smartFoldersApi() {
  return {
    list: (): SmartFolder[] => all<SmartFolder>("SELECT id, name, query FROM smart_folders ORDER BY name"),
    save: saveSmartFolder,
    remove: (id: number): void => {
      run("DELETE FROM smart_folders WHERE id = ?", [id]);
    },
  };
}
