import type { Language, LanguageTables } from "../../../src/shared/copy.js";

/** Texts of the screens that the shared tables do not hold, one table per language. */
export interface ScreenTexts {
  // Shell.
  tagline: string;
  languages: string;
  loading: string;
  notRunningTitle: string;
  notRunningBody: string;
  close: string;

  // Cabinet.
  /** The skip link at the top of the page. */
  skipToBatch: string;
  /** The name of the open batch's region. */
  openBatch: string;
  emptyNext: string;
  clips: string;
  /** Contains "{name}". */
  dragClip: string;
  dragInstructions: string;
  /** Contains "{name}". */
  dragPicked: string;
  /** Contains "{name}" and "{n}". */
  dragOver: string;
  /** Contains "{name}" and "{n}". */
  dragDropped: string;
  dragCancelled: string;
  dropVideos: string;
  importingFiles: string;
  submitWaitsForImport: string;
  dropFormats: string;
  addFiles: string;
  /** Contains "{copied}" and "{size}". */
  importedOf: string;
  checkingLinks: string;
  /** Contains "{n}" and "{total}". */
  linkOf: string;
  /** Contains "{version}". */
  oldLinkHelper: string;
  /** Contains "{n}". */
  couldNotAdd: string;
  clearErrors: string;
  /** Contains "{done}" and "{total}". */
  batchProgress: string;
  /** Contains "{n}": movies of the running queue the user stopped, and those that failed. */
  batchStoppedCount: string;
  batchFailedCount: string;
  /** Contains "{time}": a time left at the measured rate, such as "2 min". */
  timeLeft: string;
  /** The bar of a movie made of the whole batch. */
  mergedMovie: string;
  renderSlots: string;
  /** Contains "{n}". */
  renderSlotsAuto: string;
  renderSlotsAutoUnknown: string;
  settings: string;
  /** Contains "{n}": the clips of a batch besides the first. */
  batchMore: string;
  batchEmpty: string;
  notRendered: string;
  /** Contains "{name}". */
  removeClip: string;
  /** Contains "{name}". */
  clipRemoved: string;
  undoRemove: string;
  stop: string;
  stopImport: string;
  stopLinkCheck: string;
  /** Contains "{name}". */
  stopRender: string;
  stopAll: string;
  stopAllRenders: string;
  renderAgain: string;
  batchStopped: string;
  /** Contains "{platform}". */
  stopPublish: string;

  // Finished movies.
  readyMovies: string;
  /** A movie whose sound could not be measured, so it kept its own loudness. */
  soundUnmeasured: string;
  saveAs: string;
  shareMovie: string;
  otherApps: string;
  movieSaved: string;
  saveFailed: string;
  actionFailed: string;
  /** Contains "{platform}". */
  sharedOpened: string;
  sharedClipboard: string;
  sharedFile: string;
  copyPath: string;
  pathCopied: string;
  showFile: string;

  // Descriptions.
  descriptionSaved: string;
  unsaved: string;
}

