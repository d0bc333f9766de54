// Texts of mending a batch whose render did not all come out: its design opened in the studio.
import { type Language, type LanguageTables, textsFor } from "../../../src/shared/copy.js";

/** Where a card's "Change design" leads: the mended batch's studio. */
export const MENDING_ID = "mending";

const mendEnglish = {
  /** The card's button that opens the batch's design in the studio. */
  mend: "Change design",
  /** Contains "{name}". */
  title: "Mending {name}",
  line: "Change this batch's design and trims, then render it again. The clips that did not become movies render with the design as it is when you press Render again.",
  /** Contains "{n}": the batch's finished movies. */
  alsoReady: "Render its finished movies again too ({n}); each is kept until its new one is ready",
  done: "Done",
  /** Where the open batch's studio stands while another batch is mended. */
  elsewhere: "The studio is mending an earlier batch. Finish there to design this one.",
  backHere: "Design this batch",
};

const MEND_TEXTS: LanguageTables<typeof mendEnglish> = {
  en: mendEnglish,
  es: {
    mend: "Cambiar el diseño",
    title: "Corrigiendo {name}",
    line: "Cambia el diseño y los recortes de este lote y vuelve a renderizarlo. Los clips que no llegaron a ser vídeos se renderizan con el diseño tal como esté al pulsar Renderizar de nuevo.",
    alsoReady:
      "Renderizar también sus vídeos terminados ({n}); cada uno se conserva hasta que el nuevo esté listo",
    done: "Listo",
    elsewhere: "El estudio está corrigiendo un lote anterior. Termina allí para diseñar este.",
    backHere: "Diseñar este lote",
  },
  ru: {
    mend: "Изменить оформление",
    title: "Исправление: {name}",
    line: "Измените оформление и обрезку этого пакета и соберите его заново. Клипы, из которых не получились видео, соберутся с тем оформлением, которое будет при нажатии «Собрать заново».",
    alsoReady: "Собрать заново и готовые видео ({n}); каждое остаётся, пока не готово новое",
    done: "Готово",
    elsewhere: "Студия сейчас исправляет прежний пакет. Закончите там, чтобы оформить этот.",
    backHere: "Оформить этот пакет",
  },
};

export function mendTexts(language: Language) {
  return textsFor(MEND_TEXTS, language);
}
