// Small text helpers for endpoint addresses.

/** Trims white space and every trailing "/". */
export function trimUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/** Host name in lower case; empty when the text does not parse as a URL. */
export function host(url: string): string {
  try {
    return new URL(url.trim()).hostname.toLowerCase();
  } catch {
    return "";
  }
}

// API domains of hosted providers; a sub-domain counts as the provider too.
const CLOUD_DOMAINS = [
  "api.openai.com",
  "api.anthropic.com",
  "googleapis.com",
  "openrouter.ai",
  "api.mistral.ai",
  "api.groq.com",
  "api.deepseek.com",
  "api.x.ai",
  "api.together.xyz",
  "api.together.ai",
  "api.fireworks.ai",
  "api.perplexity.ai",
  "api.cohere.com",
  "api.cohere.ai",
  "azure.com",
];

function inDomain(name: string, domain: string): boolean {
  return name === domain || name.endsWith("." + domain);
}

export function isCloud(baseUrl: string): boolean {
  const name = host(baseUrl);
  return name !== "" && CLOUD_DOMAINS.some((d) => inDomain(name, d));
}

export function isAnthropic(baseUrl: string): boolean {
  return inDomain(host(baseUrl), "api.anthropic.com");
}
