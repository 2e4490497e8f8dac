// The attached files as chips, and files dropped on the composer turned into attachments.
import { Paperclip, X } from "lucide-react";
import type { PickedFile } from "../../../src/shared/api.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { DraftAttachment } from "../../../src/shared/records.ts";
import { formatSize } from "../../lib/display.ts";

const UNKNOWN_TYPE = "application/octet-stream";

/** Uploaded where the bridge uploads (server edition), else named by their paths on disk. */
export async function droppedFiles(files: File[]): Promise<PickedFile[]> {
  // A drop may carry no files, such as dragged text; nothing is uploaded then.
  if (files.length === 0) return [];
  const bridge = window.velto;
  if (bridge.uploadFiles) return bridge.uploadFiles(files);
  // A file for which the bridge gives an empty path is left out, so the result can be shorter than
  // the input. A file whose type the browser reports as "" becomes application/octet-stream.
  return files
    .map((file) => ({
      path: bridge.pathForFile(file),
      filename: file.name,
      size: file.size,
      contentType: file.type || UNKNOWN_TYPE,
    }))
    .filter((f) => f.path !== "");
}

export function Attachments({
  files,
  onRemove,
}: {
  files: DraftAttachment[];
  /**
   * The index is the position in files, so the same file attached twice can be removed one copy at
   * a time.
   */
  onRemove: (index: number) => void;
}) {
  if (files.length === 0) return null;
  return (
    <div className="composer-attachments">
      {files.map((file, i) => (
        <span key={i} className="composer-attachment">
          <Paperclip size={13} />
          <span className="composer-attachment-name">
            {file.filename}
            {file.size ? ` · ${formatSize(file.size)}` : ""}
          </span>
          <button
            type="button"
            className="recipient-chip-remove"
            aria-label={tt("composer.1")}
            onClick={() => onRemove(i)}
          >
            <X size={11} />
          </button>
        </span>
      ))}
    </div>
  );
}
