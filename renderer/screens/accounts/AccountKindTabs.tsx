// The switch between an ordinary mailbox and a Synology NAS above the chosen form.
import { Server } from "lucide-react";
import { useState, type ReactNode } from "react";
import type { MailAccount } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { NasConnectForm } from "./NasConnectForm.tsx";

/**
 * Only the chosen form is mounted. Switching tabs unmounts the other, so whatever it kept in its
 * own state, such as a half-filled NAS sign-in, is gone on return.
 */
export function AccountKindTabs({
  onDone,
  mailForm,
}: {
  /**
   * Passed to the NAS form only. The mail form arrives as a finished element, so its creator must
   * have given it its own handler.
   */
  onDone: (account?: MailAccount) => void;
  mailForm: ReactNode;
}) {
  // Starts on the ordinary mailbox at each mount.
  const [kind, setKind] = useState<"mail" | "syno">("mail");
  return (
    <div className="acc-kinds">
      <div className="segmented acc-kind-tabs" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={kind === "mail"}
          className={`seg${kind === "mail" ? " on" : ""}`}
          onClick={() => setKind("mail")}
        >
          {tt("syno.tab.mail")}
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={kind === "syno"}
          className={`seg${kind === "syno" ? " on" : ""}`}
          onClick={() => setKind("syno")}
        >
          <Server size={13} /> {tt("syno.tab.syno")}
        </button>
      </div>
      {kind === "mail" ? mailForm : <NasConnectForm onDone={onDone} />}
    </div>
  );
}
