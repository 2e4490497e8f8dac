// Senders: the gatekeeper's decisions by filter, with the way back to normal or to blocked.
import { useCallback, useEffect, useState } from "react";
import type { SenderStatus } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { Segmented } from "./controls.tsx";
import { PageHead } from "./PageHead.tsx";

/**
 * Lists the senders that have one of three statuses and lets the user move a sender to accepted or
 * blocked. The chosen filter drives everything: changing it makes a new load function, which the
 * effect runs to fetch that list. A status change is sent first and the list fetched again after
 * it succeeds, so rows are never edited locally. Errors from either call become a toast.
 */
type Filter = "blocked" | "priority" | "accepted";

interface SenderRow {
  address: string;
  name: string;
  count: number;
}

/**
 * The const assertion keeps the first items as literal types, so the selected value fits Filter
 * and not just string.
 */
const FILTERS = [
  ["blocked", tt("settings.67")],
  ["priority", tt("settings.17")],
  ["accepted", tt("settings.68")],
] as const;

function fail(error: unknown): void {
  useAppStore.getState().toast({ text: errorText(error), err: true });
}

export function SendersPage() {
  const [filter, setFilter] = useState<Filter>("blocked");
  const [senders, setSenders] = useState<SenderRow[]>([]);
  // Depends on filter: a new filter gives a new function, and that is what makes the effect below
  // run again.
  const load = useCallback(() => {
    api.messages.senders<SenderRow[]>(filter).then(setSenders, fail);
  }, [filter]);
  useEffect(load, [load]);
  const setStatus = (address: string, status: SenderStatus) => {
    api.messages.setSender(address, status).then(load, fail);
  };
  // Each row offers only moves that change something: blocked senders can be accepted, accepted
  // ones blocked, and priority ones get both buttons.
  return (
    <>
      <PageHead title={tt("settings.4")} lead={tt("settings.66")} />
      <Segmented value={filter} options={FILTERS} set={setFilter} />
      <div className="set-list">
        {senders.length === 0 && <div className="set-empty">{tt("settings.71")}</div>}
        {senders.map((s) => (
          <div key={s.address} className="set-card sender-row">
            <div className="sender-text">
              <b>{s.name || s.address}</b>{" "}
              <span className="set-small mono">{tt("settings.69", s.address, s.count)}</span>
            </div>
            {filter !== "accepted" && (
              <button
                type="button"
                className="btn btn-small"
                onClick={() => setStatus(s.address, "accepted")}
              >
                {tt("settings.70")}
              </button>
            )}
            {filter !== "blocked" && (
              <button
                type="button"
                className="btn btn-small btn-danger"
                onClick={() => setStatus(s.address, "blocked")}
              >
                {tt("messagelist.28")}
              </button>
            )}
          </div>
        ))}
      </div>
    </>
  );
}
