// ai.*: the assistant's tasks (streamed to the asking page), the AI server's model list and checks.
import { tt } from "../../shared/i18n/index.ts";
import { discoverServers, listModels, testEndpoint } from "../ai/endpoints.ts";
import type { DiscoveredServer, EndpointTestResult } from "../ai/endpoints.ts";
import { RECIPES, runAiTask } from "../ai/tasks/index.ts";
import type { AiTaskArgs, ExtractedTask } from "../ai/tasks/index.ts";
import { aborts, cancelStream, runStream } from "../ipc/index.ts";
import { addReminder } from "../saveto/index.ts";
import { getSettings } from "../settings.ts";
import { messageRow } from "../store/index.ts";

export interface PingResult {
  ok: boolean;
  ms: number;
  model?: string;
  error?: string;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** With a stream id, tokens reach the calling page and a cancel aborts the request itself. */
function run(kind: string, args?: AiTaskArgs | null, streamId?: string | null): Promise<unknown> {
  return runStream(streamId, async (onToken) => {
    const signal = streamId ? aborts.get(streamId)?.signal : undefined;
    try {
      return await runAiTask(kind, args ?? {}, onToken, signal);
    } catch (e) {
      // The client passes the bare abort reason on; the page expects the one cancel text.
      throw signal?.aborted ? new Error(tt("m.ipc.1")) : e;
    }
  });
}

async function ping(): Promise<PingResult> {
  const started = performance.now();
  const ms = (): number => Math.round(performance.now() - started);
  try {
    const models = await listModels();
    const configured = getSettings().ai.model;
    return { ok: true, ms: ms(), model: models.includes(configured) ? configured : models[0] };
  } catch (e) {
    return { ok: false, ms: ms(), error: errorText(e) };
  }
}

/** In order, each with the message's subject as its notes; the first failure ends the call. */
async function tasksToReminders(messageId: number, tasks: readonly ExtractedTask[]): Promise<number> {
  const notes = messageRow(messageId)?.subject ?? "";
  let made = 0;
  for (const task of tasks ?? []) {
    await addReminder(task.text, notes, typeof task.due === "string" ? task.due : null);
    made++;
  }
  return made;
}

/** A typed address is asked with the typed key alone: the configured key is not sent elsewhere. */
function models(baseUrl?: string | null, apiKey?: string | null): Promise<string[]> {
  return baseUrl ? listModels(baseUrl, apiKey ?? "") : listModels(undefined, apiKey ?? undefined);
}

export function aiApi() {
  return {
    run,
    cancel: (streamId: string): void => cancelStream(streamId),
    models,
    ping,
    recipes: (): Record<string, string> => ({ ...RECIPES }),
    test: (
      baseUrl: string | null,
      apiKey: string | null,
      model: string | null,
    ): Promise<EndpointTestResult> =>
      testEndpoint({ baseUrl: baseUrl ?? "", apiKey: apiKey ?? "", model: model ?? "" }),
    discover: (baseUrl: string | null, apiKey: string | null): Promise<DiscoveredServer[]> =>
      discoverServers(baseUrl ?? "", apiKey ?? ""),
    tasksToReminders,
  };
}
