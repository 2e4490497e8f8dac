// Provider detection while a new address is typed: one call 300 ms after the last change, and an
// answer used only while the address is still the one asked about.
import { useEffect, useRef } from "react";
import { api } from "../../api.ts";
import { isDetectable, type MailProvider } from "./account-input.ts";

export const DETECT_DELAY_MS = 300;

export function useDetect(
  address: string,
  enabled: boolean,
  apply: (provider: MailProvider, asked: string) => void,
): void {
  const current = useRef(address);
  current.current = address;
  const applyRef = useRef(apply);
  applyRef.current = apply;

  useEffect(() => {
    if (!enabled || !isDetectable(address)) return;
    const timer = setTimeout(() => {
      api.accounts.detect<MailProvider | null>(address).then(
        (provider) => {
          if (provider && current.current === address) applyRef.current(provider, address);
        },
        () => undefined,
      );
    }, DETECT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [address, enabled]);
}
