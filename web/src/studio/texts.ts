// Inline texts of the studio, the live preview and the caption and defaults controls. The
// shared Copy tables hold the rest; these are picked by the studio's own locale.
import { qualityName } from "../../../src/shared/quality-names.js";
import { designText } from "../../../src/shared/spec.js";

export function studioTexts(locale: string) {
  const t = (en: string, es: string, ru: string) => designText(locale, en, es, ru);
  return {
    canvas: t("Output & canvas", "Salida y fondo", "Выходной кадр и фон"),
    vertical: t("Vertical", "Vertical", "Вертикально"),
    horizontal: t("Horizontal", "Horizontal", "Горизонтально"),
    square: t("Square 1:1", "Cuadrado 1:1", "Квадрат 1:1"),
    blurFill: t("Blur fill", "Fondo desenfocado", "Размытый фон в полях"),
    blurFillLine: t(
      "Fill the unused space with the moving source video.",
      "Rellena los márgenes con el vídeo original.",
      "Заполнить свободные поля размытым исходным видео.",
    ),
    blurAmount: t("Blur", "Desenfoque", "Размытие"),
    border: t("Internal border", "Borde interior", "Внутренняя рамка"),
    borderNone: t("None", "Ninguno", "Нет"),
    borderSolid: t("Solid", "Un color", "Одноцветная"),
    borderGradient: t("Soft gradient", "Degradado suave", "Лёгкий градиент"),
    borderVibrant: t("Vibrant", "Vivo", "Яркая"),
    borderWidth: t("Border width", "Grosor", "Толщина рамки"),
    watermarkLayout: t("Watermark layout", "Diseño del logo", "Оформление водяного знака"),
    captionLayout: t("Caption layout", "Diseño de subtítulos", "Оформление подписи"),
    captionStyle: t("Caption style", "Estilo de subtítulos", "Стиль подписи"),
    classic: t("Classic plate", "Recuadro clásico", "Плашка"),
    outline: t("Outline", "Contorno", "Обводка"),
    editorial: t("Editorial", "Editorial", "Редакционный"),
    textColor: t("Text colour", "Color del texto", "Цвет текста"),
    useDefaultLogo: t(
      "Use default watermark logo",
      "Usar el logotipo predeterminado",
      "Применить логотип по умолчанию",
    ),

    // The layer card.
    layerSubtitle: t(
      "Position · opacity · backdrop",
      "Posición · opacidad · fondo",
      "Положение · прозрачность · подложка",
    ),
    horizontalPosition: t("Horizontal position", "Posición horizontal", "По горизонтали"),
    verticalPosition: t("Vertical position", "Posición vertical", "По вертикали"),
    size: t("Size", "Tamaño", "Размер"),
    opacity: t("Opacity", "Opacidad", "Непрозрачность"),
    backdrop: t("Backdrop", "Fondo", "Подложка"),
    backdropNone: t("None", "Sin fondo", "Без подложки"),
    backdropSolid: t("Solid", "Sólido", "Одноцветная"),
    backdropSoft: t("Soft card", "Tarjeta suave", "Мягкая плашка"),
    backdropOpacity: t("Backdrop opacity", "Opacidad del fondo", "Непрозрачность подложки"),
    colors: t("Colour", "Color", "Цвет"),

    // The live preview.
    liveLayout: t("Live layout", "Vista del diseño", "Предпросмотр оформления"),
    previewClip: t("Clip shown", "Clip mostrado", "Показан клип"),
    previewMoment: t("Moment", "Momento", "Момент"),
    undo: t("Undo", "Deshacer", "Отменить"),
    redo: t("Redo", "Rehacer", "Повторить"),
    dragHint: t(
      "Drag the logo or caption to place it.",
      "Arrastra el logo o el texto.",
      "Перетаскивайте логотип и подпись прямо на кадре.",
    ),
    exactLayer: t("Exact layer", "Capa exacta", "Точный слой"),
    exactLayerLine: t(
      "Shows the layer the render burns in, drawn by the renderer itself.",
      "Muestra la capa que se graba en el vídeo, dibujada por el propio renderizador.",
      "Показывает слой, который будет впечатан в видео, в точности как при рендере.",
    ),
    exactLayerFailed: t(
      "The exact layer is not available for this design.",
      "La capa exacta no está disponible para este diseño.",
      "Точный слой для этого оформления недоступен.",
    ),
    logoLayer: t("Logo", "Logo", "Логотип"),
    captionLayer: t("Caption", "Texto", "Подпись"),
    previewLabel: t("Layout preview", "Vista previa del diseño", "Предпросмотр кадра"),
  };
}

