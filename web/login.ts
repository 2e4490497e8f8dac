// The sign-in page of the server edition: its own texts in six languages, the administrator's
// branding, and one POST to auth/login.
import type { BrandInfo } from "./brand.ts";
import { takeSignOut } from "./signed-out.ts";

/**
 * Apart from the two footer sentences, a field name can also be the value of a data-text attribute
 * in the page, which start() looks up at run time. Renaming a field therefore means changing the
 * markup too, and the compiler won't notice a mismatch there.
 */
interface LoginTexts {
  lead: string;
  email: string;
  password: string;
  button: string;
  /** The footer's first sentence, always shown. */
  stays: string;
  /** Its second sentence, true only over https. */
  encrypted: string;
  wrong: string;
  locked: string;
  unavailable: string;
  signingIn: string;
}

/**
 * Keys are two lower-case letters, the form loginLanguage yields. The en entry must stay, because
 * start() falls back to it for a language without texts.
 */
export const LOGIN_TEXTS: Readonly<Record<string, LoginTexts>> = {
  en: {
    lead: "Mail on your Synology",
    email: "E-mail",
    password: "Password",
    button: "Sign in",
    stays: "Your mail stays on your NAS.",
    encrypted: "Connection is encrypted.",
    wrong: "Wrong address or password",
    locked: "Too many attempts. Wait 15 minutes.",
    unavailable: "Server unavailable",
    signingIn: "Signing in…",
  },
  ru: {
    lead: "Почта на вашем Synology",
    email: "Электронная почта",
    password: "Пароль",
    button: "Войти",
    stays: "Почта остаётся на вашем NAS.",
    encrypted: "Соединение зашифровано.",
    wrong: "Неверный адрес или пароль",
    locked: "Слишком много попыток. Подождите 15 минут.",
    unavailable: "Сервер недоступен",
    signingIn: "Вход…",
  },
  fr: {
    lead: "Votre messagerie sur Synology",
    email: "Adresse e-mail",
    password: "Mot de passe",
    button: "Se connecter",
    stays: "Vos e-mails restent sur votre NAS.",
    encrypted: "Connexion chiffrée.",
    wrong: "Adresse ou mot de passe incorrect",
    locked: "Trop de tentatives. Patientez 15 minutes.",
    unavailable: "Serveur indisponible",
    signingIn: "Connexion…",
  },
  nl: {
    lead: "Mail op je Synology",
    email: "E-mailadres",
    password: "Wachtwoord",
    button: "Inloggen",
    stays: "Je mail blijft op je NAS.",
    encrypted: "De verbinding is versleuteld.",
    wrong: "Onjuist adres of wachtwoord",
    locked: "Te veel pogingen. Wacht 15 minuten.",
    unavailable: "Server niet bereikbaar",
    signingIn: "Inloggen…",
  },
  de: {
    lead: "Mail auf Ihrem Synology",
    email: "E-Mail",
    password: "Passwort",
    button: "Anmelden",
    stays: "Ihre Mails bleiben auf Ihrem NAS.",
    encrypted: "Die Verbindung ist verschlüsselt.",
    wrong: "Adresse oder Passwort falsch",
    locked: "Zu viele Versuche. Bitte 15 Minuten warten.",
    unavailable: "Server nicht erreichbar",
    signingIn: "Anmeldung…",
  },
  es: {
    lead: "Correo en tu Synology",
    email: "Correo electrónico",
    password: "Contraseña",
    button: "Entrar",
    stays: "Tu correo se queda en tu NAS.",
    encrypted: "La conexión está cifrada.",
    wrong: "Dirección o contraseña incorrecta",
    locked: "Demasiados intentos. Espera 15 minutos.",
    unavailable: "Servidor no disponible",
    signingIn: "Entrando…",
  },
};

/**
 * Anchored at both ends and lower case only, so "de" passes while "DE" and "de-DE" do not. It also
 * decides whether the query's value may go into the address after sign-in.
 */
const TWO_LETTERS = /^[a-z]{2}$/;

