import type { Language, LanguageTables } from "../../../src/shared/copy.js";

/** Texts of the publishing screens that the shared tables do not hold. */
export interface PublishingTexts {
  /** Contains "{platforms}". */
  publishingOn: string;
  signingIn: string;
  openNotice: string;
  dismiss: string;
  didItGoOut: string;
  /** Contains "{platform}". */
  clickedNote: string;
  yesPosted: string;
  noTryAgain: string;
  postAddress: string;
  viewPost: string;
  /** Contains "{platform}". */
  signInUnsure: string;
  /** Contains "{platform}". */
  iAmSignedIn: string;
  changeTime: string;
  newTime: string;
  saveTime: string;
  cancelPost: string;
  /** Contains "{platform}". */
  cancelQuestion: string;
  /** For a post whose publish click is on record. Contains "{platform}". */
  cancelClickedQuestion: string;
  yesCancel: string;
  keepPost: string;
  tryAgain: string;
  caption: string;
  /** Contains "{field}", "{count}" and "{limit}". */
  textCount: string;
  /** Contains "{platform}". */
  tooLongFor: string;
  /** Contains "{platform}": the sign-in button, the platform where the language puts it. */
  signInTo: string;
  /** Contains "{platform}". */
  movieFits: string;
  /** Contains "{platform}". */
  movieRefused: string;
  /** Each contains "{value}" and "{limit}". */
  lengthCheck: string;
  sizeCheck: string;
  aspectCheck: string;
  /** Contains "{selectors}" and "{address}". */
  missLookedFor: string;
  /** Contains "{version}". */
  recipeVersion: string;
}

export const publishingTexts: LanguageTables<PublishingTexts> = {
  en: {
    publishingOn: "Publishing on {platforms}…",
    signingIn:
      "Sign in in the browser window that opened. Tavisk notices when you are signed in; close the window when you are done.",
    openNotice: "Open",
    dismiss: "Dismiss",
    didItGoOut: "Did this post go out?",
    clickedNote:
      "Tavisk clicked to publish on {platform} but did not see {platform} confirm it. Look at your profile there: Tavisk will not click again unless you say so.",
    yesPosted: "Yes, it is on the platform",
    noTryAgain: "No, try again",
    missLookedFor: "It looked for {selectors} on {address}.",
    recipeVersion: "Recipe {version}",
    postAddress: "Post address (optional)",
    viewPost: "View the post",
    signInUnsure: "Tavisk could not tell whether you are signed in on {platform}.",
    iAmSignedIn: "I am signed in on {platform}",
    changeTime: "Change time",
    newTime: "New time",
    saveTime: "Save time",
    cancelPost: "Cancel post",
    cancelQuestion: "Cancel this post on {platform}? It will not be published.",
    cancelClickedQuestion:
      "Take this post off the list? Tavisk will not post it on {platform} again; if it went out, it stays on your profile there.",
    yesCancel: "Yes, cancel it",
    keepPost: "Keep it",
    tryAgain: "Try again",
    caption: "Caption",
    textCount: "{field}: {count} of {limit}",
    tooLongFor: "Too long for {platform}: shorten the description and save it before scheduling.",
    signInTo: "Sign in to {platform}",
    movieFits: "The movie fits {platform}:",
    movieRefused: "{platform} will not take this movie:",
    lengthCheck: "length {value} of at most {limit}",
    sizeCheck: "file {value} of at most {limit}",
    aspectCheck: "shape {value}, taken from {limit}",
  },
  es: {
    publishingOn: "Publicando en {platforms}…",
    signingIn:
      "Inicia sesión en la ventana del navegador que se abrió. Tavisk lo detecta solo; cierra la ventana cuando termines.",
    openNotice: "Abrir",
    dismiss: "Descartar",
    didItGoOut: "¿Salió esta publicación?",
    clickedNote:
      "Tavisk pulsó publicar en {platform}, pero no vio la confirmación de {platform}. Revisa tu perfil allí: Tavisk no volverá a pulsar salvo que lo digas.",
    yesPosted: "Sí, está en la plataforma",
    noTryAgain: "No, intentar de nuevo",
    missLookedFor: "Buscó {selectors} en {address}.",
    recipeVersion: "Receta {version}",
    postAddress: "Dirección de la publicación (opcional)",
    viewPost: "Ver la publicación",
    signInUnsure: "Tavisk no pudo saber si iniciaste sesión en {platform}.",
    iAmSignedIn: "Ya inicié sesión en {platform}",
    changeTime: "Cambiar hora",
    newTime: "Nueva hora",
    saveTime: "Guardar hora",
    cancelPost: "Cancelar publicación",
    cancelQuestion: "¿Cancelar esta publicación en {platform}? No se publicará.",
    cancelClickedQuestion:
      "¿Quitar esta publicación de la lista? Tavisk no la volverá a publicar en {platform}; si salió, sigue en tu perfil allí.",
    yesCancel: "Sí, cancelarla",
    keepPost: "Mantenerla",
    tryAgain: "Intentar de nuevo",
    caption: "Texto",
    textCount: "{field}: {count} de {limit}",
    tooLongFor:
      "Demasiado largo para {platform}: acorta la descripción y guárdala antes de programar.",
    signInTo: "Iniciar sesión en {platform}",
    movieFits: "El vídeo cabe en {platform}:",
    movieRefused: "{platform} no aceptará este vídeo:",
    lengthCheck: "duración {value} de {limit} como máximo",
    sizeCheck: "archivo de {value} de {limit} como máximo",
    aspectCheck: "forma {value}, admitida de {limit}",
  },
  ru: {
    publishingOn: "Публикация: {platforms}…",
    signingIn:
      "Войдите в открывшемся окне браузера. Tavisk сам заметит вход; закройте окно, когда закончите.",
    openNotice: "Открыть",
    dismiss: "Закрыть",
    didItGoOut: "Вышла ли эта публикация?",
    clickedNote:
      "Tavisk нажал «Опубликовать» на {platform}, но не увидел подтверждения от {platform}. Проверьте свой профиль там: Tavisk не нажмёт снова без вашего ответа.",
    yesPosted: "Да, она на платформе",
    noTryAgain: "Нет, попробовать снова",
    missLookedFor: "Искал {selectors} на {address}.",
    recipeVersion: "Рецепт {version}",
    postAddress: "Адрес публикации (необязательно)",
    viewPost: "Открыть публикацию",
    signInUnsure: "Tavisk не смог определить, выполнен ли вход на {platform}.",
    iAmSignedIn: "Я вошёл на {platform}",
    changeTime: "Изменить время",
    newTime: "Новое время",
    saveTime: "Сохранить время",
    cancelPost: "Отменить публикацию",
    cancelQuestion: "Отменить эту публикацию на {platform}? Она не будет опубликована.",
    cancelClickedQuestion:
      "Убрать эту публикацию из списка? Tavisk не опубликует её на {platform} снова; если она вышла, она останется в вашем профиле там.",
    yesCancel: "Да, отменить",
    keepPost: "Оставить",
    tryAgain: "Попробовать снова",
    caption: "Подпись",
    textCount: "{field}: {count} из {limit}",
    tooLongFor:
      "Слишком длинно для {platform}: сократите описание и сохраните его перед планированием.",
    signInTo: "Войти на {platform}",
    movieFits: "Видео подходит для {platform}:",
    movieRefused: "{platform} не примет это видео:",
    lengthCheck: "длина {value} при пределе {limit}",
    sizeCheck: "файл {value} при пределе {limit}",
    aspectCheck: "форма {value}, принимается от {limit}",
  },
};

