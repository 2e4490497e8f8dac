// @vitest-environment jsdom
// A composer window before its store is ready: nothing while it loads, its failure when it fails.
import { afterEach, describe, expect, it } from "vitest";
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { setUiLanguage } from "../../src/shared/i18n/index.ts";
import { ComposerWindow } from "../../renderer/ComposerWindow.tsx";
import { useAppStore } from "../../renderer/store.ts";

// React checks this flag when act is used and logs a warning if it isn't set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;

let root: Root | undefined;
// The optional call covers a test that failed before it made a root.
afterEach(() => act(() => root?.unmount()));

async function mount(invoke: (channel: string) => Promise<unknown>): Promise<HTMLElement> {
  setUiLanguage("en");
  // The bridge has to be in place before the render, because loading the store calls invoke.
  window.velto = {
    invoke,
    onEvent: () => () => undefined,
    onToken: () => () => undefined,
    pathForFile: () => "",
    platform: "linux",
  };
  const host = document.createElement("div");
  root = createRoot(host);
  act(() => root!.render(createElement(ComposerWindow)));
  // The synchronous act above draws the first state. This one waits a timer turn so that a
  // rejected load can reach the component and be drawn as well.
  await act(() => new Promise((settled) => setTimeout(settled, 0)));
  return host;
}

describe("composer window before the store is ready", () => {
  it("draws nothing while the store loads", async () => {
    // A promise that never settles holds the window in its loading state for as long as the test
    // looks at it.
    const host = await mount(() => new Promise(() => undefined));
    expect(useAppStore.getState().ready).toBe(false);
    expect(host.innerHTML).toBe("");
  });

  it("shows why the store could not load", async () => {
    const host = await mount(() => Promise.reject(new Error("The database is damaged")));
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("The database is damaged");
  });
});
