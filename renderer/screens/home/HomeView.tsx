// The start page: greeting and summary of the day, the AI brief, and the cards of what needs
// attention today; every entry leads to the screen that handles it.
import { Sparkles, X } from "lucide-react";
import { useEffect, useState } from "react";
import type { MessageSummary, View } from "../../../src/shared/records.ts";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { Illustration } from "../../components/Illustration.tsx";
import { useAppStore } from "../../store.ts";
import { bannerOf, briefRecipe, greeting } from "./day.ts";
import { deriveHome, firstName } from "./derive.ts";
import { AwaitingCard, ComingBackCard, Counters, SummaryLine, TasksCard, TodayCard } from "./HomeCards.tsx";
import { useBrief, type Brief } from "./useBrief.ts";
import { useHomeData } from "./useHomeData.ts";

/**
 * Each tick redraws the page and derives its contents again. That is how ended meetings leave the
 * list and the greeting changes while the page stays open, at most about half a minute late.
 */
const CLOCK_MS = 30_000;
/** The new list loads before its item is selected, so the reader opens the thread. */
const SELECT_AFTER_MS = 250;
const BANNER_PX = 112;

/**
 * The placeholder stands in whenever the text is empty, both before the first streamed piece and
 * after a run that ended with no answer. The caret tells the two apart, as it is drawn only while
 * the run is busy.
 */
function BriefCard({ brief, review, onClose }: { brief: Brief; review: boolean; onClose: () => void }) {
  return (
    <section className="home-card home-brief">
      <div className="home-brief-head">
        <Sparkles size={14} />
        <h2 className="home-card-head">{tt(review ? "homeview.16" : "homeview.15")}</h2>
        <span className="grow" />
        <button type="button" className="icon-btn" aria-label={tt("autopilot.68")} onClick={onClose}>
          <X size={15} />
        </button>
      </div>
      <p className="home-brief-text">
        {brief.text || tt("homeview.17")}
        {brief.busy && <span className="caret" />}
      </p>
    </section>
  );
}

export function HomeView() {
  const accounts = useAppStore((s) => s.accounts);
  // Settings may not be loaded yet; until then this is false and the brief button stays hidden.
  const aiEnabled = useAppStore((s) => s.settings?.ai.enabled ?? false);
  const counts = useAppStore((s) => s.counts);
  const setView = useAppStore((s) => s.setView);
  const lists = useHomeData();
  const { brief, run, close } = useBrief();
  const [clock, setClock] = useState(() => Date.now());

  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  // Taken from the ticking clock rather than a fresh Date, so the greeting, banner, recipe, date
  // and card contents of one drawing all refer to the same moment.
  const hour = new Date(clock).getHours();
  const derived = deriveHome(lists, clock);
  // With no account yet, or one without a name, this is an empty string and the heading shows the
  // greeting alone, without a comma.
  const name = firstName(accounts[0]?.name);
  const recipe = briefRecipe(hour);
  // Switches the wording of both the button and the card between the morning brief and the day
  // review.
  const review = recipe === "endOfDay";
  // The view has to change first, since selecting looks for the item in the new list. The timer is
  // deliberately not cancelled when this component goes away: switching views can remove the home
  // page before the delay is over, and the selection must still happen. For the same reason the
  // store is read when the timer fires, not when the row is clicked.
  const open = (view: View, item: MessageSummary) => {
    setView(view);
    setTimeout(() => void useAppStore.getState().select(item.id), SELECT_AFTER_MS);
  };
  const date = new Date(clock).toLocaleDateString(dateLocale(), {
    weekday: "long",
    day: "numeric",
    month: "long",
  });

  return (
    <div className="home">
      <header className="home-header">
        <Illustration name={bannerOf(hour)} size={BANNER_PX} />
        <div className="home-hello">
          <p className="home-date">{date}</p>
          <h1 className="home-greeting">{name ? `${greeting(hour)}, ${name}` : greeting(hour)}</h1>
          <SummaryLine
            awaiting={derived.awaiting.length}
            meetings={derived.today.length}
            unread={counts.total ?? 0}
          />
          <div className="home-actions">
            {aiEnabled && (
              <button
                type="button"
                className="btn home-brief-btn"
                disabled={brief?.busy ?? false}
                onClick={() => run(recipe)}
              >
                <Sparkles size={14} />
                {tt(review ? "homeview.13" : "homeview.12")}
              </button>
            )}
            <button type="button" className="btn btn-primary" onClick={() => setView({ kind: "smart" })}>
              {tt("homeview.14")}
            </button>
          </div>
        </div>
      </header>
      <div className="home-grid">
        {brief && <BriefCard brief={brief} review={review} onClose={close} />}
        <TodayCard derived={derived} clock={clock} setView={setView} />
        <AwaitingCard derived={derived} onOpen={open} />
        <TasksCard derived={derived} setView={setView} />
        <ComingBackCard derived={derived} pinned={lists.pinned} onOpen={open} />
        <Counters derived={derived} gatekeeper={counts.gatekeeper ?? 0} setView={setView} />
      </div>
    </div>
  );
}
