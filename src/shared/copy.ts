// Failure codes and the interface texts in English, Spanish and Russian. The screens in the
// browser import this module too, so it stays free of Node built-ins and other imports.

/** Every failure code of the application: short snake_case codes, never sentences. */
export const FAILURE_CODES = [
  "unreachable",
  "bad_host",
  "not_a_video",
  "private_or_login",
  "too_large",
  "empty_batch",
  "upload_incomplete",
  "batch_closed",
  "order_mismatch",
  "trim_too_aggressive",
  "empty_mark",
  "empty_merge",
  "invalid_spec",
  "unsupported_mark",
  "unsupported_media",
  "file_too_large",
  "content_generation_failed",
  "model_unavailable",
  "sign_in_required",
  "browser_unavailable",
  "store_unavailable",
  "render_failed",
  "render_stopped",
  "browser_failed",
  "key_missing",
  "key_invalid",
  "key_refused",
  "service_unreachable",
  "invalid_time",
  "unknown_platform",
  "target_not_waiting",
  "title_too_long",
  "text_too_long",
  "too_long_for_platform",
  "file_too_large_for_platform",
  "aspect_not_taken",
  "cover_failed",
  "description_incomplete",
  "invalid_request",
  "not_a_link",
  "file_import_failed",
  "helper_missing",
  "helper_untrusted",
  "speech_failed",
  "speech_empty",
  "post_unconfirmed",
  "invalid_post_address",
  "speech_unavailable",
  "speech_model_failed",
  "speech_model_corrupt",
  "not_found",
  "cancelled",
  "invalid_name",
  "open_page_used",
  "name_taken",
  "design_logo_missing",
  "invalid_design",
  "ai_addresses_removed",
  "publish_scheduled",
  "batch_busy",
  "batch_rendering",
  "disk_full",
  "folder_read_only",
] as const;

export type FailureCode = (typeof FAILURE_CODES)[number];

/** The code of a render the user stopped: counted and shown as stopped, never as failed. */
export const RENDER_STOPPED = "render_stopped" satisfies FailureCode;

/** Whether a code read from outside (a stored row, the core tool, a request) is one of ours. */
export function isFailureCode(code: string): code is FailureCode {
  return (FAILURE_CODES as readonly string[]).includes(code);
}

/** The one failure value of the application: a failure code, never a sentence. */
export class QuotaException extends Error {
  override readonly name = "QuotaException";

  constructor(readonly code: FailureCode) {
    super(code);
  }
}

/** Interface languages, in the order the language buttons show them. */
export type Language = "en" | "es" | "ru";

/** Every text of one language table, one field per entry. */
export interface CopyTexts {
  // Failure notices; the code of each is its field name in snake_case.
  readonly unreachable: string;
  readonly badHost: string;
  readonly notAVideo: string;
  readonly privateOrLogin: string;
  readonly tooLarge: string;
  readonly emptyBatch: string;
  readonly uploadIncomplete: string;
  readonly batchClosed: string;
  readonly orderMismatch: string;
  readonly trimTooAggressive: string;
  readonly emptyMark: string;
  readonly emptyMerge: string;
  readonly invalidSpec: string;
  readonly unsupportedMark: string;
  readonly unsupportedMedia: string;
  readonly fileTooLarge: string;
  readonly contentGenerationFailed: string;
  readonly modelUnavailable: string;
  readonly signInRequired: string;
  readonly browserUnavailable: string;
  readonly storeUnavailable: string;
  /** The button of the private page that opens Tavisk in the browser. */
  readonly openTavisk: string;

  // Cabinet, intake and studio.
  readonly cabinet: string;
  readonly emptyCabinet: string;
  readonly addVideo: string;
  readonly addLinks: string;
  readonly linksHint: string;
  readonly checkLinks: string;
  readonly submit: string;
  readonly watermark: string;
  readonly frame: string;
  readonly quality: string;
  readonly portrait: string;
  readonly landscape: string;
  readonly square: string;
  readonly medium: string;
  readonly high: string;
  readonly logo: string;
  readonly logoNone: string;
  readonly logoPng: string;
  readonly logoJpeg: string;
  readonly logoButton: string;
  readonly logoVideo: string;
  readonly buttonLabel: string;
  readonly captions: string;
  readonly addCaption: string;
  readonly remove: string;
  readonly caption: string;
  readonly font: string;
  readonly shadow: string;
  readonly stroke: string;
  readonly plate: string;
  readonly merge: string;
  readonly trimStart: string;
  readonly trimEnd: string;
  readonly transition: string;
  readonly transitionLength: string;
  readonly removeBackground: string;
  readonly chooseLogo: string;
  readonly sketchNote: string;

  // Descriptions and AI settings.
  readonly description: string;
  readonly title: string;
  readonly summary: string;
  readonly tags: string;
  readonly saveDescription: string;
  readonly generate: string;
  readonly providerName: string;
  readonly apiKey: string;
  readonly testKey: string;
  readonly keyWorks: string;
  readonly model: string;
  readonly recommended: string;
  readonly length: string;
  readonly lengthShort: string;
  readonly lengthMedium: string;
  readonly lengthLong: string;
  readonly save: string;
  readonly saved: string;

  // Publishing.
  readonly accountsLabel: string;
  readonly signIn: string;
  readonly signedIn: string;
  readonly notSignedIn: string;
  readonly platform: string;
  readonly time: string;
  readonly schedule: string;
  readonly failure: string;
  readonly continueLabel: string;
  readonly failureCaptcha: string;
  readonly failureLogin: string;
  readonly failureOffline: string;
  readonly failureMissingOutput: string;
  /** Contains "{platform}". */
  readonly humanNeeded: string;
  /** Contains "{platform}". */
  readonly publishUnfinished: string;
  /** Contains "{platform}". */
  readonly openToPublish: string;
  readonly statusScheduled: string;
  readonly statusRunning: string;
  readonly statusNeedsHuman: string;
  readonly statusPublished: string;
  readonly statusFailed: string;

