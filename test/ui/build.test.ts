// The one front-end build: the desktop page and the gateway's static folder, under the gateway's
// script policy (no inline script), with the pictures, fonts and hashed assets the pages name.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFrontEnd } from "../helpers/browser.ts";
import { tempDir } from "../helpers/tmp.ts";

/**
 * Kept in alphabetical order, because it is compared with the sorted content of the picture
 * folder. A new picture needs its entry in the right place.
 */
const ILLUSTRATIONS = [
  "assistant",
  "calendar",
  "gatekeeper",
  "home-evening",
  "home-morning",
  "inbox-zero",
  "meetings",
  "onboarding",
  "reader-empty",
  "search-empty",
  "sent",
  "snoozed",
];

let out: ReturnType<typeof tempDir>;

beforeAll(() => {
  out = tempDir("quillory-build-");
  buildFrontEnd(out.dir);
}, 120_000);
afterAll(() => out?.remove());

const page = (path: string) => readFileSync(join(out.dir, path), "utf8");
const scripts = (html: string) =>
  [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].map((m) => ({ attrs: m[1]!, body: m[2]! }));
/**
 * The build may write the quotes of the policy as an HTML entity, so they are turned back before
 * comparing. A page without a policy gives undefined.
 */
const policyOf = (html: string) =>
  /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]?.replaceAll("&#39;", "'");
/** Every local file a page names by src or href, resolved beside the page. */
function namedFiles(dir: string, html: string): string[] {
  // Takes only paths that begin with ./ or ../ and stops at a question mark, so full web addresses
  // are left out.
  return [...html.matchAll(/(?:src|href)="(\.{1,2}\/[^"?]+)"/g)].map((m) => resolve(out.dir, dir, m[1]!));
}

describe("front-end build", () => {
  it.each(["web/index.html", "web/login.html", "renderer/index.html"])(
    "%s runs no inline script under the strict policy",
    (path) => {
      const html = page(path);
      // A script passes only if it names a source and has nothing between its tags.
      expect(scripts(html).every((s) => /\bsrc=/.test(s.attrs) && s.body.trim() === "")).toBe(true);
      const policy = policyOf(html)!;
      expect(policy).toContain("script-src 'self';");
      // The pattern is tied to the end of the policy, so a further source after 'self' would fail.
      expect(policy).toMatch(/connect-src 'self'$/);
      expect(policy).not.toContain("5199");
    },
  );

  it("loads the branding script and the bridge as classic scripts, the interface as a module", () => {
    const web = scripts(page("web/index.html"));
    const classic = web
      .filter((s) => !s.attrs.includes('type="module"'))
      .map((s) => /src="([^"]+)"/.exec(s.attrs)![1]);
    // The comparison includes the order: branding comes before the bridge.
    expect(classic).toEqual(["./branding.js", "./bridge.js"]);
    expect(
      web.some((s) => s.attrs.includes('type="module"') && /\.\/assets\/boot-[\w-]+\.js/.test(s.attrs)),
    ).toBe(true);
    const desktop = page("renderer/index.html");
    expect(desktop).not.toContain("bridge.js");
    expect(desktop).not.toContain("branding.js");
  });

  it("finds every file its pages name, with hashed assets, fonts and the pictures beside each page", () => {
    for (const [dir, path] of [
      ["web", "web/index.html"],
      ["web", "web/login.html"],
      ["renderer", "renderer/index.html"],
    ] as const) {
      // The branding script is left out of the check on disk; each other named file must exist.
      const named = namedFiles(dir, page(path)).filter((f) => !f.endsWith("branding.js"));
      // This holds for the desktop page too, so both pages draw on the one assets folder under
      // web.
      expect(named.some((f) => f.includes("/web/assets/"))).toBe(true);
      expect(named.filter((f) => !existsSync(f))).toEqual([]);
    }
    for (const dir of ["web", "renderer"]) {
      expect(existsSync(join(out.dir, dir, "brand.png"))).toBe(true);
      expect(readdirSync(join(out.dir, dir, "ill")).sort()).toEqual(ILLUSTRATIONS.map((n) => `${n}.jpg`));
    }
    const assets = readdirSync(join(out.dir, "web", "assets"));
    // A name such as boot-AbCd1234.js fits: a dash, eight characters, then the ending.
    expect(assets.filter((f) => f.endsWith(".js")).every((f) => /-[\w-]{8}\.js$/.test(f))).toBe(true);
    for (const face of ["literata", "unbounded", "jetbrains-mono"]) {
      expect(assets.some((f) => f.startsWith(`${face}-cyrillic`) && f.endsWith(".woff2"))).toBe(true);
    }
  });
});
