import { describe, expect, it } from "vitest";
import { handleLine, type ToolHost } from "../../src/mcp/rpc.ts";
import { TOOLS } from "../../src/mcp/tool-table.ts";

// The failure paths no real store produces on demand, through a host that fails as told.
function host(over: Partial<ToolHost>): ToolHost {
  // The defaults refuse nothing and answer each call with "ok". The overrides are spread last so
  // that they win.
  return {
    tools: TOOLS,
    refusal: () => null,
    call: () => ({ content: [{ type: "text", text: "ok" }] }),
    ...over,
  };
}
const answer = (line: string, h: ToolHost): unknown => JSON.parse(handleLine(line, h)!);
const CALL = '{"id":1,"method":"tools/call","params":{"name":"list_accounts"}}';

describe("handleLine failures", () => {
  it("answers a reply that cannot be written with -32603 and the failure's text", () => {
    // JSON.stringify throws on a BigInt, so this request fails only when its reply is being
    // written.
    const h = host({ tools: [{ bad: 1n }] as unknown as ToolHost["tools"] });
    expect(answer('{"id":"x","method":"tools/list"}', h)).toEqual({
      jsonrpc: "2.0",
      id: "x",
      error: { code: -32603, message: "Do not know how to serialize a BigInt" },
    });
  });

  it.each<[string, Partial<ToolHost>, string]>([
    [
      "the switch cannot be read",
      {
        refusal: () => {
          throw new Error("database is locked");
        },
      },
      "database is locked",
    ],
    [
      "the tool throws something that is not an Error",
      {
        call: () => {
          throw "plain text" as unknown as Error;
        },
      },
      "plain text",
    ],
  ])("turns a failure while %s into a tool failure", (_name, over, text) => {
    // Unlike the case above, the failure comes back as a result marked isError, not as a JSON-RPC
    // error.
    expect(answer(CALL, host(over))).toEqual({
      jsonrpc: "2.0",
      id: 1,
      result: { content: [{ type: "text", text }], isError: true },
    });
  });
});
