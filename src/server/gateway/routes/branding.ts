// The administrator's branding: the script the pages load first, and the logo.
import { existsSync, readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { sendEmpty, setSecurityHeaders } from "../answers.ts";
import { asText } from "../body.ts";
import { BRAND_NAME_MAX, logoFile, logoType, readBrandPolicy } from "../package.ts";

/** What the pages read from `window.__QL_BRAND`. */
export interface BrandInfo {
  name: string;
  logo: string;
  logoOnly: boolean;
}

/** Read on every request: the package may change the policy at any time. */
export function brandInfo(env: NodeJS.ProcessEnv = process.env): BrandInfo {
  const policy = readBrandPolicy(env);
  const name =
    typeof policy.client_brand_name === "string"
      ? [...policy.client_brand_name].slice(0, BRAND_NAME_MAX).join("")
      : "";
  const version = asText(policy.client_logo_version);
  const logo = version && existsSync(logoFile(env)) ? `./brand-logo?v=${encodeURIComponent(version)}` : "";
  return { name, logo, logoOnly: Boolean(policy.client_logo_only) };
}

export function serveBranding(res: ServerResponse): void {
  // JSON.stringify keeps the administrator's text a string: no way out of the literal.
  const script = `window.__QL_BRAND = ${JSON.stringify(brandInfo()).replace(/</g, "\\u003c")};\n`;
  setSecurityHeaders(res);
  res.writeHead(200, {
    "Content-Type": "text/javascript; charset=utf-8",
    "Cache-Control": "no-cache",
    "Content-Length": Buffer.byteLength(script),
  });
  res.end(script);
}

export function serveBrandLogo(res: ServerResponse, head: boolean): void {
  let bytes: Buffer;
  try {
    bytes = readFileSync(logoFile());
  } catch {
    return sendEmpty(res, 404);
  }
  const type = logoType(bytes);
  if (!type) return sendEmpty(res, 404);
  setSecurityHeaders(res);
  res.writeHead(200, {
    "Content-Type": type,
    "Cache-Control": "public, max-age=86400",
    "Content-Security-Policy": "default-src 'none'; sandbox",
    "Content-Length": bytes.length,
  });
  res.end(head ? undefined : bytes);
}