  // Batches and encoders.
  readonly batch: string;
  readonly encoder: string;
  readonly encoderHardware: string;
  readonly encoderSoftware: string;
  readonly encoderNotRun: string;
  readonly batchOpen: string;
  readonly batchSubmitted: string;
  readonly batchReady: string;
  readonly batchFailed: string;
  readonly library: string;
}

/** The name of a text entry, for screens that look texts up by key. */
export type CopyEntry = keyof CopyTexts;

// Makes every entry an own field of the table, so `copy.submit` and `copy[entry]` both work
// without repeating the entry list as class field declarations.
const CopyFields = class {
  constructor(texts: CopyTexts) {
    Object.assign(this, texts);
  }
} as new (
  texts: CopyTexts,
) => CopyTexts;

/** One language's table of interface texts; it cannot be changed once made. */
export class Copy extends CopyFields {
  constructor(
    readonly language: Language,
    texts: CopyTexts,
  ) {
    super(texts);
    Object.freeze(this);
  }

  /** The sentence for a failure code, or null for a code that has none (or no code). */
  noticeFor(code: string | null | undefined): string | null {
    return typeof code === "string" && isFailureCode(code) ? this.#notice(code) : null;
  }

  #notice(code: FailureCode): string | null {
    switch (code) {
      case "unreachable":
        return this.unreachable;
      case "bad_host":
        return this.badHost;
      case "not_a_video":
        return this.notAVideo;
      case "private_or_login":
        return this.privateOrLogin;
      case "too_large":
        return this.tooLarge;
      case "empty_batch":
        return this.emptyBatch;
      case "upload_incomplete":
        return this.uploadIncomplete;
      case "batch_closed":
        return this.batchClosed;
      case "order_mismatch":
        return this.orderMismatch;
      case "trim_too_aggressive":
        return this.trimTooAggressive;
      case "empty_mark":
        return this.emptyMark;
      case "empty_merge":
        return this.emptyMerge;
      case "invalid_spec":
        return this.invalidSpec;
      case "unsupported_mark":
        return this.unsupportedMark;
      case "unsupported_media":
        return this.unsupportedMedia;
      case "file_too_large":
        return this.fileTooLarge;
      case "content_generation_failed":
        return this.contentGenerationFailed;
      case "model_unavailable":
        return this.modelUnavailable;
      case "sign_in_required":
        return this.signInRequired;
      case "browser_unavailable":
        return this.browserUnavailable;
      case "store_unavailable":
        return this.storeUnavailable;
      // These notices are not table entries: their texts live here, chosen by language.
      case "render_failed":
        return this.#localNotice(
          "The clip could not be rendered: its file may be damaged or in a form ffmpeg cannot read.",
          "No se pudo renderizar el clip: su archivo puede estar dañado o en una forma que ffmpeg no lee.",
          "Не удалось собрать клип: его файл может быть повреждён или записан в виде, который ffmpeg не читает.",
        );
      case "render_stopped":
        return this.#localNotice(
          "Stopped before it was finished. Render it again when you are ready.",
          "Se detuvo antes de terminar. Vuelve a renderizarlo cuando quieras.",
          "Остановлено до завершения. Соберите заново, когда будете готовы.",
        );
      case "browser_failed":
        return this.#localNotice(
          "The publishing browser did not start. Close any other window using Tavisk's browser profile, or check that Chromium or Chrome runs on this computer.",
          "El navegador de publicación no se inició. Cierra otra ventana que use el perfil de navegador de Tavisk o comprueba que Chromium o Chrome funciona en este ordenador.",
          "Браузер для публикации не запустился. Закройте другое окно с профилем браузера Tavisk или проверьте, что Chromium или Chrome работает на этом компьютере.",
        );
      case "key_missing":
        return this.#localNotice(
          "Add your Together AI key in the AI settings first.",
          "Primero añade tu clave de Together AI en los ajustes de IA.",
          "Сначала добавьте ключ Together AI в настройках ИИ.",
        );
      case "key_invalid":
        return this.#localNotice(
          "That is not an API key: it needs 8 to 200 plain characters, with no line breaks.",
          "Eso no es una clave de API: necesita de 8 a 200 caracteres simples, sin saltos de línea.",
          "Это не ключ API: нужно от 8 до 200 обычных символов без переносов строк.",
        );
      case "key_refused":
        return this.#localNotice(
          "Together AI refused this key, or it gives access to no model. Check the key.",
          "Together AI rechazó esta clave o no da acceso a ningún modelo. Revisa la clave.",
          "Together AI отклонил этот ключ или он не даёт доступа ни к одной модели. Проверьте ключ.",
        );
      case "service_unreachable":
        return this.#localNotice(
          "Together AI could not be reached. Check the connection and try again.",
          "No se pudo contactar con Together AI. Comprueba la conexión y vuelve a intentarlo.",
          "Не удалось связаться с Together AI. Проверьте подключение и повторите попытку.",
        );
      case "invalid_time":
        return this.#localNotice(
          "Pick a date and time that is still to come.",
          "Elige una fecha y una hora que aún no hayan pasado.",
          "Выберите дату и время, которые ещё не наступили.",
        );
      case "unknown_platform":
        return this.#localNotice(
          "Choose one of the listed platforms.",
          "Elige una de las plataformas de la lista.",
          "Выберите одну из платформ в списке.",
        );
      case "target_not_waiting":
        return this.#localNotice(
          "This post is not waiting for you any more.",
          "Esta publicación ya no está esperando.",
          "Эта публикация больше не ждёт действий.",
        );
      case "title_too_long":
        return this.#localNotice(
          "The title can have at most 80 characters.",
          "El título puede tener como máximo 80 caracteres.",
          "Название может содержать не более 80 символов.",
        );
      case "text_too_long":
        return this.#localNotice(
          "The title or text is longer than this platform takes. Shorten the description, save it, then schedule again.",
          "El título o el texto es más largo de lo que admite esta plataforma. Acorta la descripción, guárdala y vuelve a programar.",
          "Название или текст длиннее, чем принимает эта платформа. Сократите описание, сохраните его и запланируйте снова.",
        );
      case "too_long_for_platform":
        return this.#localNotice(
          "This movie is longer than the platform's longest video (X: 2 min 20 s, Threads: 5 min, Instagram: 15 min). Pick another platform, or trim the clip and render again.",
          "Este vídeo dura más que el máximo de la plataforma (X: 2 min 20 s, Threads: 5 min, Instagram: 15 min). Elige otra plataforma o recorta el clip y vuelve a renderizar.",
          "Это видео длиннее, чем принимает платформа (X: 2 мин 20 с, Threads: 5 мин, Instagram: 15 мин). Выберите другую платформу или сократите клип и отрендерите снова.",
        );
      case "file_too_large_for_platform":
        return this.#localNotice(
          "This movie's file is larger than the platform takes (X: 512 MB, Threads: 1 GB, Instagram: 4 GB). Render it at a lower quality, or pick another platform.",
          "El archivo de este vídeo es más grande de lo que admite la plataforma (X: 512 MB, Threads: 1 GB, Instagram: 4 GB). Renderízalo con menos calidad o elige otra plataforma.",
          "Файл этого видео больше, чем принимает платформа (X: 512 МБ, Threads: 1 ГБ, Instagram: 4 ГБ). Отрендерите его в меньшем качестве или выберите другую платформу.",
        );
      case "aspect_not_taken":
        return this.#localNotice(
          "The platform does not take a picture of this shape (X takes from 1:2.39 to 2.39:1). Render it vertical, horizontal or square, or pick another platform.",
          "La plataforma no admite una imagen con esta forma (X admite de 1:2,39 a 2,39:1). Renderízalo vertical, horizontal o cuadrado, o elige otra plataforma.",
          "Платформа не принимает кадр такой формы (X принимает от 1:2,39 до 2,39:1). Отрендерите его вертикальным, горизонтальным или квадратным или выберите другую платформу.",
        );
      case "cover_failed":
        return this.#localNotice(
          "That frame could not be made the cover. The cover stays as it was; try another moment.",
          "Ese fotograma no pudo ser la portada. La portada sigue igual; prueba otro momento.",
          "Этот кадр не удалось сделать обложкой. Обложка осталась прежней; попробуйте другой момент.",
        );
      case "description_incomplete":
        return this.#localNotice(
          "A description needs a title and a summary.",
          "Una descripción necesita un título y un resumen.",
          "Описанию нужны название и краткое содержание.",
        );
      case "invalid_request":
        return this.#localNotice(
          "Tavisk did not understand that request.",
          "Tavisk no entendió esa petición.",
          "Tavisk не понял этот запрос.",
        );
      case "not_a_link":
        return this.#localNotice(
          "That is not a link. Paste addresses that start with https://.",
          "Eso no es un enlace. Pega direcciones que empiecen por https://.",
          "Это не ссылка. Вставьте адреса, начинающиеся с https://.",
        );
      case "file_import_failed":
        return this.#localNotice(
          "The file could not be imported. Check file access and available disk space.",
          "No se pudo importar el archivo. Comprueba el acceso y el espacio disponible.",
          "Не удалось импортировать файл. Проверьте доступ к файлу и свободное место.",
        );
      case "helper_missing":
        return this.#localNotice(
          "The download component is missing. Install the latest Tavisk package.",
          "Falta el componente de descarga. Instala el paquete actualizado de Tavisk.",
          "Отсутствует компонент загрузки. Установите свежий пакет Tavisk.",
        );
      case "helper_untrusted":
        return this.#localNotice(
          "The download component could not be verified.",
          "No se pudo verificar el componente de descarga.",
          "Не удалось проверить компонент загрузки.",
        );
      case "speech_failed":
        return this.#localNotice(
          "Speech recognition failed. You can add a caption manually.",
          "No se pudo reconocer la voz. Puedes escribir el texto.",
          "Не удалось распознать речь. Можно ввести подпись вручную.",
        );
      case "speech_empty":
        return this.#localNotice(
          "No clear speech was found. Add or edit the caption manually.",
          "No se encontró voz clara. Añade o edita el texto.",
          "Разборчивая речь не найдена. Добавьте или измените подпись вручную.",
        );
      case "post_unconfirmed":
        return this.#localNotice(
          "Say first whether the post went out: Tavisk never publishes a clicked post twice.",
          "Indica primero si la publicación salió: Tavisk nunca publica dos veces.",
          "Сначала ответьте, вышла ли публикация: Tavisk не публикует дважды.",
        );
      case "invalid_post_address":
        return this.#localNotice(
          "That address is not a post on this platform.",
          "Esa dirección no es una publicación de esta plataforma.",
          "Этот адрес не ведёт к публикации на этой платформе.",
        );
      case "speech_unavailable":
        return this.#localNotice(
          "Speech recognition needs the speech model: download it under the clip captions. Without it, English works once pocketsphinx is installed.",
          "El reconocimiento de voz necesita el modelo de voz: descárgalo bajo los textos de los clips. Sin él, el inglés funciona si pocketsphinx está instalado.",
          "Для распознавания речи нужна модель речи: скачайте её под подписями роликов. Без неё английский распознаётся, если установлен pocketsphinx.",
        );
      case "speech_model_failed":
        return this.#localNotice(
          "The speech model could not be downloaded. Try again: the download resumes where it stopped.",
          "No se pudo descargar el modelo de voz. Inténtalo de nuevo: la descarga sigue donde se quedó.",
          "Не удалось скачать модель речи. Попробуйте ещё раз: загрузка продолжится с места остановки.",
        );
      case "speech_model_corrupt":
        return this.#localNotice(
          "The downloaded speech model was damaged and has been removed. Download it again.",
          "El modelo de voz descargado estaba dañado y se ha eliminado. Descárgalo de nuevo.",
          "Скачанная модель речи повреждена и удалена. Скачайте её заново.",
        );
      case "invalid_name":
        return this.#localNotice(
          "That name cannot be used. A name may not be empty or hold control characters or hidden direction marks (which make it read differently from what it is), and a design's name has at most 80 characters.",
          "Ese nombre no se puede usar. Un nombre no puede estar vacío ni contener caracteres de control o marcas de dirección ocultas (que hacen que se lea distinto de lo que es), y el nombre de un diseño tiene como máximo 80 caracteres.",
          "Это имя нельзя использовать. Имя не может быть пустым или содержать управляющие символы и скрытые знаки направления (из-за которых оно читается не так, как записано), а название дизайна — не длиннее 80 символов.",
        );
      case "name_taken":
        return this.#localNotice(
          "A design with this name is already saved. Choose another name.",
          "Ya hay un diseño guardado con este nombre. Elige otro nombre.",
          "Дизайн с таким названием уже сохранён. Выберите другое название.",
        );
      case "design_logo_missing":
        return this.#localNotice(
          "The logo file of this design is missing: the rest of the design was applied. Choose the logo again.",
          "Falta el archivo del logotipo de este diseño: se aplicó el resto del diseño. Vuelve a elegir el logotipo.",
          "Файл логотипа этого дизайна пропал: применён остальной дизайн. Выберите логотип заново.",
        );
      case "invalid_design":
        return this.#localNotice(
          "This file is not a Tavisk design. A design file holds a design exported by Tavisk (version, design and logo) or a bare watermark document (aspect, quality, locale, merge, logo, texts).",
          "Este archivo no es un diseño de Tavisk. Un archivo de diseño contiene un diseño exportado por Tavisk (version, design y logo) o un documento de marca de agua sin envoltorio (aspect, quality, locale, merge, logo, texts).",
          "Этот файл не является дизайном Tavisk. Файл дизайна содержит дизайн, экспортированный Tavisk (version, design и logo), или отдельный документ водяного знака (aspect, quality, locale, merge, logo, texts).",
        );
      case "ai_addresses_removed":
        return this.#localNotice(
          "The AI's answer added links or addresses that are not in your text. Tavisk took them out; the rest of the description is saved.",
          "La respuesta de la IA añadía enlaces o direcciones que no están en tu texto. Tavisk los quitó; el resto de la descripción se guardó.",
          "Ответ ИИ добавил ссылки или адреса, которых нет в вашем тексте. Tavisk их убрал; остальное описание сохранено.",
        );
      case "open_page_used":
        return this.#localNotice(
          "This way into Tavisk has been used already or is out of date, so it opens nothing. To open Tavisk, run this command:",
          "Este acceso a Tavisk ya se usó o ha caducado, así que no abre nada. Para abrir Tavisk, ejecuta esta orden:",
          "Этот вход в Tavisk уже использован или устарел, поэтому ничего не открывает. Чтобы открыть Tavisk, выполните команду:",
        );
      case "publish_scheduled":
        return this.#localNotice(
          "It is scheduled for publishing: cancel its posts first, then delete it.",
          "Está programado para publicarse: cancela antes sus publicaciones y luego elimínalo.",
          "Это запланировано к публикации: сначала отмените публикации, затем удалите.",
        );
      case "batch_busy":
        return this.#localNotice(
          "This batch is rendering. Stop its render first, then delete it.",
          "Este lote se está renderizando. Detén antes el renderizado y luego elimínalo.",
          "Этот пакет сейчас рендерится. Сначала остановите рендер, затем удалите пакет.",
        );
      case "batch_rendering":
        return this.#localNotice(
          "This batch is rendering, so its design cannot change now. Wait until its render has finished, or stop it, then change the design.",
          "Este lote se está renderizando, así que su diseño no puede cambiar ahora. Espera a que termine el renderizado, o detenlo, y luego cambia el diseño.",
          "Этот пакет сейчас рендерится, поэтому его оформление нельзя менять. Дождитесь конца рендера или остановите его, затем измените оформление.",
        );
      case "disk_full":
        return this.#localNotice(
          "The disk is full. Free space on the disk that holds Tavisk's data folder (or the folder the movie goes to): a render needs about twice its clip's size, a download the file's size. Then try again; nothing was lost.",
          "El disco está lleno. Libera espacio en el disco que guarda la carpeta de datos de Tavisk (o la carpeta a la que va el vídeo): un renderizado necesita unas dos veces el tamaño de su clip y una descarga, el tamaño del archivo. Después vuelve a intentarlo; no se perdió nada.",
          "Диск заполнен. Освободите место на диске с папкой данных Tavisk (или с папкой, куда сохраняется видео): сборке нужно примерно вдвое больше размера клипа, загрузке — размер файла. Затем повторите попытку; ничего не потеряно.",
        );
      case "folder_read_only":
        return this.#localNotice(
          "Tavisk may not write to its data folder (or the folder the movie goes to): it is read-only. Make it writable, then try again; nothing was lost.",
          "Tavisk no puede escribir en su carpeta de datos (o en la carpeta a la que va el vídeo): es de solo lectura. Hazla escribible y vuelve a intentarlo; no se perdió nada.",
          "Tavisk не может записывать в папку данных (или в папку, куда сохраняется видео): она только для чтения. Разрешите запись и повторите попытку; ничего не потеряно.",
        );
      // A lookup by id that found nothing, and a call the user stopped: nothing to tell them.
      case "not_found":
      case "cancelled":
        return null;
    }
  }

  /** Picks the text of this table's language among three written at the call. */
  #localNotice(en: string, es: string, ru: string): string {
    switch (this.language) {
      case "ru":
        return ru;
      case "es":
        return es;
      case "en":
        return en;
    }
  }

  /** Status text of a publish target; an unknown status reads as scheduled. */
  publishStatus(status: string): string {
    switch (status) {
      case "running":
        return this.statusRunning;
      case "needs_human":
        return this.statusNeedsHuman;
      case "published":
        return this.statusPublished;
      case "failed":
        return this.statusFailed;
      default:
        return this.statusScheduled;
    }
  }

  /** Text of a publish failure reason, or null when the reason has none. */
  publishFailure(reason: string | null | undefined): string | null {
    switch (reason) {
      case "captcha":
        return this.failureCaptcha;
      case "login":
        return this.failureLogin;
      case "offline":
        return this.failureOffline;
      case "missing_output":
        return this.failureMissingOutput;
      case "unconfirmed":
        return this.#localNotice(
          "The platform's confirmation was not seen.",
          "No se vio la confirmación de la plataforma.",
          "Подтверждение платформы не получено.",
        );
      case "upload_limit":
        return this.#localNotice(
          "The platform's daily upload limit is reached.",
          "Se alcanzó el límite diario de subidas de la plataforma.",
          "Достигнут дневной лимит загрузок платформы.",
        );
      case "text_too_long":
        return this.#localNotice(
          "The title or text is too long for this platform.",
          "El título o el texto es demasiado largo para esta plataforma.",
          "Название или текст слишком длинные для этой платформы.",
        );
      case "platform_error":
        return this.#localNotice(
          "The platform answered with an error.",
          "La plataforma respondió con un error.",
          "Платформа ответила ошибкой.",
        );
      case "browser_unavailable":
      case "browser_failed":
        return this.noticeFor(reason);
      case "recipe_step_missing":
        return this.#localNotice(
          "Tavisk could not finish the post; nothing was posted.",
          "Tavisk no pudo terminar la publicación; no se publicó nada.",
          "Tavisk не смог завершить публикацию; ничего не опубликовано.",
        );
      case "stopped":
        return this.#localNotice(
          "You stopped this post before it went out. Continue when you are ready.",
          "Detuviste esta publicación antes de que saliera. Continúa cuando quieras.",
          "Вы остановили эту публикацию до отправки. Продолжите, когда будете готовы.",
        );
      default:
        return null;
    }
  }

  /** A recipe step's control in words, as a sentence names what Tavisk looked for. */
  recipeStep(name: string): string {
    const [en, es, ru] =
      (Object.hasOwn(RECIPE_STEP_WORDS, name) ? RECIPE_STEP_WORDS[name] : undefined) ??
      RECIPE_STEP_WORDS.unknown;
    return this.#localNotice(en, es, ru);
  }

  /** A try that stopped at a step before any publishing click: nothing went out. */
  stepMissingNotice(platform: string, step: string | null): string {
    if (step === null) {
      return withPlatform(
        this.#localNotice(
          "Tavisk could not finish the post on {platform}; nothing was posted.",
          "Tavisk no pudo terminar la publicación en {platform}; no se publicó nada.",
          "Tavisk не смог завершить публикацию на {platform}; ничего не опубликовано.",
        ),
        platform,
      );
    }
    return withPlatform(
      this.#localNotice(
        "Tavisk could not find {step} on {platform}; nothing was posted.",
        "Tavisk no encontró {step} en {platform}; no se publicó nada.",
        "Tavisk не нашёл {step} на {platform}; ничего не опубликовано.",
      )
        .split("{step}")
        .join(this.recipeStep(step)),
      platform,
    );
  }

  /** The note Tavisk puts on the platform's page while the person finishes the post. */
  handOverNote(platform: string, step: string | null, clicked: boolean): string {
    const text = clicked
      ? this.#localNotice(
          "Tavisk pressed the publishing button on {platform} but has not seen the post confirmed. Finish whatever {platform} still asks for here; Tavisk will notice the post and never posts it a second time.",
          "Tavisk pulsó el botón de publicar en {platform} pero no vio la confirmación. Termina aquí lo que {platform} aún pida; Tavisk notará la publicación y nunca la publicará dos veces.",
          "Tavisk нажал кнопку публикации на {platform}, но не увидел подтверждения. Завершите здесь то, что {platform} ещё просит; Tavisk заметит пост и никогда не отправит его второй раз.",
        )
      : this.#localNotice(
          "Tavisk could not find {step} on {platform}. Please finish the post here: the movie and the texts are in place where the page allowed, and the text is on the clipboard. Tavisk will notice the post when it goes out.",
          "Tavisk no encontró {step} en {platform}. Termina la publicación aquí: el video y los textos están donde la página lo permitió, y el texto está en el portapapeles. Tavisk notará la publicación cuando salga.",
          "Tavisk не нашёл {step} на {platform}. Завершите пост здесь: видео и тексты уже на месте, где страница позволила, а текст в буфере обмена. Tavisk заметит пост, когда он выйдет.",
        );
    return withPlatform(text.split("{step}").join(this.recipeStep(step ?? "unknown")), platform);
  }

  /** What a publish event tells the person, worded for its reason. */
  eventNotice(platform: string, reason: string, human: boolean): string {
    if (reason === "recipe_refused") {
      return withPlatform(
        this.#localNotice(
          "Your recipe file for {platform} was refused, so Tavisk used its own:",
          "Se rechazó tu archivo de receta de {platform}; Tavisk usó la suya:",
          "Ваш файл рецепта для {platform} отклонён, Tavisk использовал свой:",
        ),
        platform,
      );
    }
    if (!human) return this.failedNotice(platform);
    switch (reason) {
      case "captcha":
      case "login":
        return this.humanNotice(platform);
      case "unconfirmed":
        return withPlatform(
          this.#localNotice(
            "Did the post go out on {platform}? Tavisk did not see it confirmed.",
            "¿Salió la publicación en {platform}? Tavisk no vio la confirmación.",
            "Вышла ли публикация на {platform}? Tavisk не увидел подтверждения.",
          ),
          platform,
        );
      case "recipe_step_missing":
        return this.stepMissingNotice(platform, null);
      default:
        return `${platform}: ${this.publishFailure(reason) ?? this.humanNotice(platform)}`;
    }
  }

  failedNotice(platform: string): string {
    return withPlatform(this.publishUnfinished, platform);
  }

  humanNotice(platform: string): string {
    return withPlatform(this.humanNeeded, platform);
  }

  openNotice(platform: string): string {
    return withPlatform(this.openToPublish, platform);
  }
}

