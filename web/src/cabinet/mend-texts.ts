// Texts of mending a batch whose render did not all come out: its design opened in the studio.
import type { Language } from "../../../src/shared/copy.js";
import { designText } from "../../../src/shared/spec.js";

/** Where a card's "Change design" leads: the mended batch's studio. */
export const MENDING_ID = "mending";

export function mendTexts(language: Language) {
  const t = (en: string, es: string, ru: string) => designText(language, en, es, ru);
  return {
    /** The card's button that opens the batch's design in the studio. */
    mend: t("Change design", "Cambiar el diseño", "Изменить оформление"),
    /** Contains "{name}". */
    title: t("Mending {name}", "Corrigiendo {name}", "Исправление: {name}"),
    line: t(
      "Change this batch's design and trims, then render it again. The clips that did not become movies render with the design as it is when you press Render again.",
      "Cambia el diseño y los recortes de este lote y vuelve a renderizarlo. Los clips que no llegaron a ser vídeos se renderizan con el diseño tal como esté al pulsar Renderizar de nuevo.",
      "Измените оформление и обрезку этого пакета и соберите его заново. Клипы, из которых не получились видео, соберутся с тем оформлением, которое будет при нажатии «Собрать заново».",
    ),
    /** Contains "{n}": the batch's finished movies. */
    alsoReady: t(
      "Render its finished movies again too ({n}); each is kept until its new one is ready",
      "Renderizar también sus vídeos terminados ({n}); cada uno se conserva hasta que el nuevo esté listo",
      "Собрать заново и готовые видео ({n}); каждое остаётся, пока не готово новое",
    ),
    done: t("Done", "Listo", "Готово"),
    /** Where the open batch's studio stands while another batch is mended. */
    elsewhere: t(
      "The studio is mending an earlier batch. Finish there to design this one.",
      "El estudio está corrigiendo un lote anterior. Termina allí para diseñar este.",
      "Студия сейчас исправляет прежний пакет. Закончите там, чтобы оформить этот.",
    ),
    backHere: t("Design this batch", "Diseñar este lote", "Оформить этот пакет"),
  };
}
