// Texts of the studio's design menu: saved designs and design files.
import { designText } from "../../../src/shared/spec.js";

/**
 * The markers {name}, {time}, {reason} and {field} are plain text here: nothing in this function
 * fills them, so the code that shows such a text has to put the value in. All three wordings of a
 * text carry the same marker; drop it from one and that language loses the value.
 */
export function designMenuTexts(locale: string) {
  // Binds the locale once, so each entry gives its wordings alone, in the order English, Spanish,
  // Russian. All three are plain strings, so the type checker can't notice two that are swapped.
  const t = (en: string, es: string, ru: string) => designText(locale, en, es, ru);
  // Each call builds a new object, so two calls with one locale give results that are not
  // identical by reference.
  return {
    designs: t("Designs", "Diseños", "Дизайны"),
    savedDesigns: t("Saved designs", "Diseños guardados", "Сохранённые дизайны"),
    none: t(
      "No saved designs yet. Save this one to use it again in later batches.",
      "Aún no hay diseños guardados. Guarda este para usarlo en otros lotes.",
      "Сохранённых дизайнов пока нет. Сохраните этот, чтобы применять его в других пакетах.",
    ),
    name: t("Design name", "Nombre del diseño", "Название дизайна"),
    saveAs: t("Save as", "Guardar como", "Сохранить как"),
    apply: t("Apply", "Aplicar", "Применить"),
    rename: t("Rename", "Renombrar", "Переименовать"),
    newName: t("New name", "Nombre nuevo", "Новое название"),
    save: t("Save", "Guardar", "Сохранить"),
    cancel: t("Cancel", "Cancelar", "Отмена"),
    delete: t("Delete", "Eliminar", "Удалить"),
    confirmDelete: t("Delete “{name}”?", "¿Eliminar «{name}»?", "Удалить «{name}»?"),
    close: t("Close", "Cerrar", "Закрыть"),
    importFile: t("Import design file", "Importar archivo de diseño", "Импорт файла дизайна"),
    exportFile: t("Export design file", "Exportar archivo de diseño", "Экспорт файла дизайна"),
    exportOne: t("Export", "Exportar", "Экспорт"),
    savedAt: t("Saved {time}", "Guardado {time}", "Сохранён {time}"),
    logoMissing: t("Logo file missing", "Falta el archivo del logotipo", "Файл логотипа пропал"),
    saved: t("Saved as “{name}”.", "Guardado como «{name}».", "Сохранено как «{name}»."),
    applied: t("“{name}” applied.", "«{name}» aplicado.", "«{name}» применён."),
    imported: t(
      "The design file was applied.",
      "Se aplicó el archivo de diseño.",
      "Файл дизайна применён.",
    ),
    refusedFile: t(
      "The design file was not used: {reason}",
      "No se usó el archivo de diseño: {reason}",
      "Файл дизайна не применён: {reason}",
    ),
    field: t("Field: {field}", "Campo: {field}", "Поле: {field}"),
    thumbnail: t("Layer of “{name}”", "Capa de «{name}»", "Слой «{name}»"),
  };
}

/**
 * Derived from the returned object, so a text added above joins the type by itself and a removed
 * one becomes a type error wherever it is still read.
 */
export type DesignMenuTexts = ReturnType<typeof designMenuTexts>;
