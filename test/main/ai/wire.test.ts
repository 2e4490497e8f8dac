/*
 * Tests the small building blocks under the AI client without a server: reading event streams,
 * removing reasoning text, interpreting base URLs, choosing headers, learning what an endpoint
 * rejects, and wording network errors. Most are given plain input and compared by return value.
 * Two keep state: a stream reader carries unfinished bytes from one push to the next, and a quirk
 * record is shared per address and model and altered in place by learnQuirk.
 */
import { describe, expect, it } from "vitest";
import { networkError } from "../../../src/main/ai/errors.ts";
import { headers } from "../../../src/main/ai/http.ts";
import { learnQuirk, quirksFor } from "../../../src/main/ai/quirks.ts";
import { sseReader } from "../../../src/main/ai/sse.ts";
import { stripThinking } from "../../../src/main/ai/thinking.ts";
import { host, isCloud, trimUrl } from "../../../src/main/ai/url.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { streamText } from "../../helpers/ai-server.ts";

describe("server-sent events reader", () => {
  // The pieces hold two-byte Cyrillic letters and a four-byte emoji, so small chunks split
  // characters as well as lines. The appended tail has no line break and must therefore stay
  // unread.
  const wire = Buffer.from(
    streamText({ pieces: ["Жёлтый ", "🍋", " lemon"], completionTokens: 3 }) + 'data: {"tail":1}',
    "utf8",
  );

  // The last size delivers the whole stream in one push, the others cut it at ever different
  // places; the payloads must not differ.
  it.each([1, 2, 3, 5, 7, 64, wire.length])(
    "gives the same payloads whatever the chunk size (%i)",
    (size) => {
      // A fresh reader per size is needed because leftovers of an earlier stream would be joined
      // to the next one.
      const reader = sseReader();
      const out: unknown[] = [];
      for (let at = 0; at < wire.length; at += size) out.push(...reader.push(wire.subarray(at, at + size)));
      const pieces = out.map(
        (p) => (p as { choices: { delta: { content?: string } }[] }).choices[0]!.delta.content,
      );
      // role chunk, three pieces, the closing chunk; [DONE] and the unterminated last line are not read
      expect(pieces).toEqual(["", "Жёлтый ", "🍋", " lemon", undefined]);
    },
  );

  it("skips lines that are not data and payloads that are not JSON", () => {
    const reader = sseReader();
    // Spaces around the line and a carriage return are tolerated, and the space after the colon is
    // optional. A payload need not be an object: 2 is valid JSON and is returned, while nope and
    // [DONE] are skipped.
    const text = ': ping\nevent: x\nid: 4\ndata: nope\n  data:  {"a":1}  \r\ndata:[DONE]\ndata: 2\n';
    expect(reader.push(new TextEncoder().encode(text))).toEqual([{ a: 1 }, 2]);
  });
});

describe("thinking removal", () => {
  // Tags match in any letter case. A closing tag without an opening one removes everything before
  // it, and an opening tag without a closing one removes everything after it. The visible text is
  // trimmed, and may be empty when there was nothing but reasoning.
  it.each([
    ["<think>a</think>Answer", "Answer"],
    ["<think>\nmulti\nline\n</think>\n\n  Answer  ", "Answer"],
    ["<think>one</think>A<think>two</think>B", "AB"],
    ["reasoning without its opening tag</think>Answer", "Answer"],
    ["<Think>x</THINK>Answer", "Answer"],
    ["Answer <think>cut off by the budget", "Answer"],
    ["<think>only thinking</think>", ""],
    ["plain answer", "plain answer"],
  ])("%j → %j", (text, visible) => {
    expect(stripThinking(text)).toBe(visible);
  });
});

