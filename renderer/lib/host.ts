// What this host can do beyond mail: items that can only fail here are not offered.
import { useEffect, useState } from "react";
import type { AppInfo } from "../../src/shared/api.ts";
import { api } from "../api.ts";

export interface HostFeatures {
  appleApps: boolean;
  nasLink: boolean;
}

const NONE: HostFeatures = { appleApps: false, nasLink: false };

let asked: Promise<HostFeatures> | null = null;
/** The host's answer once it came: later users start with it and draw only once. */
let answered: HostFeatures | null = null;

function hostFeatures(): Promise<HostFeatures> {
  asked ??= api.app.info<AppInfo>().then(
    (info) => (answered = { appleApps: info.appleApps === true, nasLink: info.nasLink === true }),
    () => {
      asked = null;
      return NONE;
    },
  );
  return asked;
}

/** Nothing is offered until the host has answered. */
export function useHostFeatures(): HostFeatures {
  const [features, setFeatures] = useState<HostFeatures>(() => answered ?? NONE);
  useEffect(() => {
    if (answered) return;
    let live = true;
    void hostFeatures().then((f) => live && setFeatures(f));
    return () => {
      live = false;
    };
  }, []);
  return features;
}
