// activity.*: the history of what the client did in the background.
import { type ActivityEntry, listActivity } from "../activity.ts";

export function activityApi() {
  return {
    list: (source?: string | null): ActivityEntry[] => listActivity(source ?? undefined),
  };
}
