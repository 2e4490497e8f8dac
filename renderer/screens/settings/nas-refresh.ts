// Reloading a NAS account's settings from MailPlus, asking for the two-factor code when the NAS wants one.
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { promptDialog } from "../../components/dialogs.ts";
import { useAppStore } from "../../store.ts";

/**
 * Refreshes a NAS account and reports the outcome as a toast. When the answer wants a code, the
 * function asks for it and calls itself with it, so a further request for a code prompts again.
 */
interface RefreshAnswer {
  needOtp?: boolean;
  message?: string;
  error?: string;
}

export async function refreshNasAccount(accountId: string, otp?: string): Promise<void> {
  const store = useAppStore.getState();
  let answer: RefreshAnswer;
  try {
    answer = await api.synology.refresh<RefreshAnswer>(accountId, otp);
  } catch (error) {
    store.toast({ text: errorText(error), err: true });
    return;
  }
  if (answer.needOtp) {
    const code = await promptDialog(answer.message || tt("syno.otp"), "", "123456");
    // A null from the prompt ends the refresh without a toast.
    if (code === null) return;
    // Keeps digits only: "123 456" is sent as "123456".
    await refreshNasAccount(accountId, code.replace(/\D/g, ""));
    return;
  }
  if (answer.error) {
    store.toast({ text: answer.error, err: true });
    return;
  }
  // Awaited first, so the success message appears after the reload.
  await store.reloadMeta();
  store.toast({ text: tt("syno.refreshed") });
}