describe("addresses and hosts", () => {
  it("trims and names hosts", () => {
    expect(trimUrl("  http://h:1/v1/// ")).toBe("http://h:1/v1");
    expect(host("HTTP://LLM.Example:8080/v1")).toBe("llm.example");
    // Without "//" the part before the colon parses as a URL scheme, not a host, so the result is
    // empty, as it is for an empty address.
    expect(host("llm.example:8080")).toBe("");
    expect(host("")).toBe("");
  });

  // A subdomain counts if it is set off by a dot: eu.api.openai.com matches, but
  // fakeapi.openai.com merely ends in the same letters. A known name in the middle of a longer
  // host does not count, nor does text that is no URL.
  it.each([
    ["https://api.openai.com/v1", true],
    ["https://eu.api.openai.com/v1", true],
    ["https://generativelanguage.googleapis.com/v1beta/openai", true],
    ["https://openrouter.ai/api/v1", true],
    ["https://my-res.openai.azure.com/openai/v1", true],
    ["https://api.x.ai/v1", true],
    ["https://notapi.openai.com.evil.example/v1", false],
    ["https://fakeapi.openai.com/v1", false],
    ["http://127.0.0.1:11434/v1", false],
    ["not a url", false],
  ])("%s is cloud: %s", (url, cloud) => {
    expect(isCloud(url)).toBe(cloud);
    // A new record starts with noKwargs set for cloud hosts, so the extra template arguments are
    // held back from the first request instead of after a rejection.
    expect(quirksFor(url, "m").noKwargs).toBe(cloud);
  });

  it("shares one quirk record per trimmed address and model", () => {
    const a = quirksFor("http://10.1.1.1:8080/v1/", "m");
    // toBe compares identity: both spellings must yield the same object, or a quirk learned
    // through one would be unknown to the other.
    expect(quirksFor(" http://10.1.1.1:8080/v1", "m")).toBe(a);
    expect(quirksFor("http://10.1.1.1:8080/v1", "other")).not.toBe(a);
  });

  it("sends a key only when there is one, and the Anthropic headers only to Anthropic", () => {
    // A key of nothing but spaces is empty after trimming and must not produce an authorization
    // header.
    expect(headers({ baseUrl: "http://h/v1", apiKey: "  " })).toEqual({ "content-type": "application/json" });
    expect(headers({ baseUrl: "https://api.anthropic.com/v1", apiKey: " k " })).toEqual({
      "content-type": "application/json",
      authorization: "Bearer k",
      "x-api-key": "k",
      "anthropic-version": "2023-06-01",
    });
    expect(headers({ baseUrl: "https://api.openai.com/v1", apiKey: "k" })).toEqual({
      "content-type": "application/json",
      authorization: "Bearer k",
    });
  });
});

describe("quirk rules", () => {
  // Builds a new record for each row, because learnQuirk sets flags on the object it is given and
  // a shared one would carry them over.
  const fresh = () => ({
    maxCompletion: false,
    noTemp: false,
    noFormat: false,
    noKwargs: false,
    thinks: false,
  });
  const all = { temperature: true, responseFormat: true, kwargs: true };
  // Columns are the server's error text, the optional members the request carried, and the flag to
  // be learned. A member that was not sent cannot be the cause, so "temperature must be 1" teaches
  // nothing when no temperature went out. For a general complaint kwargs are blamed first, then
  // the response format, and with neither sent the answer is null.
  it.each<[string, { temperature: boolean; responseFormat: boolean; kwargs: boolean }, string | null]>([
    ["Use 'max_completion_tokens' instead", all, "maxCompletion"],
    ["TEMPERATURE must be 1", all, "noTemp"],
    ["temperature must be 1", { ...all, temperature: false }, null],
    ["json_schema is not available", all, "noFormat"],
    ["JSON mode is not enabled", { ...all, kwargs: false }, "noFormat"],
    ["unexpected chat_template_kwargs", all, "noKwargs"],
    ["Unrecognized request argument supplied", all, "noKwargs"],
    ["unknown parameter", { ...all, kwargs: false }, "noFormat"],
    [
      "Additional properties are not allowed",
      { temperature: true, responseFormat: false, kwargs: false },
      null,
    ],
    ["extra fields not permitted", { temperature: true, responseFormat: false, kwargs: true }, "noKwargs"],
    ["context length exceeded", all, null],
  ])("%j", (body, sent, flag) => {
    const q = fresh();
    // The return value says whether anything new was learned, and the check below makes sure that
    // exactly the named flag changed.
    expect(learnQuirk(q, body, sent)).toBe(flag !== null);
    const set = Object.entries(q)
      .filter(([, v]) => v)
      .map(([k]) => k);
    expect(set).toEqual(flag ? [flag] : []);
  });

  // With the flag already set, the same complaint brings no change to make, so the result is false
  // although the text names the member.
  it("does not learn the budget member twice", () => {
    const q = { ...fresh(), maxCompletion: true };
    expect(
      learnQuirk(q, "max_completion_tokens is too large", { ...all, kwargs: false, responseFormat: false }),
    ).toBe(false);
  });
});

