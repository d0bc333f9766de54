// Texts of the library: batch cards that can be named and deleted, movies that can be deleted.
import { type Language, type LanguageTables, textsFor } from "../../../src/shared/copy.js";

const libraryEnglish = {
  rename: "Rename",
  batchName: "Batch name",
  save: "Save",
  cancel: "Cancel",
  delete: "Delete",
  deleteBatch: "Delete this batch with its clips, movies and descriptions?",
  deleteMovie: "Delete this movie and its description?",
  /** Contains "{n}" and "{total}". */
  showMore: "Show more ({n} of {total} shown)",
  duplicateTitle: "Already in this batch",
  /** Contains "{names}". */
  duplicateBody: "{names} is already in this batch. Add it again?",
  addAgain: "Add again",
  skipDuplicates: "Skip it",
};

const LIBRARY_TEXTS: LanguageTables<typeof libraryEnglish> = {
  en: libraryEnglish,
  es: {
    rename: "Renombrar",
    batchName: "Nombre del lote",
    save: "Guardar",
    cancel: "Cancelar",
    delete: "Eliminar",
    deleteBatch: "¿Eliminar este lote con sus clips, vídeos y descripciones?",
    deleteMovie: "¿Eliminar este vídeo y su descripción?",
    showMore: "Mostrar más ({n} de {total})",
    duplicateTitle: "Ya está en este lote",
    duplicateBody: "{names} ya está en este lote. ¿Añadirlo otra vez?",
    addAgain: "Añadir otra vez",
    skipDuplicates: "Omitir",
  },
  ru: {
    rename: "Переименовать",
    batchName: "Название пакета",
    save: "Сохранить",
    cancel: "Отмена",
    delete: "Удалить",
    deleteBatch: "Удалить этот пакет вместе с клипами, видео и описаниями?",
    deleteMovie: "Удалить это видео и его описание?",
    showMore: "Показать ещё (показано {n} из {total})",
    duplicateTitle: "Уже есть в этом пакете",
    duplicateBody: "{names} уже есть в этом пакете. Добавить ещё раз?",
    addAgain: "Добавить ещё раз",
    skipDuplicates: "Пропустить",
  },
};

export function libraryTexts(language: Language) {
  return textsFor(LIBRARY_TEXTS, language);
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