/** The controls a recipe's steps look for, in English, Spanish and Russian (as an object). */
const RECIPE_STEP_WORDS: Readonly<Record<string, readonly [string, string, string]>> & {
  unknown: readonly [string, string, string];
} = {
  create_button: ["the Create button", "el botón Crear", "кнопку «Создать»"],
  upload_entry: [
    "the entry that starts a video upload",
    "la opción para subir un video",
    "пункт загрузки видео",
  ],
  file_input: ["the file chooser", "el selector de archivos", "выбор файла"],
  title_field: ["the title field", "el campo del título", "поле заголовка"],
  caption_field: ["the caption box", "el cuadro del texto", "поле подписи"],
  description_field: ["the description box", "el cuadro de la descripción", "поле описания"],
  audience_choice: ["the audience choice", "la elección del público", "выбор аудитории"],
  next_button: ["the Next button", "el botón Siguiente", "кнопку «Далее»"],
  visibility_choice: ["the visibility choice", "la elección de visibilidad", "выбор видимости"],
  category_choice: ["the category list", "la lista de categorías", "список категорий"],
  upload_ready: [
    "the sign that the upload is ready",
    "la señal de que la subida está lista",
    "признак того, что загрузка готова",
  ],
  publish_button: ["the publishing button", "el botón de publicar", "кнопку публикации"],
  unknown: ["a step of the post", "un paso de la publicación", "шаг публикации"],
};

