import { describe, expect, it } from "vitest";
import { deepLinkMessageId } from "../../../src/main/desktop/links.ts";
import { eventsOf, startDesktop } from "./world.ts";

describe("deep links", () => {
  // The id is the percent-decoded path, so %2F turns into a slash inside it. An empty path, a
  // cut-off escape such as %E0%A4%A, another or upper-case host, and another scheme all give null
  // rather than an error.
  it.each([
    { url: "velto://message/%3Cabc%40example.test%3E", id: "<abc@example.test>" },
    { url: "velto://message/abc@example.test", id: "abc@example.test" },
    { url: "velto://message/%3Ca%2Fb%20c%3E", id: "<a/b c>" },
    { url: "velto://message/", id: null },
    { url: "velto://message/%E0%A4%A", id: null },
    { url: "velto://thread/%3Cabc%3E", id: null },
    { url: "velto://MESSAGE/%3Cabc%3E", id: null },
    { url: "https://message/%3Cabc%3E", id: null },
  ])("$url names $id", ({ url, id }) => {
    expect(deepLinkMessageId(url)).toBe(id);
  });

  it("opens a link from the system in the main window, and ignores other addresses", async () => {
    const w = await startDesktop();
    const main = w.main();
    // Hidden first, so that its becoming visible later can be put down to the link.
    main.hide();
    w.shell.emitApp("open-url", "velto://calendar/today");
    expect(main.isVisible()).toBe(false);
    w.shell.emitApp("open-url", "velto://message/%3Cx%40y%3E");
    expect(main.isVisible()).toBe(true);
    expect(eventsOf(main, "open-message")).toEqual([{ messageIdHeader: "<x@y>" }]);
  });

  // The args are spread into the emitted event: open-url carries the address itself, while
  // second-instance carries a whole argument list as one value.
  it.each([
    {
      via: "the system's open request",
      event: "open-url" as const,
      args: ["velto://message/%3Cfirst%40y%3E"],
    },
    {
      via: "a second start",
      event: "second-instance" as const,
      args: [["/bin/q", "velto://message/%3Cfirst%40y%3E"]],
    },
  ])("holds a link from $via before ready until the main page has loaded", async ({ event, args }) => {
    // The event fires before the app is ready and page loads are held, so the link has to wait
    // until finishLoad.
    const w = await startDesktop({ holdLoads: true, beforeReady: (shell) => shell.emitApp(event, ...args) });
    const main = w.main();
    expect(eventsOf(main, "open-message")).toEqual([]);
    main.finishLoad();
    // Gives work queued by the finished load one turn of the event loop to run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(eventsOf(main, "open-message")).toEqual([{ messageIdHeader: "<first@y>" }]);
    expect(main.isVisible()).toBe(true);
  });
});

describe("second start", () => {
  it("opens the first velto link among its arguments", async () => {
    const w = await startDesktop();
    w.shell.emitApp("second-instance", [
      "/usr/bin/quillory",
      "--hidden",
      "velto://message/%3Cz%40y%3E",
      "velto://x",
    ]);
    expect(eventsOf(w.main(), "open-message")).toEqual([{ messageIdHeader: "<z@y>" }]);
  });

  it("shows the main window when there is no link, making one after it was closed", async () => {
    const w = await startDesktop();
    const first = w.main();
    first.destroy();
    w.shell.emitApp("second-instance", ["/usr/bin/quillory"]);
    const again = w.main();
    expect(again).not.toBe(first);
    expect(again.isVisible()).toBe(true);
  });
});
