// Modal questions through the one dialog host of the window: confirmations, one-line prompts
// and the OpenPGP key password. Questions asked while one is shown wait their turn.
import { tt } from "../../src/shared/i18n/index.ts";

export interface DialogRequest {
  title: string;
  value: string;
  placeholder?: string;
  password?: boolean;
  confirm?: { ok: string; danger?: boolean };
  resolve: (answer: string | null) => void;
}

type Show = (request: DialogRequest) => void;

let host: Show | null = null;
const waiting: DialogRequest[] = [];
let showing = false;

function showNext(): void {
  const next = waiting.shift();
  if (!next || !host) {
    showing = false;
    return;
  }
  showing = true;
  host(next);
}

/** The host puts its show function here while it is mounted. */
export function registerDialogHost(show: Show | null): void {
  host = show;
  // Questions still waiting when the host goes can never be shown: answer them as cancelled.
  if (!show) {
    showing = false;
    for (const request of waiting.splice(0)) request.resolve(null);
  }
}

function ask(request: Omit<DialogRequest, "resolve">): Promise<string | null> {
  if (!host) return Promise.resolve(null);
  return new Promise((resolve) => {
    waiting.push({
      ...request,
      resolve: (answer) => {
        resolve(answer);
        showNext();
      },
    });
    if (!showing) showNext();
  });
}

export async function confirmDialog(
  title: string,
  options: { ok?: string; danger?: boolean } = {},
): Promise<boolean> {
  const answer = await ask({
    title,
    value: "",
    confirm: { ok: options.ok ?? tt("confirm.ok"), danger: options.danger ?? false },
  });
  return answer === "yes";
}

export function promptDialog(
  title: string,
  value = "",
  placeholder = "",
  password = false,
): Promise<string | null> {
  return ask({ title, value, placeholder, password });
}

const PGP_TRIES = 3;

export async function ensurePgpUnlocked(address?: string): Promise<boolean> {
  const { api } = await import("../api.ts");
  if (await api.pgp.isUnlocked<boolean>(address)) return true;
  for (let attempt = 0; attempt < PGP_TRIES; attempt++) {
    const password = await promptDialog(tt(attempt === 0 ? "menu.28" : "menu.27"), "", "", true);
    if (!password) return false;
    const ok = await api.pgp.unlock<boolean>(password, address).catch(() => false);
    if (ok) return true;
  }
  return false;
}
