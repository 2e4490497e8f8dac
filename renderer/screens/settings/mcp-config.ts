// The MCP client configuration shown on the agents page, exactly as an MCP client reads it.
import type { AppInfo } from "../../../src/shared/api.ts";

/** The script runtime that runs the unpackaged build. */
const SCRIPT_RUNTIME = "node";
/** The desktop shell's switch that runs its executable as a plain script host. */
const RUN_AS_SCRIPT = "ELECTRON_RUN_AS_NODE";

/** Nothing where no MCP program runs beside the store (the server edition has no path for one). */
export function mcpClientConfig(info: AppInfo | null): string {
  if (!info?.mcpPath) return "";
  const config = {
    mcpServers: {
      velto: {
        command: info.packaged ? info.execPath : SCRIPT_RUNTIME,
        args: [info.mcpPath],
        env: { VELTO_DATA: info.dataDir, [RUN_AS_SCRIPT]: "1" },
      },
    },
  };
  return JSON.stringify(config, null, 2);
}
