// The stand-in for a calling window: what it is sent goes to the gateway for that tab.
import type { PageSender } from "../../main/shell/types.ts";
import type { AiTokenPayload, WorkerReport } from "../protocol.ts";

export function sender(tab: string, toGateway: (message: WorkerReport) => void): PageSender {
  return {
    send: (channel, payload) => toGateway({ t: "token", tab, channel, payload: payload as AiTokenPayload }),
    isDestroyed: () => false,
  };
}
