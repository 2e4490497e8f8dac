// synology.*: connecting a NAS mailbox and refreshing it from MailPlus.
import {
  type SynologyConnectInput,
  type SynologyConnectResult,
  connectSynology,
  refreshSynology,
} from "../nas/index.ts";

export function synologyApi() {
  return {
    connect: (input: SynologyConnectInput): Promise<SynologyConnectResult> => connectSynology(input ?? {}),
    refresh: (accountId: string, otp?: string | null): Promise<SynologyConnectResult> =>
      refreshSynology(accountId, otp),
  };
}
