// Texts of the studio, the live preview and the caption and defaults controls, one table per
// language. The shared Copy tables hold the rest; these are picked by the studio's own locale.
import { type LanguageTables, textsFor } from "../../../src/shared/copy.js";
import { QUALITY_NAMES } from "../../../src/shared/quality-names.js";

const studioEnglish = {
  canvas: "Output & canvas",
  vertical: "Vertical",
  horizontal: "Horizontal",
  square: "Square 1:1",
  blurFill: "Blur fill",
  blurFillLine: "Fill the unused space with the moving source video.",
  blurAmount: "Blur",
  border: "Internal border",
  borderNone: "None",
  borderSolid: "Solid",
  borderGradient: "Soft gradient",
  borderVibrant: "Vibrant",
  borderWidth: "Border width",
  watermarkLayout: "Watermark layout",
  captionLayout: "Caption layout",
  captionStyle: "Caption style",
  classic: "Classic plate",
  outline: "Outline",
  editorial: "Editorial",
  textColor: "Text colour",
  textSize: "Text size",
  useDefaultLogo: "Use default watermark logo",

  // The layer card.
  layerSubtitle: "Position · opacity · backdrop",
  horizontalPosition: "Horizontal position",
  verticalPosition: "Vertical position",
  size: "Size",
  opacity: "Opacity",
  backdrop: "Backdrop",
  backdropNone: "None",
  backdropSolid: "Solid",
  backdropSoft: "Soft card",
  backdropOpacity: "Backdrop opacity",
  colors: "Colour",

  // The live preview.
  liveLayout: "Live layout",
  previewClip: "Clip shown",
  previewMoment: "Moment",
  undo: "Undo",
  redo: "Redo",
  dragHint: "Drag the logo or caption to place it.",
  exactLayer: "Exact layer",
  exactLayerLine: "Shows the layer the render burns in, drawn by the renderer itself.",
  exactLayerFailed: "The exact layer is not available for this design.",
  logoLayer: "Logo",
  captionLayer: "Caption",
  previewLabel: "Layout preview",
};

