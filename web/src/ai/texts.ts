import type { LanguageTables } from "../../../src/shared/copy.js";

/** Texts of the AI screens that the shared tables do not hold. */
export interface AiTexts {
  /** Contains "{path}". */
  keyInFile: string;
  testingKey: string;
  generating: string;
  backToFactual: string;
}

export const aiTexts: LanguageTables<AiTexts> = {
  en: {
    keyInFile: "The key is stored in the file {path}, not in the system keychain.",
    testingKey: "Testing the key…",
    generating: "Generating…",
    backToFactual: "Back to the factual text",
  },
  es: {
    keyInFile: "La clave se guarda en el archivo {path}, no en el llavero del sistema.",
    testingKey: "Probando la clave…",
    generating: "Generando…",
    backToFactual: "Volver al texto factual",
  },
  ru: {
    keyInFile: "Ключ хранится в файле {path}, а не в системной связке ключей.",
    testingKey: "Проверка ключа…",
    generating: "Генерация…",
    backToFactual: "Вернуть фактический текст",
  },
};
