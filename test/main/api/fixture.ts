// The API object on the real core with a fake shell; hooks record their calls.
import { beforeEach } from "vitest";
import { type ApiHooks, buildApi } from "../../../src/main/api/index.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { type FakeShell, fakeShell } from "../../helpers/fake-shell.ts";

export interface ApiWorld {
  readonly api: ReturnType<typeof buildApi>;
  readonly shell: FakeShell;
  /** Hook calls as [name, ...args]. */
  readonly hookCalls: unknown[][];
}

/** Hooks that do nothing, for tests that only call the API. */
export const noHooks: ApiHooks = {
  openComposer: () => undefined,
  showMain: () => undefined,
  printThread: () => Promise.resolve(null),
  applyLanguage: () => undefined,
  mcpPath: () => "",
};

/** A fresh shell and API object for each test; `dataDir` gives the test's store folder. */
export function useApi(dataDir: () => string, printAnswer: string | null = null): ApiWorld {
  let api: ApiWorld["api"] | undefined;
  let shell: FakeShell | undefined;
  const hookCalls: unknown[][] = [];
  beforeEach(() => {
    hookCalls.length = 0;
    shell = fakeShell({ dataDir: dataDir() });
    installShell(shell);
    const hooks: ApiHooks = {
      openComposer: (draft) => void hookCalls.push(["openComposer", draft]),
      showMain: () => void hookCalls.push(["showMain"]),
      printThread: (threadId, toPdf) => {
        hookCalls.push(["printThread", threadId, toPdf]);
        return Promise.resolve(printAnswer);
      },
      applyLanguage: () => void hookCalls.push(["applyLanguage"]),
      mcpPath: () => "/opt/quillory/mcp/main.js",
    };
    api = buildApi(hooks);
  });
  return {
    get api() {
      if (!api) throw new Error("no API outside a test");
      return api;
    },
    get shell() {
      if (!shell) throw new Error("no shell outside a test");
      return shell;
    },
    hookCalls,
  };
}

/** Plain JSON-shaped: what goes over the server edition's HTTP equals what was answered. */
export function jsonRoundTrip<T>(value: T): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}
