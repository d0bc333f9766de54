import type { Language } from "../../../src/app/copy.js";

/** Texts of the publishing screens that the shared tables do not hold. */
export interface PublishingTexts {
  pickTime: string;
  /** Contains "{platforms}". */
  publishingOn: string;
  signingIn: string;
  openNotice: string;
  dismiss: string;
}

export const publishingTexts: Readonly<Record<Language, PublishingTexts>> = {
  en: {
    pickTime: "Pick date and time",
    publishingOn: "Publishing on {platforms}…",
    signingIn:
      "Sign in in the browser window that opened. Tavisk notices when you are signed in; close the window when you are done.",
    openNotice: "Open",
    dismiss: "Dismiss",
  },
  es: {
    pickTime: "Elegir fecha y hora",
    publishingOn: "Publicando en {platforms}…",
    signingIn:
      "Inicia sesión en la ventana del navegador que se abrió. Tavisk lo detecta solo; cierra la ventana cuando termines.",
    openNotice: "Abrir",
    dismiss: "Descartar",
  },
  ru: {
    pickTime: "Выбрать дату и время",
    publishingOn: "Публикация: {platforms}…",
    signingIn:
      "Войдите в открывшемся окне браузера. Tavisk сам заметит вход; закройте окно, когда закончите.",
    openNotice: "Открыть",
    dismiss: "Закрыть",
  },
};

/** The text of the time field for a value of a date-time picker: local time, ISO 8601. */
export function pickedTime(value: string): string {
  // The picker answers "YYYY-MM-DDTHH:mm" (seconds only when asked for): already ISO local time.
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(value) ? value : "";
}

/** What the picker starts from: the typed time when it reads as one, else nothing. */
export function pickerValue(text: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(text.trim());
  return match ? `${match[1]}T${match[2]}` : "";
}
