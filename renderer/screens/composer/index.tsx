// The composer and its modal host, the compose sheet of the main window (server edition).
import { useAppStore } from "../../store.ts";
import { Composer } from "./Composer.tsx";

export { Composer } from "./Composer.tsx";

export function ComposeSheet() {
  const draft = useAppStore((s) => s.sheet);
  const openSheet = useAppStore((s) => s.openSheet);
  if (!draft) return null;
  return (
    <div className="compose-sheet-layer" role="dialog" aria-modal="true">
      <div className="compose-sheet">
        <Composer draft={draft} onClose={() => openSheet(null)} />
      </div>
    </div>
  );
}