/**
 * The locale a time is shown in: the person's own regional form of the screen's language when
 * the browser names one (en-GB, es-MX), else the language itself.
 */
export function timeLocale(language: Language, preferred: readonly string[]): string {
  const own = preferred.find((tag) => tag.toLowerCase().split("-")[0] === language);
  try {
    return own === undefined ? language : (Intl.getCanonicalLocales(own)[0] ?? language);
  } catch {
    return language;
  }
}

/** A stored UTC moment as the person reads a date and time; a text that is no time as it is. */
export function shownTime(iso: string, locale: string): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return iso;
  return new Intl.DateTimeFormat(locale, {
    weekday: "short",
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
  }).format(time);
}

/** A moment as the value of a date and time control: local time to the minute. */
export function controlValue(time: number): string {
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A length as the platforms state theirs: 2:20, 15:00, 12:00:00. */
export function shownLength(seconds: number): string {
  const whole = Math.round(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** A file size in MB or GB, as the platforms state theirs (1 MB = 1024 × 1024 bytes). */
/** The symbols of the megabyte and the gigabyte as each language writes them. */
const SIZE_UNITS: LanguageTables<{ mb: string; gb: string }> = {
  en: { mb: "MB", gb: "GB" },
  es: { mb: "MB", gb: "GB" },
  ru: { mb: "МБ", gb: "ГБ" },
};

export function shownSize(bytes: number, language: Language, locale: string = language): string {
  const mb = bytes / 1024 ** 2;
  const number = (value: number) => value.toLocaleString(locale, { maximumFractionDigits: 1 });
  const units = SIZE_UNITS[language];
  return mb >= 1024 ? `${number(mb / 1024)}\u00a0${units.gb}` : `${number(mb)}\u00a0${units.mb}`;
}

/** A shape as width:height over 1, such as 0.56:1; a wide one as 2.39:1. */
export function shownShape(ratio: number, locale: string): string {
  return `${ratio.toLocaleString(locale, { maximumFractionDigits: 2 })}:1`;
}
