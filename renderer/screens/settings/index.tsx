// The settings dialog: a navigation column beside the chosen page; every change is saved at once.
import { X } from "lucide-react";
import { useEffect, useState, type KeyboardEvent } from "react";
import type { AppInfo } from "../../../src/shared/api.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { AccountsPage, type Editing } from "./AccountsPage.tsx";
import { AgentsPage } from "./AgentsPage.tsx";
import { AiSettingsPage } from "./ai/index.tsx";
import { CalendarSettings } from "./CalendarSettings.tsx";
import { GeneralPage } from "./GeneralPage.tsx";
import { InboxPage } from "./InboxPage.tsx";
import { IntegrationsPage } from "./IntegrationsPage.tsx";
import { MeetingsSettings } from "./MeetingsSettings.tsx";
import { PostmanSettings } from "../postman/PostmanSettings.tsx";
import { PgpSettings } from "./PgpSettings.tsx";
import { PrivacyPage } from "./PrivacyPage.tsx";
import { SECTION_ICONS, SETTINGS_SECTIONS, sectionOf, type SectionId } from "./sections.ts";
import { SendersPage } from "./SendersPage.tsx";
import { SwipesPage } from "./SwipesPage.tsx";
import { TemplatesPage } from "./TemplatesPage.tsx";
import { useSettingsCopy } from "./update.ts";

/**
 * Runs the settings dialog: one `section` state drives the marked navigation entry, the page
 * rendered beside it and the loading of the app information. Pages that edit settings share one
 * copy and one `update` from `useSettingsCopy`, while the accounts page gets its editing state
 * from here. Closing means clearing the overlay in the app store.
 */
function useAppInfo(section: SectionId): AppInfo | null {
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    // Just these two pages receive `info`. The early return leaves an earlier answer in place, so
    // it is still there on coming back, while a new request runs.
    if (section !== "general" && section !== "agents") return;
    // A failed request is swallowed and `info` keeps its value, null at first; both pages must
    // cope with null.
    api.app.info<AppInfo>().then(setInfo, () => undefined);
  }, [section]);
  return info;
}

export function SettingsDialog({ tab }: { tab?: string }) {
  // `tab` is read on the first render only; a later change of the prop does not move an open
  // dialog.
  const [section, setSection] = useState<SectionId>(() => sectionOf(tab));
  // Held here rather than in the accounts page so that the navigation can reset it.
  const [editing, setEditing] = useState<Editing>("none");
  const { settings, update } = useSettingsCopy();
  const info = useAppInfo(section);
  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  if (!settings) return null;

  const close = () => useAppStore.getState().setOverlay(null);
  // Runs in the capture phase, so Escape closes the dialog before a focused field or nested
  // control gets the key.
  const onKeyCapture = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      close();
    }
  };
  const page = { settings, update };

  // Only a press on the layer itself closes; one inside the card has another target. The card also
  // stops key presses from bubbling to the components around the dialog.
  return (
    <div className="dialog-layer settings-layer" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div
        className="settings-card"
        role="dialog"
        aria-label={tt("palette.30")}
        onKeyDownCapture={onKeyCapture}
        onKeyDown={(e) => e.stopPropagation()}
        onMouseDown={(e) => e.stopPropagation()}
      >
        <nav className="settings-nav">
          <div className="settings-nav-title">{tt("palette.30")}</div>
          {SETTINGS_SECTIONS.map(({ id, title }) => {
            // JSX treats a lower-case name as an HTML tag, so the looked-up icon needs a
            // capitalised variable.
            const Icon = SECTION_ICONS[id];
            return (
              <button
                key={id}
                type="button"
                className={`settings-nav-item${id === section ? " on" : ""}`}
                aria-current={id === section ? "page" : undefined}
                data-section={id}
                onClick={() => {
                  // A click on the section already open also ends account editing, which leads
                  // back to the list's starting state.
                  setSection(id);
                  setEditing("none");
                }}
              >
                <Icon size={15} /> <span>{title}</span>
              </button>
            );
          })}
        </nav>
        <div className="settings-page" data-page={section}>
          <button
            type="button"
            className="icon-btn settings-close"
            title={tt("autopilot.68")}
            aria-label={tt("autopilot.68")}
            onClick={close}
          >
            <X size={16} />
          </button>
          {section === "general" && <GeneralPage {...page} info={info} />}
          {section === "inbox" && <InboxPage {...page} />}
          {section === "accounts" && <AccountsPage editing={editing} setEditing={setEditing} />}
          {section === "ai" && <AiSettingsPage {...page} />}
          {section === "swipes" && <SwipesPage {...page} />}
          {section === "calendar" && <CalendarSettings {...page} />}
          {section === "meetings" && <MeetingsSettings {...page} />}
          {section === "templates" && <TemplatesPage />}
          {section === "senders" && <SendersPage />}
          {section === "privacy" && <PrivacyPage {...page} />}
          {section === "integrations" && <IntegrationsPage {...page} />}
          {section === "agents" && <AgentsPage {...page} info={info} />}
          {section === "pgp" && <PgpSettings />}
          {section === "postman" && <PostmanSettings {...page} openAi={() => setSection("ai")} />}
        </div>
      </div>
    </div>
  );
}