// split/join rather than replaceAll with a string, which would read "$&" and the like in a
// platform name as replacement patterns.
function withPlatform(text: string, platform: string): string {
  return text.split("{platform}").join(platform);
}

const english: CopyTexts = {
  unreachable: "Link dropped, there was no response.",
  badHost: "Link dropped, the platform is not supported.",
  notAVideo: "Link dropped, the page is not a video.",
  privateOrLogin: "Link dropped, the clip does not open without a platform session.",
  tooLarge: "Link dropped, the clip is too large.",
  emptyBatch: "Add a video before submitting.",
  uploadIncomplete: "Finish every upload before submitting.",
  batchClosed: "This batch is already submitted.",
  orderMismatch: "The order does not match the clips in the batch.",
  trimTooAggressive: "After trimming, a clip is shorter than the transition.",
  emptyMark: "Add a logo or a caption before submitting.",
  emptyMerge: "A merge needs at least two clips.",
  invalidSpec: "The watermark design is not valid.",
  unsupportedMark: "Use a PNG, a JPEG, or a video logo.",
  unsupportedMedia: "The file is not a video in a supported format.",
  fileTooLarge: "A file of this size cannot be added.",
  contentGenerationFailed:
    "The description could not be generated. The factual draft is unchanged.",
  modelUnavailable: "That model is not in the current catalog.",
  signInRequired: "Sign in on this device before scheduling this platform.",
  browserUnavailable:
    "No Chromium or Chrome was found on this computer. Install one, or name it in TAVISK_BROWSER.",
  storeUnavailable:
    "The system keychain is not available, so the key was not stored. Start Tavisk with --key-file to keep it in a file.",
  openTavisk: "Open Tavisk",

  cabinet: "Cabinet",
  emptyCabinet: "Finished clips stay here in the cabinet.",
  addVideo: "Add a video",
  addLinks: "Add links",
  linksHint: "YouTube, X, or Instagram links, separated by commas",
  checkLinks: "Check links",
  submit: "Submit",
  watermark: "Watermark",
  frame: "Frame",
  quality: "Quality",
  portrait: "Portrait",
  landscape: "Landscape",
  square: "Square",
  medium: "Medium",
  high: "High",
  logo: "Logo",
  logoNone: "None",
  logoPng: "Transparent PNG",
  logoJpeg: "JPEG",
  logoButton: "Button",
  logoVideo: "Video logo",
  buttonLabel: "Button label",
  captions: "Captions",
  addCaption: "Add a caption",
  remove: "Remove",
  caption: "Caption",
  font: "Font",
  shadow: "Shadow",
  stroke: "Stroke",
  plate: "Plate",
  merge: "Merge into one clip",
  trimStart: "Trim from the start (seconds)",
  trimEnd: "Trim from the end (seconds)",
  transition: "Transition",
  transitionLength: "Transition length (seconds)",
  removeBackground: "Remove the background",
  chooseLogo: "Choose a logo",
  sketchNote: "Sketch — the render uses the same rectangles",

  description: "Description",
  title: "Title",
  summary: "Summary",
  tags: "Tags",
  saveDescription: "Save description",
  generate: "Generate",
  providerName: "Together AI",
  apiKey: "API key",
  testKey: "Test key",
  keyWorks: "The key can read the catalog.",
  model: "Model",
  recommended: "recommended",
  length: "Length",
  lengthShort: "Short, 50–100 words",
  lengthMedium: "Medium, 200–300 words",
  lengthLong: "Long, 400–700 words",
  save: "Save",
  saved: "Saved",

  accountsLabel: "Accounts",
  signIn: "Sign in",
  signedIn: "Signed in",
  notSignedIn: "Not signed in",
  platform: "Platform",
  time: "Time",
  schedule: "Schedule",
  failure: "Failure",
  continueLabel: "Continue",
  failureCaptcha: "A captcha is required.",
  failureLogin: "A fresh sign-in is required.",
  failureOffline: "The network dropped.",
  failureMissingOutput: "The rendered file is not on this device.",
  humanNeeded: "A captcha or a fresh sign-in is required on {platform}.",
  publishUnfinished: "The publish did not finish on {platform}.",
  openToPublish: "Open Tavisk to publish on {platform}.",
  statusScheduled: "Scheduled",
  statusRunning: "Running",
  statusNeedsHuman: "Needs a person",
  statusPublished: "Published",
  statusFailed: "Failed",

  batch: "Batch",
  encoder: "Encoder",
  encoderHardware: "Hardware",
  encoderSoftware: "Software",
  encoderNotRun: "Not run",
  batchOpen: "Open",
  batchSubmitted: "Submitted",
  batchReady: "Ready",
  batchFailed: "Failed",
  library: "Library",
};

