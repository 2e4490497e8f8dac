// Ready-made AI servers: local ones the user starts, cloud ones that need a key from the provider's page.
import { tt } from "../../../../src/shared/i18n/index.ts";

export interface AiPreset {
  name: string;
  baseUrl: string;
  /** Local: how to start the server. Cloud: the key page's address without its scheme. */
  hint: string;
  cloud: boolean;
}

/** The own-server preset's address: a start the user completes, never a match. */
const BARE_HTTP = "http://";

const local = (name: string, baseUrl: string, hint: string): AiPreset => ({
  name,
  baseUrl,
  hint,
  cloud: false,
});
const cloud = (name: string, baseUrl: string, hint: string): AiPreset => ({
  name,
  baseUrl,
  hint,
  cloud: true,
});

export const AI_PRESETS: readonly AiPreset[] = [
  local(tt("aisettings.3"), "http://127.0.0.1:11434/v1", "ollama serve"),
  local("LM Studio", "http://127.0.0.1:1234/v1", "Developer → Start server"),
  local("llama.cpp server", "http://127.0.0.1:8080/v1", "llama-server --port 8080"),
  local("vLLM", "http://127.0.0.1:8000/v1", "vllm serve"),
  local(tt("aisettings.4"), BARE_HTTP, tt("aisettings.5")),
  cloud("OpenAI", "https://api.openai.com/v1", "platform.openai.com/api-keys"),
  cloud("Anthropic Claude", "https://api.anthropic.com/v1", "console.anthropic.com/settings/keys"),
  cloud(
    "Google Gemini",
    "https://generativelanguage.googleapis.com/v1beta/openai",
    "aistudio.google.com/apikey",
  ),
  cloud("OpenRouter", "https://openrouter.ai/api/v1", "openrouter.ai/keys"),
  cloud("Mistral", "https://api.mistral.ai/v1", "console.mistral.ai/api-keys"),
  cloud("DeepSeek", "https://api.deepseek.com/v1", "platform.deepseek.com/api_keys"),
  cloud("Groq", "https://api.groq.com/openai/v1", "console.groq.com/keys"),
];

/** The first preset the address begins with, by plain text; the bare "http://" never counts. */
export function matchingPreset(baseUrl: string): AiPreset | undefined {
  return AI_PRESETS.find((p) => p.baseUrl !== BARE_HTTP && baseUrl.startsWith(p.baseUrl));
}

/** Up to seven lower-case letters and digits: the base-36 digits of a random fraction. */
export function newProfileId(): string {
  return Math.random().toString(36).slice(2, 9);
}

export function withoutScheme(url: string): string {
  return url.replace(/^https?:\/\//, "");
}