const STUDIO_TEXTS: LanguageTables<typeof studioEnglish> = {
  en: studioEnglish,
  es: {
    canvas: "Salida y fondo",
    vertical: "Vertical",
    horizontal: "Horizontal",
    square: "Cuadrado 1:1",
    blurFill: "Fondo desenfocado",
    blurFillLine: "Rellena los márgenes con el vídeo original.",
    blurAmount: "Desenfoque",
    border: "Borde interior",
    borderNone: "Ninguno",
    borderSolid: "Un color",
    borderGradient: "Degradado suave",
    borderVibrant: "Vivo",
    borderWidth: "Grosor",
    watermarkLayout: "Diseño del logo",
    captionLayout: "Diseño de subtítulos",
    captionStyle: "Estilo de subtítulos",
    classic: "Recuadro clásico",
    outline: "Contorno",
    editorial: "Editorial",
    textColor: "Color del texto",
    textSize: "Tamaño del texto",
    useDefaultLogo: "Usar el logotipo predeterminado",

    layerSubtitle: "Posición · opacidad · fondo",
    horizontalPosition: "Posición horizontal",
    verticalPosition: "Posición vertical",
    size: "Tamaño",
    opacity: "Opacidad",
    backdrop: "Fondo",
    backdropNone: "Sin fondo",
    backdropSolid: "Sólido",
    backdropSoft: "Tarjeta suave",
    backdropOpacity: "Opacidad del fondo",
    colors: "Color",

    liveLayout: "Vista del diseño",
    previewClip: "Clip mostrado",
    previewMoment: "Momento",
    undo: "Deshacer",
    redo: "Rehacer",
    dragHint: "Arrastra el logo o el texto.",
    exactLayer: "Capa exacta",
    exactLayerLine:
      "Muestra la capa que se graba en el vídeo, dibujada por el propio renderizador.",
    exactLayerFailed: "La capa exacta no está disponible para este diseño.",
    logoLayer: "Logo",
    captionLayer: "Texto",
    previewLabel: "Vista previa del diseño",
  },
  ru: {
    canvas: "Выходной кадр и фон",
    vertical: "Вертикально",
    horizontal: "Горизонтально",
    square: "Квадрат 1:1",
    blurFill: "Размытый фон в полях",
    blurFillLine: "Заполнить свободные поля размытым исходным видео.",
    blurAmount: "Размытие",
    border: "Внутренняя рамка",
    borderNone: "Нет",
    borderSolid: "Одноцветная",
    borderGradient: "Лёгкий градиент",
    borderVibrant: "Яркая",
    borderWidth: "Толщина рамки",
    watermarkLayout: "Оформление водяного знака",
    captionLayout: "Оформление подписи",
    captionStyle: "Стиль подписи",
    classic: "Плашка",
    outline: "Обводка",
    editorial: "Редакционный",
    textColor: "Цвет текста",
    textSize: "Размер текста",
    useDefaultLogo: "Применить логотип по умолчанию",

    layerSubtitle: "Положение · прозрачность · подложка",
    horizontalPosition: "По горизонтали",
    verticalPosition: "По вертикали",
    size: "Размер",
    opacity: "Непрозрачность",
    backdrop: "Подложка",
    backdropNone: "Без подложки",
    backdropSolid: "Одноцветная",
    backdropSoft: "Мягкая плашка",
    backdropOpacity: "Непрозрачность подложки",
    colors: "Цвет",

    liveLayout: "Предпросмотр оформления",
    previewClip: "Показан клип",
    previewMoment: "Момент",
    undo: "Отменить",
    redo: "Повторить",
    dragHint: "Перетаскивайте логотип и подпись прямо на кадре.",
    exactLayer: "Точный слой",
    exactLayerLine: "Показывает слой, который будет впечатан в видео, в точности как при рендере.",
    exactLayerFailed: "Точный слой для этого оформления недоступен.",
    logoLayer: "Логотип",
    captionLayer: "Подпись",
    previewLabel: "Предпросмотр кадра",
  },
};

export function studioTexts(locale: string) {
  return textsFor(STUDIO_TEXTS, locale);
}

export type StudioTexts = ReturnType<typeof studioTexts>;

const captionEnglish = {
  allVideos: "All videos",
  perVideo: "Per video",
  help: "Type each clip's own caption, or recognise its speech on this computer. Review it before you submit.",
  clipCaption: "Caption (empty = off)",
  switchToManual: "Switch to manual / no AI",
  recognize: "Recognize speech",
  scope: "Caption scope",

  defaultLogo: "Default watermark logo",
  defaultLogoLine:
    "PNG, JPEG or GIF; a GIF plays as a moving logo. It is fitted into the watermark area and kept in Tavisk's data folder on this computer.",
  chooseLogo: "Choose logo",
  clearDefault: "Clear default",
};

const CAPTION_TEXTS: LanguageTables<typeof captionEnglish> = {
  en: captionEnglish,
  es: {
    allVideos: "Todos los vídeos",
    perVideo: "Por vídeo",
    help: "Escribe el texto propio de cada clip o reconoce su voz en este ordenador. Revísalo antes de enviar.",
    clipCaption: "Texto (vacío = sin texto)",
    switchToManual: "Cambiar a manual / sin IA",
    recognize: "Reconocer la voz",
    scope: "Alcance del texto",

    defaultLogo: "Logo predeterminado",
    defaultLogoLine:
      "PNG, JPEG o GIF; un GIF se reproduce como logo animado. Se ajusta al área de la marca de agua y se guarda en la carpeta de datos de Tavisk en este ordenador.",
    chooseLogo: "Elegir logo",
    clearDefault: "Quitar el predeterminado",
  },
  ru: {
    allVideos: "Все видео",
    perVideo: "Отдельно",
    help: "Введите подпись для каждого клипа или распознайте речь на этом компьютере. Проверьте текст перед отправкой.",
    clipCaption: "Подпись (пусто = выключена)",
    switchToManual: "Вручную / без ИИ",
    recognize: "Распознать речь",
    scope: "Подписи для роликов",

    defaultLogo: "Логотип по умолчанию",
    defaultLogoLine:
      "PNG, JPEG или GIF; GIF становится движущимся логотипом. Изображение вписывается в область водяного знака и хранится в папке данных Tavisk на этом компьютере.",
    chooseLogo: "Выбрать логотип",
    clearDefault: "Убрать логотип",
  },
};

