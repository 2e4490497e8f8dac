// Driving the AI settings page: its form rows, the connection list and the stored settings record.
import { createHash } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import type { WebFixture } from "../../helpers/web-fixture.ts";

/** The input or drop-down of the form row whose label is exactly `label`. */
export function formControl(page: Page, label: string) {
  return page
    .locator(".ai-form .ai-row")
    .filter({ has: page.locator(".ai-label", { hasText: new RegExp(`^${label}$`) }) })
    .locator("input, select");
}

export function connection(page: Page, name: string) {
  return page
    .locator(".ai-connection")
    .filter({ has: page.locator("b", { hasText: new RegExp(`^${name}$`) }) });
}

export const status = (page: Page) => page.locator(".ai-status");

/** The settings record as the user's worker stored it, secrets as they lie on disk. */
export function storedSettings(fixture: WebFixture): Record<string, unknown> {
  const folder = createHash("sha256").update(fixture.email.toLowerCase()).digest("hex").slice(0, 24);
  const db = new Database(join(fixture.dataRoot, "users", folder, "velto.db"), { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM settings WHERE key = 'app'").get() as
      { value: string } | undefined;
    return row ? (JSON.parse(row.value) as Record<string, unknown>) : {};
  } finally {
    db.close();
  }
}
