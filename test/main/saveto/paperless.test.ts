// Paperless-ngx uploads against a loopback stand-in that reads the multipart bodies; headless
// Chromium prints the thread.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, readFileSync, readdirSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type MessageAttachment,
  createMessageCache,
  writeAttachment,
} from "../../../src/main/mail/attachments.ts";
import { saveTo, toPaperless } from "../../../src/main/saveto/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { fakeShell, type FakeShell } from "../../helpers/fake-shell.ts";
import { type PdfPrinter, chromiumPdfPrinter } from "../../helpers/pdf-printer.ts";
import { type FormFile, type ServicePeer, startServicePeer } from "../../helpers/save-services.ts";
import { savesLogged, useSaveWorld } from "./fixture.ts";

const world = useSaveWorld();
const TOKEN = "paperless-token-77c2";
let peer: ServicePeer;
let printer: PdfPrinter;
let shell: FakeShell;
let printed: string[];

beforeAll(async () => {
  [peer, printer] = await Promise.all([startServicePeer(), chromiumPdfPrinter()]);
});
afterAll(async () => {
  await Promise.all([peer.close(), printer.close()]);
});
beforeEach(() => {
  peer.requests.length = 0;
  peer.answer = () => ({ status: 200, body: '"3f2a-task"' });
  shell = fakeShell({ dataDir: world.dir });
  mkdirSync(shell.app.getPath("temp"), { recursive: true });
  printed = [];
  shell.printing.pdf = (file) => {
    printed.push(readFileSync(file, "utf8"));
    return printer.pdf(file);
  };
  installShell(shell);
  updateSettings({ paperlessUrl: `${peer.url}/archive//`, paperlessToken: TOKEN });
});

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

function attach(id: number, list: [Omit<MessageAttachment, "id" | "size">, string | null][]): void {
  createMessageCache(id);
  list.forEach(([a, content], i) => {
    if (content !== null)
      writeAttachment(id, { ...a, id: String(i), size: content.length }, Buffer.from(content));
  });
}

function mailWith(subject: string, list: [Omit<MessageAttachment, "id" | "size">, string | null][]): number {
  const attachments = list.map(([a, content], i) => ({ ...a, id: String(i), size: content?.length ?? 0 }));
  const id = world.mail({ subject }, { text: "See attached.", attachments });
  attach(id, list);
  return id;
}

const fileOf = (field: unknown): FormFile => field as FormFile;

