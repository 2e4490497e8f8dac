// An event's time as mail bodies say it, in the interface's date locale and the machine's zone.
import { dateLocale, tt } from "../../../shared/i18n/index.ts";

export function when(start: number, end: number, allDay: boolean): string {
  const locale = dateLocale();
  const date = new Date(start).toLocaleDateString(locale, { weekday: "long", day: "numeric", month: "long" });
  if (allDay) return tt("m.service.1", date);
  const time = (ms: number) =>
    new Date(ms).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  return `${date}, ${time(start)}–${time(end)}`;
}
