// Texts of the library: batch cards that can be named and deleted, movies that can be deleted.
import type { Language } from "../../../src/shared/copy.js";
import { designText } from "../../../src/shared/spec.js";

export function libraryTexts(language: Language) {
  const t = (en: string, es: string, ru: string) => designText(language, en, es, ru);
  return {
    rename: t("Rename", "Renombrar", "Переименовать"),
    batchName: t("Batch name", "Nombre del lote", "Название пакета"),
    save: t("Save", "Guardar", "Сохранить"),
    cancel: t("Cancel", "Cancelar", "Отмена"),
    delete: t("Delete", "Eliminar", "Удалить"),
    deleteBatch: t(
      "Delete this batch with its clips, movies and descriptions?",
      "¿Eliminar este lote con sus clips, vídeos y descripciones?",
      "Удалить этот пакет вместе с клипами, видео и описаниями?",
    ),
    deleteMovie: t(
      "Delete this movie and its description?",
      "¿Eliminar este vídeo y su descripción?",
      "Удалить это видео и его описание?",
    ),
    /** Contains "{n}" and "{total}". */
    showMore: t(
      "Show more ({n} of {total} shown)",
      "Mostrar más ({n} de {total})",
      "Показать ещё (показано {n} из {total})",
    ),
    duplicateTitle: t("Already in this batch", "Ya está en este lote", "Уже есть в этом пакете"),
    /** Contains "{names}". */
    duplicateBody: t(
      "{names} is already in this batch. Add it again?",
      "{names} ya está en este lote. ¿Añadirlo otra vez?",
      "{names} уже есть в этом пакете. Добавить ещё раз?",
    ),
    addAgain: t("Add again", "Añadir otra vez", "Добавить ещё раз"),
    skipDuplicates: t("Skip it", "Omitir", "Пропустить"),
  };
}

/** "3 clips", "3 клипа": a count of clips with the language's plural. */
export function clipCount(count: number, language: Language, locale: string = language): string {
  const n = new Intl.NumberFormat(locale).format(count);
  const form = new Intl.PluralRules(language).select(count);
  if (language === "ru") {
    return `${n} ${form === "one" ? "клип" : form === "few" ? "клипа" : "клипов"}`;
  }
  return `${n} ${form === "one" ? "clip" : "clips"}`;
}
