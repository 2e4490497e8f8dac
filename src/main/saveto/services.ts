// Webhook, Todoist and Notion: one JSON post each, built from the message.
import { tt } from "../../shared/i18n/index.ts";
import { getSettings } from "../settings.ts";
import { postJson } from "./http.ts";
import { type SavePayload, saveText } from "./payload.ts";

export const TODOIST_API = "https://api.todoist.com";
export const NOTION_API = "https://api.notion.com";
export const NOTION_VERSION = "2022-06-28";
export const TODOIST_DESCRIPTION_CHARS = 15_000;
export const NOTION_TEXT_CHARS = 1900;

const bases = { todoist: TODOIST_API, notion: NOTION_API };

/** Tests point the services at loopback stand-ins; a missing member restores its real address. */
export function setServiceBases(next: { todoist?: string; notion?: string }): void {
  bases.todoist = next.todoist ?? TODOIST_API;
  bases.notion = next.notion ?? NOTION_API;
}

/**
 * Counts code points, so a cut never splits a surrogate pair: two emoji cut to 1 leave one whole
 * emoji, whose length is 2.
 */
const cut = (text: string, chars: number): string => [...text].slice(0, chars).join("");

export async function saveToWebhook(payload: SavePayload, note: string): Promise<string> {
  const url = getSettings().webhookUrl;
  if (!url) throw new Error(tt("m.integrations.8"));
  const { subject, from, date, body, link } = payload;
  const json = { subject, from, date: new Date(date).toISOString(), body, link, note };
  await postJson("Webhook", url, json, "m.integrations.9");
  return "Webhook";
}

export async function saveToTodoist(payload: SavePayload, note: string): Promise<string> {
  const token = getSettings().todoistToken;
  if (!token) throw new Error(tt("m.integrations.10"));
  // The body part was already held to 4000 characters by saveText, so this cut matters mainly for
  // a very long note.
  const json = {
    content: payload.subject,
    description: cut(saveText(payload, note), TODOIST_DESCRIPTION_CHARS),
  };
  await postJson("Todoist", `${bases.todoist}/rest/v2/tasks`, json, "m.integrations.11", {
    authorization: `Bearer ${token}`,
  });
  return "Todoist";
}

export async function saveToNotion(payload: SavePayload, note: string): Promise<string> {
  const { notionToken: token, notionDatabase: database } = getSettings();
  if (!token || !database) throw new Error(tt("m.integrations.12"));
  // The 1900 cut is tighter than the 4000 body characters saveText lets through, so a long mail
  // arrives shortened.
  const json = {
    parent: { database_id: database },
    properties: { title: { title: [{ text: { content: payload.subject } }] } },
    children: [
      {
        object: "block",
        type: "paragraph",
        paragraph: { rich_text: [{ text: { content: cut(saveText(payload, note), NOTION_TEXT_CHARS) } }] },
      },
    ],
  };
  await postJson("Notion", `${bases.notion}/v1/pages`, json, "m.integrations.13", {
    authorization: `Bearer ${token}`,
    "Notion-Version": NOTION_VERSION,
  });
  return "Notion";
}