const spanish: CopyTexts = {
  unreachable: "Enlace descartado, no hubo respuesta.",
  badHost: "Enlace descartado, la plataforma no está admitida.",
  notAVideo: "Enlace descartado, la página no es un vídeo.",
  privateOrLogin: "Enlace descartado, el clip no se abre sin una sesión de la plataforma.",
  tooLarge: "Enlace descartado, el clip es demasiado grande.",
  emptyBatch: "Añade un vídeo antes de enviar.",
  uploadIncomplete: "Termina todas las subidas antes de enviar.",
  batchClosed: "Este lote ya se ha enviado.",
  orderMismatch: "El orden no coincide con los clips del lote.",
  trimTooAggressive: "Tras el recorte, un clip es más corto que la transición.",
  emptyMark: "Añade un logo o un texto antes de enviar.",
  emptyMerge: "Una unión necesita al menos dos clips.",
  invalidSpec: "El diseño de la marca de agua no es válido.",
  unsupportedMark: "Usa un PNG, un JPEG o un logo de vídeo.",
  unsupportedMedia: "El archivo no es un vídeo en un formato compatible.",
  fileTooLarge: "No se puede añadir un archivo de este tamaño.",
  contentGenerationFailed:
    "No se ha podido generar la descripción. El borrador factual no ha cambiado.",
  modelUnavailable: "Ese modelo no está en el catálogo actual.",
  signInRequired: "Entra en este dispositivo antes de programar esta plataforma.",
  browserUnavailable:
    "No se encontró Chromium ni Chrome en este ordenador. Instala uno o indícalo en TAVISK_BROWSER.",
  storeUnavailable:
    "El llavero del sistema no está disponible, así que la clave no se guardó. Inicia Tavisk con --key-file para guardarla en un archivo.",
  openTavisk: "Abrir Tavisk",

  cabinet: "Panel",
  emptyCabinet: "Los clips terminados se quedan aquí, en el panel.",
  addVideo: "Añadir un vídeo",
  addLinks: "Añadir enlaces",
  linksHint: "Enlaces de YouTube, X o Instagram, separados por comas",
  checkLinks: "Comprobar enlaces",
  submit: "Enviar",
  watermark: "Marca de agua",
  frame: "Formato",
  quality: "Calidad",
  portrait: "Vertical",
  landscape: "Horizontal",
  square: "Cuadrado",
  medium: "Media",
  high: "Alta",
  logo: "Logo",
  logoNone: "Ninguno",
  logoPng: "PNG transparente",
  logoJpeg: "JPEG",
  logoButton: "Botón",
  logoVideo: "Logo de vídeo",
  buttonLabel: "Texto del botón",
  captions: "Textos",
  addCaption: "Añadir un texto",
  remove: "Quitar",
  caption: "Texto",
  font: "Fuente",
  shadow: "Sombra",
  stroke: "Contorno",
  plate: "Recuadro",
  merge: "Unir en un solo clip",
  trimStart: "Recortar al principio (segundos)",
  trimEnd: "Recortar al final (segundos)",
  transition: "Transición",
  transitionLength: "Duración de la transición (segundos)",
  removeBackground: "Quitar el fondo",
  chooseLogo: "Elegir un logo",
  sketchNote: "Boceto — el renderizado usa los mismos rectángulos",

  description: "Descripción",
  title: "Título",
  summary: "Resumen",
  tags: "Etiquetas",
  saveDescription: "Guardar descripción",
  generate: "Generar",
  providerName: "Together AI",
  apiKey: "Clave de API",
  testKey: "Probar la clave",
  keyWorks: "La clave tiene acceso al catálogo.",
  model: "Modelo",
  recommended: "recomendado",
  length: "Extensión",
  lengthShort: "Corta, 50–100 palabras",
  lengthMedium: "Media, 200–300 palabras",
  lengthLong: "Larga, 400–700 palabras",
  save: "Guardar",
  saved: "Guardado",

  accountsLabel: "Cuentas",
  signIn: "Iniciar sesión",
  signedIn: "Sesión iniciada",
  notSignedIn: "Sin sesión iniciada",
  platform: "Plataforma",
  time: "Hora",
  schedule: "Programar",
  failure: "Fallo",
  continueLabel: "Continuar",
  failureCaptcha: "Se necesita un captcha.",
  failureLogin: "Se necesita un nuevo acceso.",
  failureOffline: "Se cayó la red.",
  failureMissingOutput: "El archivo renderizado no está en este dispositivo.",
  humanNeeded: "Se necesita un captcha o un nuevo acceso en {platform}.",
  publishUnfinished: "La publicación no ha terminado en {platform}.",
  openToPublish: "Abre Tavisk para publicar en {platform}.",
  statusScheduled: "Programado",
  statusRunning: "En curso",
  statusNeedsHuman: "Hace falta una persona",
  statusPublished: "Publicado",
  statusFailed: "Fallido",

  batch: "Lote",
  encoder: "Codificador",
  encoderHardware: "Hardware",
  encoderSoftware: "Software",
  encoderNotRun: "Sin ejecutar",
  batchOpen: "Abierto",
  batchSubmitted: "Enviado",
  batchReady: "Listo",
  batchFailed: "Fallido",
  library: "Biblioteca",
};