export type StudioTexts = ReturnType<typeof studioTexts>;

/** Texts of the caption scope, the clip cards and the default logo. */
export function captionTexts(locale: string) {
  const t = (en: string, es: string, ru: string) => designText(locale, en, es, ru);
  return {
    allVideos: t("All videos", "Todos los vídeos", "Все видео"),
    perVideo: t("Per video", "Por vídeo", "Отдельно"),
    help: t(
      "Type each clip's own caption, or recognise its speech on this computer. Review it before you submit.",
      "Escribe el texto propio de cada clip o reconoce su voz en este ordenador. Revísalo antes de enviar.",
      "Введите подпись для каждого клипа или распознайте речь на этом компьютере. Проверьте текст перед отправкой.",
    ),
    clipCaption: t(
      "Caption (empty = off)",
      "Texto (vacío = sin texto)",
      "Подпись (пусто = выключена)",
    ),
    switchToManual: t("Switch to manual / no AI", "Cambiar a manual / sin IA", "Вручную / без ИИ"),
    recognize: t("Recognize speech", "Reconocer la voz", "Распознать речь"),
    scope: t("Caption scope", "Alcance del texto", "Подписи для роликов"),

    defaultLogo: t("Default watermark logo", "Logo predeterminado", "Логотип по умолчанию"),
    defaultLogoLine: t(
      "PNG, JPEG or GIF; a GIF plays as a moving logo. It is fitted into the watermark area and kept in Tavisk's data folder on this computer.",
      "PNG, JPEG o GIF; un GIF se reproduce como logo animado. Se ajusta al área de la marca de agua y se guarda en la carpeta de datos de Tavisk en este ordenador.",
      "PNG, JPEG или GIF; GIF становится движущимся логотипом. Изображение вписывается в область водяного знака и хранится в папке данных Tavisk на этом компьютере.",
    ),
    chooseLogo: t("Choose logo", "Elegir logo", "Выбрать логотип"),
    clearDefault: t("Clear default", "Quitar el predeterminado", "Убрать логотип"),
  };
}

/** The names of the drawn buttons, by preset key. */
export function buttonPresetNames(locale: string): Readonly<Record<string, string>> {
  const t = (en: string, es: string, ru: string) => designText(locale, en, es, ru);
  return {
    pill: t("Pill", "Píldora", "Капсула"),
    rounded_rect: t("Rounded rectangle", "Rectángulo redondeado", "Скруглённый прямоугольник"),
    sharp_rect: t("Rectangle", "Rectángulo", "Прямоугольник"),
    circle_badge: t("Round badge", "Insignia redonda", "Круглый значок"),
    tag: t("Tag", "Etiqueta", "Ярлык"),
    underline_bar: t("Underline", "Subrayado", "Подчёркивание"),
    outline_chip: t("Outlined chip", "Chip con contorno", "Контурная кнопка"),
    ribbon: t("Ribbon", "Cinta", "Лента"),
    corner_bracket: t("Corner brackets", "Esquinas", "Уголки"),
    soft_card: t("Soft card", "Tarjeta suave", "Мягкая карточка"),
  };
}

/** The quality control of the settings: the one caption-area text that exists in Spanish too. */
export function qualityTexts(locale: string) {
  const t = (en: string, es: string, ru: string) => designText(locale, en, es, ru);
  return {
    label: t(
      "Default output quality",
      "Calidad de vídeo predeterminada",
      "Качество видео по умолчанию",
    ),
    economy: qualityName("economy", locale),
    medium: qualityName("medium", locale),
    high: qualityName("high", locale),
    full: qualityName("full", locale),
  };
}

/** The loudness control of the studio: each target with what plays at it. */
export function loudnessTexts(locale: string) {
  const t = (en: string, es: string, ru: string) => designText(locale, en, es, ru);
  return {
    label: t("Even loudness", "Volumen uniforme", "Ровная громкость"),
    "-14": t(
      "−14 LUFS · YouTube, TikTok, Instagram",
      "−14 LUFS · YouTube, TikTok, Instagram",
      "−14 LUFS · YouTube, TikTok, Instagram",
    ),
    "-16": t("−16 LUFS · podcasts", "−16 LUFS · pódcasts", "−16 LUFS · подкасты"),
    "-23": t(
      "−23 LUFS · broadcast (EBU R128)",
      "−23 LUFS · televisión (EBU R128)",
      "−23 LUFS · эфир (EBU R128)",
    ),
    off: t("Off · sound as recorded", "Desactivado · sonido original", "Выключено · звук как есть"),
  };
}
