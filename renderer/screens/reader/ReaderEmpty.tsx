// The reader with no thread to show: how much is new, or how many are selected.
import { plural, tt } from "../../../src/shared/i18n/index.ts";
import { Illustration } from "../../components/Illustration.tsx";
import { arrivingIn } from "../../lib/first-sync.ts";
import { useAppStore } from "../../store.ts";

const ILLUSTRATION_PX = 260;

export function ReaderEmpty() {
  const multi = useAppStore((s) => s.multi.length);
  const unread = useAppStore((s) =>
    s.list.groups.reduce((n, g) => n + g.items.filter((m) => !m.seen).length, 0),
  );
  const total = useAppStore((s) => s.list.groups.reduce((n, g) => n + g.items.length, 0));
  // An empty list whose mail is still arriving is not "all read".
  const arriving = useAppStore(arrivingIn);
  // Loading counts only when the list is empty and fewer than two messages are selected; one row
  // already listed ends it.
  const loading = multi <= 1 && total === 0 && arriving;
  // Cases are tried in order: several selected, loading, then the counts. With 3 unread of 12 the
  // line gives the 3; with 0 of 12 it is "reader.pick"; with 0 of 0 it is "reader.72", the one
  // case here that takes the caption "reader.74".
  const [line, caption] =
    multi > 1
      ? [`${multi} ${tt("bulk.selected")}`, tt("bulk.hint")]
      : loading
        ? [tt("messagelist.53"), tt("messagelist.52")]
        : [
            unread > 0
              ? `${unread} ${plural("reader.71", unread)}`
              : tt(total > 0 ? "reader.pick" : "reader.72"),
            tt(unread > 0 || total > 0 ? "reader.73" : "reader.74"),
          ];
  // The picture depends on loading and unread alone, so selecting several messages does not change
  // it.
  const picture = loading ? "sent" : unread > 0 ? "reader-empty" : "inbox-zero";
  return (
    <section className="reader reader-empty">
      <div className="reader-drag" />
      <div className="reader-empty-body">
        <Illustration name={picture} size={ILLUSTRATION_PX} />
        <div className="reader-empty-line">{line}</div>
        <div className="reader-empty-caption muted">{caption}</div>
      </div>
    </section>
  );
}
