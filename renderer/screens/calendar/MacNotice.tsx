// The notice above the grid while the macOS calendar is not connected or its access is denied.
import { tt } from "../../../src/shared/i18n/index.ts";
import { api } from "../../api.ts";
import { Illustration } from "../../components/Illustration.tsx";

/**
 * Shows a prompt about access to the macOS calendar and passes the outcome to the parent, which
 * holds the status. While the status is unknown the button asks for access; once denied, it opens
 * the system's privacy settings instead. Any other status draws nothing.
 */
const MAC_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_Calendars";

export function MacNotice({ status, onStatus }: { status: string; onStatus: (status: string) => void }) {
  if (status !== "unknown" && status !== "denied") return null;
  const connect = async () => {
    // A request that fails counts as denied, so the parent still gets an answer and can pass back
    // a status that leads to the settings button.
    const answer = await api.calendar.macAccess<string>().catch(() => "denied");
    onStatus(answer);
  };
  return (
    <div className="cal-mac">
      <Illustration name="calendar" size={56} />
      <span className="cal-mac-text">{tt(status === "unknown" ? "calendarview.54" : "calendarview.53")}</span>
      {status === "unknown" ? (
        <button type="button" className="btn btn-primary" onClick={() => void connect()}>
          {tt("accountform.26")}
        </button>
      ) : (
        <button
          type="button"
          className="btn"
          onClick={() => void api.app.openExternal(MAC_SETTINGS_URL).catch(() => undefined)}
        >
          {tt("calendarview.56")}
        </button>
      )}
    </div>
  );
}
