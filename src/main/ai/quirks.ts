// What the client has learned about an endpoint and model from the server's own refusals.
import { isCloud, trimUrl } from "./url.ts";

export interface EndpointQuirks {
  /** Send the budget as `max_completion_tokens`. */
  maxCompletion: boolean;
  noTemp: boolean;
  noFormat: boolean;
  /** Never send `chat_template_kwargs`. */
  noKwargs: boolean;
  /** The model thinks first: ask it not to. */
  thinks: boolean;
}

/** The members of one request that a refusal may be about. */
export interface SentMembers {
  temperature: boolean;
  responseFormat: boolean;
  kwargs: boolean;
}

// Lives for the process: a flag once learned holds for every later call to that endpoint and model.
const store = new Map<string, EndpointQuirks>();

export function quirksFor(baseUrl: string, model: string): EndpointQuirks {
  const key = `${trimUrl(baseUrl)}|${model}`;
  let q = store.get(key);
  if (!q) {
    // Hosted APIs reject unknown members, and none of them reads template arguments.
    q = { maxCompletion: false, noTemp: false, noFormat: false, noKwargs: isCloud(baseUrl), thinks: false };
    store.set(key, q);
  }
  return q;
}

const FORMAT_WORDS = ["response_format", "json_object", "json mode", "json_schema"];
const REJECTED_MEMBER =
  /unrecogni[sz]ed|unknown (field|parameter|argument|name)|extra (fields|inputs)|additional propert|not permitted|unsupported/;

/** Applies the first rule that fits a 400/422 body; true when a flag was set. */
export function learnQuirk(q: EndpointQuirks, body: string, sent: SentMembers): boolean {
  const text = body.toLowerCase();
  if (text.includes("max_completion_tokens") && !q.maxCompletion) return (q.maxCompletion = true);
  if (text.includes("temperature") && sent.temperature) return (q.noTemp = true);
  if (FORMAT_WORDS.some((w) => text.includes(w)) && sent.responseFormat) return (q.noFormat = true);
  if ((text.includes("chat_template_kwargs") || text.includes("enable_thinking")) && sent.kwargs) {
    return (q.noKwargs = true);
  }
  if (REJECTED_MEMBER.test(text)) {
    if (sent.kwargs) return (q.noKwargs = true);
    if (sent.responseFormat) return (q.noFormat = true);
  }
  return false;
}

/** A refusal that says the model ran out of budget while thinking (any one character, a line feed too, between the words). */
export function saysBudgetSpent(body: string): boolean {
  return /structured.output|finish_reason=length|output budget/is.test(body);
}
