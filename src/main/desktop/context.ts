// What every desktop function works on: the platform, the host's state and its switches.
import type { Shell } from "../shell/types.ts";
import type { DesktopState } from "./state.ts";

export interface Desktop {
  shell: Shell;
  state: DesktopState;
  env: NodeJS.ProcessEnv;
}