/** Texts of the caption scope, the clip cards and the default logo. */
export function captionTexts(locale: string) {
  return textsFor(CAPTION_TEXTS, locale);
}

const buttonPresetEnglish = {
  pill: "Pill",
  rounded_rect: "Rounded rectangle",
  sharp_rect: "Rectangle",
  circle_badge: "Round badge",
  tag: "Tag",
  underline_bar: "Underline",
  outline_chip: "Outlined chip",
  ribbon: "Ribbon",
  corner_bracket: "Corner brackets",
  soft_card: "Soft card",
};

const BUTTON_PRESET_TEXTS: LanguageTables<typeof buttonPresetEnglish> = {
  en: buttonPresetEnglish,
  es: {
    pill: "Píldora",
    rounded_rect: "Rectángulo redondeado",
    sharp_rect: "Rectángulo",
    circle_badge: "Insignia redonda",
    tag: "Etiqueta",
    underline_bar: "Subrayado",
    outline_chip: "Chip con contorno",
    ribbon: "Cinta",
    corner_bracket: "Esquinas",
    soft_card: "Tarjeta suave",
  },
  ru: {
    pill: "Капсула",
    rounded_rect: "Скруглённый прямоугольник",
    sharp_rect: "Прямоугольник",
    circle_badge: "Круглый значок",
    tag: "Ярлык",
    underline_bar: "Подчёркивание",
    outline_chip: "Контурная кнопка",
    ribbon: "Лента",
    corner_bracket: "Уголки",
    soft_card: "Мягкая карточка",
  },
};

/** The names of the drawn buttons, by preset key. */
export function buttonPresetNames(locale: string): Readonly<Record<string, string>> {
  return textsFor(BUTTON_PRESET_TEXTS, locale);
}

const qualityEnglish = {
  label: "Default output quality",
  ...QUALITY_NAMES.en,
};

const QUALITY_TEXTS: LanguageTables<typeof qualityEnglish> = {
  en: qualityEnglish,
  es: {
    label: "Calidad de vídeo predeterminada",
    ...QUALITY_NAMES.es,
  },
  ru: {
    label: "Качество видео по умолчанию",
    ...QUALITY_NAMES.ru,
  },
};

/** The quality control of the settings: the one caption-area text that exists in Spanish too. */
export function qualityTexts(locale: string) {
  return textsFor(QUALITY_TEXTS, locale);
}

const loudnessEnglish = {
  label: "Even loudness",
  "-14": "−14 LUFS · YouTube, TikTok, Instagram",
  "-16": "−16 LUFS · podcasts",
  "-23": "−23 LUFS · broadcast (EBU R128)",
  off: "Off · sound as recorded",
};

const LOUDNESS_TEXTS: LanguageTables<typeof loudnessEnglish> = {
  en: loudnessEnglish,
  es: {
    label: "Volumen uniforme",
    "-14": "−14 LUFS · YouTube, TikTok, Instagram",
    "-16": "−16 LUFS · pódcasts",
    "-23": "−23 LUFS · televisión (EBU R128)",
    off: "Desactivado · sonido original",
  },
  ru: {
    label: "Ровная громкость",
    "-14": "−14 LUFS · YouTube, TikTok, Instagram",
    "-16": "−16 LUFS · подкасты",
    "-23": "−23 LUFS · эфир (EBU R128)",
    off: "Выключено · звук как есть",
  },
};

/** The loudness control of the studio: each target with what plays at it. */
export function loudnessTexts(locale: string) {
  return textsFor(LOUDNESS_TEXTS, locale);
}
