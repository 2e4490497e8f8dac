// Templates: each field saves on leaving it, over the template's latest saved values.
import { Plus, Trash2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Template } from "../../../src/shared/api.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { PageHead } from "./PageHead.tsx";

/**
 * Lists the templates as cards whose fields save themselves, and adds or removes whole templates.
 * TemplatesPage owns the list and fetches it again after an add or a removal. A card saves through
 * its own ref of last saved values and does not reload the page's list. Failed calls are shown as
 * a toast.
 */
type TextField = "name" | "group" | "subject" | "html";

function fail(error: unknown): void {
  useAppStore.getState().toast({ text: errorText(error), err: true });
}

function TemplateCard({ template, onRemoved }: { template: Template; onRemoved: () => void }) {
  // The latest saved values: a save of one field never brings back an older value of another.
  const saved = useRef(template);
  const save = (field: TextField, value: string) => {
    // Leaving a field without changing it sends nothing.
    if (saved.current[field] === value) return;
    const next = { ...saved.current, [field]: value };
    api.templates.save(next).then(() => {
      // Recorded only once the save succeeded. After a failure the old value stays here, so
      // leaving the field again still sees a difference and sends the text once more.
      saved.current = next;
    }, fail);
  };
  // The inputs are uncontrolled: defaultValue counts only on mount, so the typed text lives in the
  // DOM and a reload of the list does not overwrite it while the card stays mounted.
  const input = (field: TextField, label: string, placeholder?: string) => (
    <input
      className="field"
      defaultValue={template[field]}
      placeholder={placeholder}
      aria-label={label}
      onBlur={(e) => save(field, e.target.value)}
    />
  );
  return (
    <div className="set-card tpl-card">
      <div className="tpl-row">
        {input("name", tt("m.ipc.8"))}
        {input("group", tt("settings.63"), tt("settings.63"))}
        {input("subject", tt("composer.74"), tt("composer.74"))}
        <button
          type="button"
          className="icon-btn"
          aria-label={tt("m.index.45")}
          onClick={() => void api.templates.remove(template.id).then(onRemoved, fail)}
        >
          <Trash2 size={15} />
        </button>
      </div>
      <textarea
        className="field set-area mono"
        defaultValue={template.html}
        onBlur={(e) => save("html", e.target.value)}
      />
    </div>
  );
}

export function TemplatesPage() {
  const [templates, setTemplates] = useState<Template[]>([]);
  // Kept stable by the empty dependency list, so the effect fetches once on mount; the cards and
  // add call it again later.
  const load = useCallback(() => {
    api.templates.list<Template[]>().then(setTemplates, fail);
  }, []);
  useEffect(load, [load]);
  const add = () => {
    // Sent without an id; the new card appears when load returns the stored template with the id
    // that serves as its key.
    api.templates.save({ name: tt("settings.64"), html: tt("settings.65") }).then(load, fail);
  };
  return (
    <>
      <PageHead title={tt("composer.85")} lead={tt("settings.61", tt("settings.nameVar"))} />
      {templates.map((t) => (
        <TemplateCard key={t.id} template={t} onRemoved={load} />
      ))}
      <div>
        <button type="button" className="btn btn-icon" onClick={add}>
          <Plus size={15} /> {tt("m.ipc.8")}
        </button>
      </div>
    </>
  );
}
