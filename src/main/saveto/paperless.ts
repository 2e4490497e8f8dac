// Paperless-ngx: the thread as one PDF document, then the message's PDF and image attachments.
import { existsSync, openAsBlob } from "node:fs";
import { tt } from "../../shared/i18n/index.ts";
import { type MessageAttachment, attachmentPath } from "../mail/attachments.ts";
import { getSettings } from "../settings.ts";
import { jsonList } from "../store/messages.ts";
import { UPLOAD_TIMEOUT_MS, send } from "./http.ts";
import { storedMessage } from "./payload.ts";
import { threadPdf } from "./pdf.ts";
import { slug } from "./slug.ts";

export const TITLE_CHARS = 120;
/** How much of a refusal's text its error shows. */
export const REFUSAL_TEXT_CHARS = 120;

const ARCHIVED_TYPE = /pdf|image\/(png|jpg|jpeg|tiff)/i;

const cut = (text: string, chars: number): string => [...text].slice(0, chars).join("");

interface Upload {
  document: Blob;
  filename: string;
  title: string;
}

async function upload(base: string, token: string, created: string, item: Upload): Promise<void> {
  const form = new FormData();
  form.append("document", item.document, item.filename);
  form.append("title", cut(item.title, TITLE_CHARS));
  form.append("created", created);
  const res = await send(
    "Paperless",
    `${base}/api/documents/post_document/`,
    { method: "POST", headers: { authorization: `Token ${token}` }, body: form },
    UPLOAD_TIMEOUT_MS,
  );
  const text = await res.text();
  if (!res.ok) throw new Error(tt("m.integrations.16", res.status, cut(text, REFUSAL_TEXT_CHARS)));
}

const withoutExtension = (name: string): string => {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
};

/** Uploads one after another; uploads made before a refusal stay. Answers the count text. */
export async function toPaperless(messageId: number): Promise<string> {
  const { paperlessUrl, paperlessToken: token } = getSettings();
  if (!paperlessUrl || !token) throw new Error(tt("m.integrations.15"));
  const row = storedMessage(messageId);
  const base = paperlessUrl.replace(/\/+$/, "");
  const created = new Date(row.date).toISOString().slice(0, 10);
  const subject = row.subject || tt("m.index.2");

  const pdf = await threadPdf(row.thread_id);
  await upload(base, token, created, {
    // The platform may hand a view of a shared buffer, which a Blob does not take.
    document: new Blob([new Uint8Array(pdf)], { type: "application/pdf" }),
    filename: `${slug(subject)}.pdf`,
    title: subject,
  });
  let count = 1;
  for (const attachment of jsonList<MessageAttachment>(row.attachments_json)) {
    if (attachment.inline || !ARCHIVED_TYPE.test(attachment.contentType)) continue;
    const path = attachmentPath(messageId, attachment);
    // Not downloaded yet: skipped rather than fetched.
    if (!existsSync(path)) continue;
    // File-backed, so a large attachment is streamed rather than held in memory.
    const document = await openAsBlob(path, { type: attachment.contentType });
    await upload(base, token, created, {
      document,
      filename: attachment.filename,
      title: `${withoutExtension(attachment.filename)} — ${subject}`,
    });
    count++;
  }
  return `Paperless (${count} ${tt(count === 1 ? "m.integrations.17" : "m.integrations.18")})`;
}