/** The page's language: the query's, else the browser's, else English. */
export function loginLanguage(query: string | null, browser: string | undefined): string {
  // Only the form is checked here, not whether texts exist: "it" is returned as it stands, and
  // start() then shows English.
  if (query && TWO_LETTERS.test(query)) return query;
  // A browser's "de-CH" becomes "de"; undefined or an empty string becomes "en".
  return (browser || "en").slice(0, 2).toLowerCase();
}

/** The gateway's own failure, which says nothing the user could act on. */
const INTERNAL_ERROR = "internal error";

/**
 * The line for a failed sign-in. A lock and a wrong password have the page's own texts; a
 * mail server out of reach, a slowed mailbox, the bound on new users and a worker that could not
 * start (a damaged store, say) come with the gateway's, already in the user's language.
 */
export function loginError(status: number | null, texts: LoginTexts, error?: unknown): string {
  if (status === 401) return texts.wrong;
  // Must come before the next test, which would otherwise print the bare code "locked" to the
  // user. A 429 without a usable message also ends here.
  if (status === 429 && (error === "locked" || typeof error !== "string" || !error)) return texts.locked;
  // A 503 with no message falls through to the general text below.
  if ((status === 429 || status === 503) && typeof error === "string" && error) return error;
  if (status === 500 && typeof error === "string" && error && error !== INTERNAL_ERROR) return error;
  // Also reached with a null status, meaning that no response came at all.
  return texts.unavailable;
}

function start(): void {
  const query = new URLSearchParams(window.location.search).get("lang");
  const lang = loginLanguage(query, navigator.language);
  const texts = LOGIN_TEXTS[lang] ?? LOGIN_TEXTS.en!;
  // The document's language follows the texts really shown: for "it" the page is marked "en",
  // though the request below still sends "it".
  document.documentElement.lang = LOGIN_TEXTS[lang] ? lang : "en";

  // The assertion only quiets the compiler; a selector that matches nothing gives null and throws
  // at first use.
  const $ = <E extends Element>(selector: string) => document.querySelector<E>(selector)!;
  const brand = (window as { __QL_BRAND?: BrandInfo }).__QL_BRAND;
  if (brand?.logo) $<HTMLImageElement>(".login-logo").src = brand.logo;
  if (brand?.logoOnly) document.body.classList.add("logo-only");
  if (brand?.name) {
    $(".login-name").textContent = brand.name;
    document.title = brand.name;
  }
  // The key "footer" is no field of LoginTexts: it joins one or two sentences, depending on the
  // page's protocol.
  for (const el of document.querySelectorAll<HTMLElement>("[data-text]")) {
    const key = el.dataset.text!;
    el.textContent =
      key === "footer"
        ? window.location.protocol === "https:"
          ? `${texts.stays} ${texts.encrypted}`
          : texts.stays
        : texts[key as keyof LoginTexts];
  }

  const form = $<HTMLFormElement>(".login-form");
  const button = $<HTMLButtonElement>("button[type=submit]");
  const error = $(".login-error");
  error.textContent = takeSignOut();
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const data = new FormData(form);
    error.textContent = "";
    // Blocks a second submission while one is under way. It is undone only on failure, since
    // success leaves the page.
    button.disabled = true;
    button.textContent = texts.signingIn;
    const body = JSON.stringify({
      email: data.get("email"),
      password: data.get("password"),
      lang: lang.slice(0, 2),
    });
    // A failed request becomes a null status, and a body that isn't JSON becomes an empty object,
    // so both still reach loginError.
    void fetch("auth/login", { method: "POST", headers: { "Content-Type": "application/json" }, body })
      .then(
        async (res) => ({
          status: res.status,
          error: ((await res.json().catch(() => ({}))) as { error?: unknown }).error,
        }),
        () => ({ status: null, error: undefined }),
      )
      .then(({ status, error: answer }) => {
        if (status !== null && status >= 200 && status < 300) {
          // Using replace keeps the sign-in page out of the history, so Back doesn't return to it.
          // Only a language from the query is passed on, not one taken from the browser.
          window.location.replace(query && TWO_LETTERS.test(query) ? `./?lang=${query}` : "./");
          return;
        }
        error.textContent = loginError(status, texts, answer);
        button.disabled = false;
        button.textContent = texts.button;
      });
  });
}

// Runs as soon as the module is loaded, so the form and its elements must already be in the
// document.
start();