const russian: CopyTexts = {
  unreachable: "Ссылка убрана: нет ответа.",
  badHost: "Ссылка убрана: площадка не поддерживается.",
  notAVideo: "Ссылка убрана: страница не является видео.",
  privateOrLogin: "Ссылка убрана: ролик не открывается без входа на площадку.",
  tooLarge: "Ссылка убрана: ролик слишком большой.",
  emptyBatch: "Добавьте видео перед отправкой.",
  uploadIncomplete: "Завершите все загрузки перед отправкой.",
  batchClosed: "Этот пакет уже отправлен.",
  orderMismatch: "Порядок не совпадает с роликами пакета.",
  trimTooAggressive: "После обрезки ролик короче перехода.",
  emptyMark: "Добавьте логотип или подпись перед отправкой.",
  emptyMerge: "Для склейки нужны хотя бы два ролика.",
  invalidSpec: "Оформление водяного знака недопустимо.",
  unsupportedMark: "Нужен PNG, JPEG или видеологотип.",
  unsupportedMedia: "Файл не является видео в поддерживаемом формате.",
  fileTooLarge: "Файл такого размера добавить нельзя.",
  contentGenerationFailed: "Не удалось написать описание. Фактический черновик не изменился.",
  modelUnavailable: "Этой модели нет в текущем каталоге.",
  signInRequired: "Войдите на этом устройстве, прежде чем ставить площадку в расписание.",
  browserUnavailable:
    "На этом компьютере не найден Chromium или Chrome. Установите его или укажите в TAVISK_BROWSER.",
  storeUnavailable:
    "Системная связка ключей недоступна, ключ не сохранён. Запустите Tavisk с --key-file, чтобы хранить его в файле.",
  openTavisk: "Открыть Tavisk",

  cabinet: "Кабинет",
  emptyCabinet: "Готовые ролики остаются здесь, в кабинете.",
  addVideo: "Добавить видео",
  addLinks: "Добавить ссылки",
  linksHint: "Ссылки на YouTube, X или Instagram через запятую",
  checkLinks: "Проверить ссылки",
  submit: "Отправить",
  watermark: "Водяной знак",
  frame: "Кадр",
  quality: "Качество",
  portrait: "Вертикальный",
  landscape: "Горизонтальный",
  square: "Квадратный",
  medium: "Среднее",
  high: "Высокое",
  logo: "Логотип",
  logoNone: "Нет",
  logoPng: "Прозрачный PNG",
  logoJpeg: "JPEG",
  logoButton: "Кнопка",
  logoVideo: "Видеологотип",
  buttonLabel: "Надпись на кнопке",
  captions: "Подписи",
  addCaption: "Добавить подпись",
  remove: "Удалить",
  caption: "Подпись",
  font: "Шрифт",
  shadow: "Тень",
  stroke: "Обводка",
  plate: "Плашка",
  merge: "Склеить в один ролик",
  trimStart: "Обрезать с начала (в секундах)",
  trimEnd: "Обрезать с конца (в секундах)",
  transition: "Переход",
  transitionLength: "Длительность перехода (в секундах)",
  removeBackground: "Убрать фон",
  chooseLogo: "Выбрать логотип",
  sketchNote: "Эскиз — при рендере используются те же прямоугольники",

  description: "Описание",
  title: "Название",
  summary: "Краткое описание",
  tags: "Теги",
  saveDescription: "Сохранить описание",
  generate: "Сгенерировать",
  providerName: "Together AI",
  apiKey: "Ключ API",
  testKey: "Проверить ключ",
  keyWorks: "Ключ даёт доступ к каталогу.",
  model: "Модель",
  recommended: "рекомендуется",
  length: "Объём",
  lengthShort: "Короткое, 50–100 слов",
  lengthMedium: "Среднее, 200–300 слов",
  lengthLong: "Длинное, 400–700 слов",
  save: "Сохранить",
  saved: "Сохранено",

  accountsLabel: "Аккаунты",
  signIn: "Войти",
  signedIn: "Вход выполнен",
  notSignedIn: "Вход не выполнен",
  platform: "Площадка",
  time: "Время",
  schedule: "Запланировать",
  failure: "Ошибка",
  continueLabel: "Продолжить",
  failureCaptcha: "Нужна капча.",
  failureLogin: "Нужен новый вход.",
  failureOffline: "Сеть оборвалась.",
  failureMissingOutput: "Готового файла нет на этом устройстве.",
  humanNeeded: "Нужна капча или новый вход на {platform}.",
  publishUnfinished: "Публикация не завершилась на {platform}.",
  openToPublish: "Откройте Tavisk, чтобы опубликовать на {platform}.",
  statusScheduled: "Запланировано",
  statusRunning: "Идёт",
  statusNeedsHuman: "Нужен человек",
  statusPublished: "Опубликовано",
  statusFailed: "Сбой",

  batch: "Пакет",
  encoder: "Кодировщик",
  encoderHardware: "Аппаратный",
  encoderSoftware: "Программный",
  encoderNotRun: "Не запускался",
  batchOpen: "Открыт",
  batchSubmitted: "Отправлен",
  batchReady: "Готов",
  batchFailed: "Ошибка",
  library: "Библиотека",
};

/** The three tables, in the order en, es, ru. */
export const copyTables: Readonly<Record<Language, Copy>> = Object.freeze({
  en: new Copy("en", english),
  es: new Copy("es", spanish),
  ru: new Copy("ru", russian),
});

/** Whether the interface has texts for a language code. */
export function isLanguage(code: string): code is Language {
  // Own keys only: "constructor" or "__proto__" must not pass as languages.
  return Object.hasOwn(copyTables, code);
}

/** The table for a language code; English for any code without texts. */
export function copyFor(language: string): Copy {
  return isLanguage(language) ? copyTables[language] : copyTables.en;
}