describe("uploading to Paperless", () => {
  it("sends the thread's PDF and the PDF attachment, skipping the inline image and the document", async () => {
    const id = mailWith("Invoice: March", [
      [{ filename: "logo.png", contentType: "image/png", inline: true }, "png bytes"],
      [{ filename: "invoice.2024.pdf", contentType: "application/pdf", inline: false }, "%PDF-1.4 invoice"],
      [{ filename: "terms.docx", contentType: DOCX, inline: false }, "docx bytes"],
    ]);
    expect(await saveTo("paperless", id)).toBe(`Paperless (2 ${tt("m.integrations.18")})`);
    expect(peer.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ["POST", "/archive/api/documents/post_document/", `Token ${TOKEN}`],
      ["POST", "/archive/api/documents/post_document/", `Token ${TOKEN}`],
    ]);
    const [thread, invoice] = peer.requests.map((r) => r.form!);
    expect(thread).toMatchObject({ title: "Invoice: March", created: "2024-01-15" });
    expect(fileOf(thread!.document)).toMatchObject({ name: "Invoice March.pdf", type: "application/pdf" });
    expect(fileOf(thread!.document).bytes.subarray(0, 5).toString()).toBe("%PDF-");
    expect(invoice).toMatchObject({ title: "invoice.2024 — Invoice: March", created: "2024-01-15" });
    expect(fileOf(invoice!.document)).toMatchObject({ name: "invoice.2024.pdf", type: "application/pdf" });
    expect(fileOf(invoice!.document).bytes.toString()).toBe("%PDF-1.4 invoice");
    expect(savesLogged()).toEqual([
      [`Saved: Paperless (2 ${tt("m.integrations.18")})`, "Invoice: March", id],
    ]);
  });

  it("takes images by their type in any case, skips what is not downloaded, and counts one document", async () => {
    const id = mailWith("", [
      [{ filename: "scan.TIFF", contentType: "IMAGE/TIFF", inline: false }, "tiff"],
      [{ filename: "photo", contentType: "image/jpeg", inline: false }, null],
      [{ filename: "vector.svg", contentType: "image/svg+xml", inline: false }, "<svg/>"],
    ]);
    expect(await toPaperless(id)).toBe(`Paperless (2 ${tt("m.integrations.18")})`);
    expect(peer.requests.map((r) => [fileOf(r.form!.document).name, r.form!.title])).toEqual([
      ["Message.pdf", "Message"],
      ["scan.TIFF", "scan — Message"],
    ]);
    peer.requests.length = 0;
    expect(await toPaperless(world.mail({ subject: "x".repeat(300) }))).toBe(
      `Paperless (1 ${tt("m.integrations.17")})`,
    );
    expect(peer.requests[0]!.form!.title).toBe("x".repeat(120));
  });

  it("prints a hostile thread without scripts or a single request leaving the document", async () => {
    let hits = 0;
    const counter: Server = createServer((_req, res) => {
      hits++;
      res.end();
    });
    await new Promise<void>((r) => counter.listen(0, "127.0.0.1", r));
    const remote = `http://127.0.0.1:${(counter.address() as AddressInfo).port}`;
    const id = world.mail(
      { subject: "Hostile" },
      {
        html: `<p style="background:url(${remote}/bg)">Hi</p><img src="${remote}/pixel.png">
          <script>fetch("${remote}/script")</script><iframe src="${remote}/frame"></iframe>
          <link rel="stylesheet" href="${remote}/style.css"><img src=x onerror="fetch('${remote}/onerror')">`,
      },
    );
    expect(await toPaperless(id)).toBe(`Paperless (1 ${tt("m.integrations.17")})`);
    expect(printed[0]).toContain("Hi");
    expect(fileOf(peer.requests[0]!.form!.document).bytes.subarray(0, 5).toString()).toBe("%PDF-");
    expect(printer.refused().filter((url) => url.startsWith(remote))).toEqual([]);
    expect(hits).toBe(0);
    await new Promise((r) => counter.close(r));
  });
});

describe("Paperless failures", () => {
  it.each([
    ["no address", { paperlessUrl: "" }],
    ["no token", { paperlessToken: "" }],
  ])("with %s fail with the settings text before printing or sending", async (_, patch) => {
    updateSettings(patch);
    await expect(saveTo("paperless", world.mail())).rejects.toThrow(tt("m.integrations.15"));
    expect([printed, peer.requests]).toEqual([[], []]);
  });

  it("fails for a message that is not stored", async () => {
    await expect(toPaperless(404)).rejects.toThrow(tt("m.delegation.1"));
  });

  it("fails with the archive's status and text, keeping the uploads already made", async () => {
    const id = mailWith("Two", [
      [{ filename: "a.pdf", contentType: "application/pdf", inline: false }, "%PDF a"],
    ]);
    peer.answer = () =>
      peer.requests.length === 1
        ? { status: 200, body: '"ok"' }
        : { status: 400, body: JSON.stringify({ document: ["File type not supported " + "z".repeat(200)] }) };
    const text = JSON.stringify({ document: ["File type not supported " + "z".repeat(200)] }).slice(0, 120);
    await expect(saveTo("paperless", id)).rejects.toThrow(tt("m.integrations.16", 400, text));
    expect(peer.requests).toHaveLength(2);
    expect(savesLogged()).toEqual([]);
  });

  it("uploads nothing where the platform cannot print, as in the server edition", async () => {
    shell.printing.pdf = () => Promise.reject(new Error(tt("m.shim.noWindow")));
    await expect(saveTo("paperless", world.mail())).rejects.toThrow(tt("m.shim.noWindow"));
    expect(peer.requests).toEqual([]);
    // The thread's private print file is gone again.
    expect(readdirSync(shell.app.getPath("temp"))).toEqual([]);
    expect(savesLogged()).toEqual([]);
  });
});
