// The native helper at desktop start-up: started, its audio events turned into bus events, and
// given to call recording as its way to the helper.
import { afterEach, describe, expect, it } from "vitest";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { helperCall } from "../../../src/main/meetings/helper.ts";
import { call, ensure } from "../../../src/main/native/index.ts";
import { beforeQuit } from "../../../src/main/desktop/quit.ts";
import { type MacHelper, installMacHelper } from "../../helpers/mac-helper.ts";
import { startDesktop } from "./world.ts";

let mac: MacHelper | null = null;
afterEach(() => {
  mac?.stop();
  mac = null;
});

describe("the native helper at start-up", () => {
  it("starts it, reports its audio level and errors on the bus, and serves call recording through it", async () => {
    mac = installMacHelper({ status: "denied" });
    const w = await startDesktop();
    const heard: BusEvent[] = [];
    const listen = (e: BusEvent) => void heard.push(e);
    bus.on(BUS_EVENT, listen);
    try {
      await call("test.event", {
        events: [
          { event: "audio-level", level: 0.25 },
          { event: "audio-error", error: "microphone gone" },
        ],
      });
      await new Promise((r) => setTimeout(r, 50));
      expect(heard).toEqual([
        { type: "meeting-level", payload: { recLevel: 0.25 } },
        { type: "activity", payload: { level: "error", text: "Audio recording: microphone gone" } },
      ]);
      expect(await helperCall("cal.status", {}, 5_000)).toEqual({ status: "denied" });
      // Quitting ends the helper's input: the next request needs a new one.
      const started = ensure();
      beforeQuit(w.desktop);
      await new Promise((resolve) => started.once("close", resolve));
      expect(started.exitCode).toBe(0);
    } finally {
      bus.off(BUS_EVENT, listen);
    }
  });
});