export const screenTexts: LanguageTables<ScreenTexts> = {
  en: {
    tagline: "Finish short videos, right here on this computer.",
    languages: "Interface language",
    loading: "Opening your cabinet…",
    notRunningTitle: "Tavisk is not running",
    notRunningBody:
      "Start Tavisk again (npm start in its folder). This page reconnects by itself; nothing you did is lost.",
    close: "Close",

    skipToBatch: "Skip to the open batch",
    openBatch: "Open batch",
    emptyNext: "Drop video files below, or paste links to clips, to start a batch.",
    clips: "Clips",
    dragClip: "Move {name}",
    dragInstructions:
      "To move a clip, press Space or Enter on its handle, move it with the arrow keys, and press Space or Enter again. Escape cancels.",
    dragPicked: "{name} picked up.",
    dragOver: "{name} is at place {n}.",
    dragDropped: "{name} moved to place {n}.",
    dragCancelled: "Move cancelled.",
    dropVideos: "Drop video files here",
    importingFiles: "Importing files…",
    submitWaitsForImport: "Submit opens once the files being imported have arrived.",
    dropFormats: "MP4, MOV, WebM or MKV · local copies",
    addFiles: "Add files",
    importedOf: "{copied} of {size}",
    checkingLinks: "Checking links…",
    linkOf: "Link {n} of {total}",
    oldLinkHelper:
      "yt-dlp {version} is more than a year old, so links from YouTube, X and Instagram may fail. Update it with “pipx install yt-dlp” (or “python3 -m pip install --user -U yt-dlp”), or name a newer copy in TAVISK_YTDLP, then restart Tavisk.",
    couldNotAdd: "Could not add ({n})",
    clearErrors: "Clear errors",
    batchProgress: "Batch: {done} of {total} finished",
    batchStoppedCount: "{n} stopped",
    batchFailedCount: "{n} failed",
    timeLeft: "About {time} left",
    mergedMovie: "Merged movie",
    renderSlots: "Movies rendered at once",
    renderSlotsAuto: "As this computer allows ({n})",
    renderSlotsAutoUnknown: "As this computer allows",
    settings: "Settings",
    batchMore: "+{n} more",
    batchEmpty: "No clips yet",
    notRendered: "Not rendered",
    removeClip: "Remove {name} from the batch",
    clipRemoved: "{name} was removed from the batch.",
    undoRemove: "Undo",
    stop: "Stop",
    stopImport: "Stop importing",
    stopLinkCheck: "Stop checking links",
    stopRender: "Stop rendering {name}",
    stopAll: "Stop all",
    stopAllRenders: "Stop every render of the batch",
    renderAgain: "Render again",
    batchStopped: "Stopped",
    stopPublish: "Stop publishing on {platform}",

    readyMovies: "Ready movies",
    soundUnmeasured:
      "Loudness not evened out: the sound could not be measured, so it is as recorded.",
    saveAs: "Save as…",
    shareMovie: "Share movie",
    otherApps: "Other apps…",
    movieSaved: "Movie saved",
    saveFailed: "Could not save the movie",
    actionFailed: "Could not complete this action. Save the movie and upload it from the platform.",
    sharedOpened: "{platform} is open in Tavisk's browser window.",
    sharedClipboard: "The title, summary and tags are on the clipboard: paste them into the post.",
    sharedFile: "Upload this movie file there:",
    copyPath: "Copy path",
    pathCopied: "Path copied",
    showFile: "Show in folder",

    descriptionSaved: "Saved",
    unsaved: "Unsaved changes",
  },
  es: {
    tagline: "Termina tus vídeos cortos aquí, en este ordenador.",
    languages: "Idioma de la interfaz",
    loading: "Abriendo tu panel…",
    notRunningTitle: "Tavisk no se está ejecutando",
    notRunningBody:
      "Vuelve a iniciar Tavisk (npm start en su carpeta). Esta página se reconecta sola; no se pierde nada.",
    close: "Cerrar",

    skipToBatch: "Ir al lote abierto",
    openBatch: "Lote abierto",
    emptyNext: "Arrastra vídeos aquí abajo o pega enlaces a clips para empezar un lote.",
    clips: "Clips",
    dragClip: "Mover {name}",
    dragInstructions:
      "Para mover un clip, pulsa Espacio o Intro en su asa, muévelo con las flechas y vuelve a pulsar Espacio o Intro. Escape cancela.",
    dragPicked: "{name} seleccionado.",
    dragOver: "{name} está en el puesto {n}.",
    dragDropped: "{name} movido al puesto {n}.",
    dragCancelled: "Movimiento cancelado.",
    dropVideos: "Arrastra los vídeos aquí",
    importingFiles: "Importando archivos…",
    submitWaitsForImport: "Enviar se habilita cuando lleguen los archivos que se están importando.",
    dropFormats: "MP4, MOV, WebM o MKV · copias locales",
    addFiles: "Añadir archivos",
    importedOf: "{copied} de {size}",
    checkingLinks: "Comprobando enlaces…",
    linkOf: "Enlace {n} de {total}",
    oldLinkHelper:
      "yt-dlp {version} tiene más de un año, así que los enlaces de YouTube, X e Instagram pueden fallar. Actualízalo con «pipx install yt-dlp» (o «python3 -m pip install --user -U yt-dlp») o indica una copia más reciente en TAVISK_YTDLP, y reinicia Tavisk.",
    couldNotAdd: "No se han añadido ({n})",
    clearErrors: "Limpiar errores",
    batchProgress: "Lote: {done} de {total} terminados",
    batchStoppedCount: "detenidos: {n}",
    batchFailedCount: "con error: {n}",
    timeLeft: "Quedan unos {time}",
    mergedMovie: "Vídeo combinado",
    renderSlots: "Vídeos renderizados a la vez",
    renderSlotsAuto: "Según este ordenador ({n})",
    renderSlotsAutoUnknown: "Según este ordenador",
    settings: "Ajustes",
    batchMore: "+{n} más",
    batchEmpty: "Todavía sin clips",
    notRendered: "Sin renderizar",
    removeClip: "Quitar {name} del lote",
    clipRemoved: "Se quitó {name} del lote.",
    undoRemove: "Deshacer",
    stop: "Detener",
    stopImport: "Detener la importación",
    stopLinkCheck: "Detener la comprobación de enlaces",
    stopRender: "Detener el renderizado de {name}",
    stopAll: "Detener todo",
    stopAllRenders: "Detener todos los renderizados del lote",
    renderAgain: "Renderizar de nuevo",
    batchStopped: "Detenido",
    stopPublish: "Detener la publicación en {platform}",

    readyMovies: "Vídeos listos",
    soundUnmeasured:
      "Volumen sin igualar: no se pudo medir el sonido, así que queda como se grabó.",
    saveAs: "Guardar como…",
    shareMovie: "Compartir vídeo",
    otherApps: "Otras apps…",
    movieSaved: "Vídeo guardado",
    saveFailed: "No se pudo guardar el vídeo",
    actionFailed: "No se pudo completar. Guarda el vídeo y súbelo en la plataforma.",
    sharedOpened: "{platform} está abierto en la ventana del navegador de Tavisk.",
    sharedClipboard:
      "El título, el resumen y las etiquetas están en el portapapeles: pégalos en la publicación.",
    sharedFile: "Sube allí este archivo de vídeo:",
    copyPath: "Copiar la ruta",
    pathCopied: "Ruta copiada",
    showFile: "Mostrar en la carpeta",

    descriptionSaved: "Guardado",
    unsaved: "Cambios sin guardar",
  },
  ru: {
    tagline: "Доводите короткие видео прямо на этом компьютере.",
    languages: "Язык интерфейса",
    loading: "Открываем кабинет…",
    notRunningTitle: "Tavisk не запущен",
    notRunningBody:
      "Запустите Tavisk снова (npm start в его папке). Страница подключится сама, ничего не потеряется.",
    close: "Закрыть",

    skipToBatch: "Перейти к открытому пакету",
    openBatch: "Открытый пакет",
    emptyNext: "Перетащите видеофайлы ниже или вставьте ссылки на клипы, чтобы начать пакет.",
    clips: "Клипы",
    dragClip: "Переместить {name}",
    dragInstructions:
      "Чтобы переместить клип, нажмите Пробел или Enter на его ручке, передвиньте его стрелками и снова нажмите Пробел или Enter. Escape отменяет.",
    dragPicked: "{name}: выбран.",
    dragOver: "{name}: место {n}.",
    dragDropped: "{name}: перемещён на место {n}.",
    dragCancelled: "Перемещение отменено.",
    dropVideos: "Перетащите видео сюда",
    importingFiles: "Импорт файлов…",
    submitWaitsForImport: "Отправка станет доступна, когда импортируемые файлы будут загружены.",
    dropFormats: "MP4, MOV, WebM или MKV · локальные копии",
    addFiles: "Добавить файлы",
    importedOf: "{copied} из {size}",
    checkingLinks: "Проверка ссылок…",
    linkOf: "Ссылка {n} из {total}",
    oldLinkHelper:
      "yt-dlp {version} старше года, поэтому ссылки с YouTube, X и Instagram могут не открываться. Обновите его командой «pipx install yt-dlp» (или «python3 -m pip install --user -U yt-dlp») либо укажите более новую копию в TAVISK_YTDLP и перезапустите Tavisk.",
    couldNotAdd: "Не добавлено ({n})",
    clearErrors: "Очистить ошибки",
    batchProgress: "Пакет: готово {done} из {total}",
    batchStoppedCount: "остановлено: {n}",
    batchFailedCount: "с ошибкой: {n}",
    timeLeft: "Осталось около {time}",
    mergedMovie: "Общее видео",
    renderSlots: "Видео в работе одновременно",
    renderSlotsAuto: "Сколько потянет компьютер ({n})",
    renderSlotsAutoUnknown: "Сколько потянет компьютер",
    settings: "Настройки",
    batchMore: "+ещё {n}",
    batchEmpty: "Клипов пока нет",
    notRendered: "Не собрано",
    removeClip: "Убрать {name} из пакета",
    clipRemoved: "{name} убран из пакета.",
    undoRemove: "Отменить",
    stop: "Остановить",
    stopImport: "Остановить импорт",
    stopLinkCheck: "Остановить проверку ссылок",
    stopRender: "Остановить сборку {name}",
    stopAll: "Остановить всё",
    stopAllRenders: "Остановить всю сборку пакета",
    renderAgain: "Собрать заново",
    batchStopped: "Остановлен",
    stopPublish: "Остановить публикацию на {platform}",

    readyMovies: "Готовые видео",
    soundUnmeasured: "Громкость не выровнена: звук не удалось измерить, он остался как был.",
    saveAs: "Сохранить как…",
    shareMovie: "Поделиться видео",
    otherApps: "Другие приложения…",
    movieSaved: "Видео сохранено",
    saveFailed: "Не удалось сохранить видео",
    actionFailed: "Не удалось завершить действие. Сохраните видео и загрузите его на площадке.",
    sharedOpened: "{platform} открыт в окне браузера Tavisk.",
    sharedClipboard:
      "Название, описание и теги скопированы в буфер обмена: вставьте их в публикацию.",
    sharedFile: "Загрузите туда этот файл ролика:",
    copyPath: "Копировать путь",
    pathCopied: "Путь скопирован",
    showFile: "Показать в папке",

    descriptionSaved: "Сохранено",
    unsaved: "Есть несохранённые изменения",
  },
};

