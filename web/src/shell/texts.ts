import type { Language } from "../../../src/app/copy.js";

/** Texts of the shell itself, which the shared tables do not hold. */
export interface ShellTexts {
  tagline: string;
  languages: string;
  reconnecting: string;
}

export const shellTexts: Readonly<Record<Language, ShellTexts>> = {
  en: {
    tagline: "Finish short videos, right here on this computer.",
    languages: "Interface language",
    reconnecting: "Connection to Tavisk lost. Reconnecting…",
  },
  es: {
    tagline: "Termina tus vídeos cortos aquí, en este ordenador.",
    languages: "Idioma de la interfaz",
    reconnecting: "Se perdió la conexión con Tavisk. Reconectando…",
  },
  ru: {
    tagline: "Доводите короткие видео прямо на этом компьютере.",
    languages: "Язык интерфейса",
    reconnecting: "Связь с Tavisk потеряна. Переподключение…",
  },
};

/** The language buttons, in their fixed order, with each language's own name. */
export const languageButtons: readonly { code: Language; label: string; name: string }[] = [
  { code: "en", label: "EN", name: "English" },
  { code: "es", label: "ES", name: "Español" },
  { code: "ru", label: "RU", name: "Русский" },
];

/** Shown instead of the app when the server refuses this page; one block per language. */
export const refusedTexts: readonly { code: Language; title: string; body: string }[] = [
  {
    code: "en",
    title: "Open Tavisk from the address it printed",
    body: "This page was not opened from the address Tavisk printed when it started, so it cannot reach your work. Open the address shown in the terminal (it ends in ?token=…).",
  },
  {
    code: "es",
    title: "Abre Tavisk desde la dirección que mostró",
    body: "Esta página no se abrió desde la dirección que Tavisk mostró al iniciarse, así que no puede acceder a tu trabajo. Abre la dirección que aparece en la terminal (termina en ?token=…).",
  },
  {
    code: "ru",
    title: "Откройте Tavisk по адресу, который он вывел",
    body: "Эта страница открыта не по адресу, который Tavisk вывел при запуске, поэтому у неё нет доступа к вашей работе. Откройте адрес из терминала (он заканчивается на ?token=…).",
  },
];
