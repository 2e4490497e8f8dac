// The composer, inline, in a sheet or in its own window. Stand-in until the composer lands.
import type { Draft } from "../../../src/shared/records.ts";

export function Composer(_props: { draft: Draft; inline?: boolean; onClose: () => void }) {
  return null;
}