/** Puts values into a text's "{name}" places; split/join so "$&" in a value stays as written. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  let result = text;
  for (const [name, value] of Object.entries(values)) {
    result = result.split(`{${name}}`).join(String(value));
  }
  return result;
}

/** The language buttons, in their fixed order, each labelled in its own language. */
export const languageButtons: readonly { code: Language; label: string }[] = [
  { code: "en", label: "English" },
  { code: "es", label: "Español" },
  { code: "ru", label: "Русский" },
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

const COVER_TEXTS = {
  en: {
    noCover: "No cover yet: pick a frame.",
    /** Contains "{seconds}", the moment with its unit. */
    coverAt: "Cover: the frame at {seconds}",
    /** Contains "{seconds}". */
    useAsCover: "Use {seconds} as cover",
  },
  es: {
    noCover: "Aún sin portada: elige un fotograma.",
    coverAt: "Portada: el fotograma en {seconds}",
    useAsCover: "Usar {seconds} como portada",
  },
  ru: {
    noCover: "Обложки пока нет: выберите кадр.",
    coverAt: "Обложка: кадр на {seconds}",
    useAsCover: "Сделать {seconds} обложкой",
  },
} satisfies LanguageTables<Record<"noCover" | "coverAt" | "useAsCover", string>>;

/** The cover picker's words. */
export function coverTexts(language: Language) {
  return COVER_TEXTS[language];
}