describe("transport failures", () => {
  // The trailing slash is deliberate: the refused message shows the trimmed address, whereas the
  // general one shows baseUrl exactly as configured.
  const ep = { baseUrl: "http://llm.lan:8080/v1/" };
  // Mimics Node's fetch, which rejects with a general TypeError and puts the real reason in cause.
  const wrapped = (cause: object): Error => Object.assign(new TypeError("fetch failed"), { cause });
  // The message defaults to the code; rows that pass a separate one can show which of the two ends
  // up in the text.
  const coded = (code: string, message = code): Error => Object.assign(new Error(message), { code });
  // Known codes are grouped by cause, and the table fixes the text for each group. For other
  // failures the code is shown if there is one, so a reset gives ECONNRESET and not "socket hang
  // up"; without a code the cause's own message is used.
  it.each<[string, Error, string]>([
    ["refused", wrapped(coded("ECONNREFUSED")), tt("m.client.7", "http://llm.lan:8080/v1")],
    [
      "refused on every address",
      wrapped(
        Object.assign(new AggregateError([coded("ECONNREFUSED"), coded("ECONNREFUSED")]), {
          code: "ECONNREFUSED",
        }),
      ),
      tt("m.client.7", "http://llm.lan:8080/v1"),
    ],
    ["name not found", wrapped(coded("ENOTFOUND")), tt("m.client.8", "llm.lan")],
    ["temporary name failure", wrapped(coded("EAI_AGAIN")), tt("m.client.8", "llm.lan")],
    ["host unreachable", wrapped(coded("EHOSTUNREACH")), tt("m.client.9", "llm.lan")],
    ["network unreachable", wrapped(coded("ENETUNREACH")), tt("m.client.9", "llm.lan")],
    ["expired certificate", wrapped(coded("CERT_HAS_EXPIRED")), tt("m.client.10", "llm.lan")],
    ["self-signed", wrapped(coded("DEPTH_ZERO_SELF_SIGNED_CERT")), tt("m.client.10", "llm.lan")],
    [
      "an unknown issuer",
      wrapped(coded("UNABLE_TO_VERIFY_LEAF_SIGNATURE", "unable to verify the first certificate")),
      tt("m.client.10", "llm.lan"),
    ],
    // Words in a message are the server's or the library's, not a diagnosis.
    [
      "certificate only named in the message",
      wrapped(new Error("certificate store is busy")),
      tt("m.client.3", ep.baseUrl, "certificate store is busy"),
    ],
    ["reset", wrapped(coded("ECONNRESET", "socket hang up")), tt("m.client.3", ep.baseUrl, "ECONNRESET")],
    ["no code", wrapped(new Error("something odd")), tt("m.client.3", ep.baseUrl, "something odd")],
  ])("%s", (_n, err, text) => {
    expect(networkError(ep, err).message).toBe(text);
  });

  it("names the base URL when it has no host", () => {
    // "llm:8080" parses with llm as its scheme and so has no host. The message then falls back to
    // the base URL, as an empty name would tell the user nothing.
    const err = Object.assign(new TypeError("fetch failed"), { cause: coded("ENOTFOUND") });
    expect(networkError({ baseUrl: "llm:8080" }, err).message).toBe(tt("m.client.8", "llm:8080"));
  });
});
