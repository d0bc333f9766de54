import { describe, expect, it } from "vitest";
import {
  type Copy,
  type CopyEntry,
  copyFor,
  copyTables,
  FAILURE_CODES,
  isFailureCode,
  QuotaException,
  textsFor,
} from "./copy.js";

const languages = ["en", "es", "ru"] as const;
const tables = languages.map((language) => [language, copyFor(language)] as const);

// Every failure code has a notice, except a lookup that found nothing and a call the user stopped.
const noticeCodes = FAILURE_CODES.filter((code) => code !== "not_found" && code !== "cancelled");

function entries(copy: Copy): Map<string, unknown> {
  return new Map(Object.entries(copy).filter(([key]) => key !== "language"));
}

describe("QuotaException", () => {
  it("is an Error carrying its code", () => {
    const failure = new QuotaException("order_mismatch");
    expect(failure).toBeInstanceOf(Error);
    expect(failure.code).toBe("order_mismatch");
    expect(failure.name).toBe("QuotaException");
    expect(failure.message).toBe("order_mismatch");
  });
});

describe("isFailureCode", () => {
  it.each([
    ["invalid_spec", true],
    ["not_found", true],
    ["speech_model_corrupt", true],
    ["Invalid_spec", false],
    ["", false],
    ["toString", false],
    ["__proto__", false],
  ])("%j is a failure code: %s", (code, known) => {
    expect(isFailureCode(code)).toBe(known);
  });

  it("lists each code once", () => {
    expect(new Set(FAILURE_CODES).size).toBe(FAILURE_CODES.length);
  });
});

describe("textsFor", () => {
  it.each([
    ["ru", "ru"],
    ["es", "es"],
    ["en", "en"],
    ["de", "en"],
    ["constructor", "en"],
  ])("picks the %s text as %s", (locale, picked) => {
    expect(textsFor({ en: "en", es: "es", ru: "ru" }, locale)).toBe(picked);
  });
});

describe("copyFor", () => {
  it.each([
    ["en", "en"],
    ["es", "es"],
    ["ru", "ru"],
    ["de", "en"],
    ["", "en"],
    ["RU", "en"],
    ["constructor", "en"],
    ["__proto__", "en"],
  ])("%j gives the %s table", (code, language) => {
    expect(copyFor(code)).toBe(copyTables[language as "en" | "es" | "ru"]);
    expect(copyFor(code).language).toBe(language);
  });

  it("holds the tables in the order en, es, ru", () => {
    expect(Object.keys(copyTables)).toEqual(["en", "es", "ru"]);
  });
});

describe("tables", () => {
  const english = entries(copyFor("en"));

  it.each(tables)("%s has every entry as a non-empty text", (_language, copy) => {
    const own = entries(copy);
    expect([...own.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, text] of own) {
      expect(typeof text, key).toBe("string");
      expect((text as string).trim(), key).not.toBe("");
    }
  });

  it.each([
    ["es", ["logo", "logoJpeg", "providerName", "encoderHardware", "encoderSoftware"]],
    ["ru", ["logoJpeg", "providerName"]],
  ])("%s translates every entry except names and loan words", (language, same) => {
    const copy = copyFor(language);
    const untranslated = [...english.keys()].filter(
      (key) => copy[key as CopyEntry] === english.get(key),
    );
    expect(untranslated.sort()).toEqual([...same].sort());
  });

  it("writes every translated Russian entry in Cyrillic", () => {
    const ru = copyFor("ru");
    const latinOnly = [...english.keys()].filter(
      (key) => !/[а-яё]/i.test(ru[key as CopyEntry]) && !["logoJpeg", "providerName"].includes(key),
    );
    expect(latinOnly).toEqual([]);
  });

  it("cannot be changed at run time", () => {
    const copy = copyFor("en") as { submit: string };
    expect(() => {
      copy.submit = "Go";
    }).toThrow(TypeError);
    expect(copyFor("en").submit).toBe("Submit");
  });
});

describe("noticeFor", () => {
  it.each(tables)("%s gives a distinct non-empty notice for every listed code", (_l, copy) => {
    const notices = noticeCodes.map((code) => copy.noticeFor(code));
    for (const [index, notice] of notices.entries()) {
      expect(notice?.trim(), noticeCodes[index]).toBeTruthy();
    }
    expect(new Set(notices).size).toBe(noticeCodes.length);
  });

  it.each(noticeCodes)("%s reads differently in each language", (code) => {
    const notices = tables.map(([, copy]) => copy.noticeFor(code));
    expect(new Set(notices).size).toBe(3);
    expect(notices[2]).toMatch(/[а-яё]/i);
  });

  it.each(["not_found", "cancelled", "", null, undefined, "Unreachable", "toString"])(
    "%j gives no notice",
    (code) => {
      for (const [, copy] of tables) expect(copy.noticeFor(code)).toBeNull();
    },
  );

  it.each([
    [
      "file_import_failed",
      "The file could not be imported. Check file access and available disk space.",
      "No se pudo importar el archivo. Comprueba el acceso y el espacio disponible.",
      "Не удалось импортировать файл. Проверьте доступ к файлу и свободное место.",
    ],
    [
      "helper_missing",
      "The download component is missing. Install the latest Tavisk package.",
      "Falta el componente de descarga. Instala el paquete actualizado de Tavisk.",
      "Отсутствует компонент загрузки. Установите свежий пакет Tavisk.",
    ],
    [
      "helper_untrusted",
      "The download component could not be verified.",
      "No se pudo verificar el componente de descarga.",
      "Не удалось проверить компонент загрузки.",
    ],
    [
      "speech_failed",
      "Speech recognition failed. You can add a caption manually.",
      "No se pudo reconocer la voz. Puedes escribir el texto.",
      "Не удалось распознать речь. Можно ввести подпись вручную.",
    ],
    [
      "speech_empty",
      "No clear speech was found. Add or edit the caption manually.",
      "No se encontró voz clara. Añade o edita el texto.",
      "Разборчивая речь не найдена. Добавьте или измените подпись вручную.",
    ],
    [
      "speech_unavailable",
      "Speech recognition needs the speech model: download it under the clip captions. Without it, English works once pocketsphinx is installed.",
      "El reconocimiento de voz necesita el modelo de voz: descárgalo bajo los textos de los clips. Sin él, el inglés funciona si pocketsphinx está instalado.",
      "Для распознавания речи нужна модель речи: скачайте её под подписями роликов. Без неё английский распознаётся, если установлен pocketsphinx.",
    ],
    [
      "speech_model_failed",
      "The speech model could not be downloaded. Try again: the download resumes where it stopped.",
      "No se pudo descargar el modelo de voz. Inténtalo de nuevo: la descarga sigue donde se quedó.",
      "Не удалось скачать модель речи. Попробуйте ещё раз: загрузка продолжится с места остановки.",
    ],
    [
      "speech_model_corrupt",
      "The downloaded speech model was damaged and has been removed. Download it again.",
      "El modelo de voz descargado estaba dañado y se ha eliminado. Descárgalo de nuevo.",
      "Скачанная модель речи повреждена и удалена. Скачайте её заново.",
    ],
  ])("%s is written at the call and chosen by language", (code, en, es, ru) => {
    expect(copyFor("en").noticeFor(code)).toBe(en);
    expect(copyFor("es").noticeFor(code)).toBe(es);
    expect(copyFor("ru").noticeFor(code)).toBe(ru);
    expect(copyFor("de").noticeFor(code)).toBe(en);
  });
});

describe("publish texts", () => {
  it.each([
    ["running", "statusRunning"],
    ["needs_human", "statusNeedsHuman"],
    ["published", "statusPublished"],
    ["failed", "statusFailed"],
    ["scheduled", "statusScheduled"],
    ["", "statusScheduled"],
    ["cancelled", "statusScheduled"],
  ] as const)("status %j reads as %s", (status, entry) => {
    for (const [, copy] of tables) expect(copy.publishStatus(status)).toBe(copy[entry]);
  });

  it.each([
    ["captcha", "failureCaptcha"],
    ["login", "failureLogin"],
    ["offline", "failureOffline"],
    ["missing_output", "failureMissingOutput"],
    ["timeout", null],
    ["", null],
    [null, null],
  ] as const)("failure reason %j reads as %s", (reason, entry) => {
    for (const [, copy] of tables) {
      expect(copy.publishFailure(reason)).toBe(entry === null ? null : copy[entry]);
    }
  });

  it("words a publish the user stopped in each language, as no failure of the platform", () => {
    const texts = tables.map(([, copy]) => copy.publishFailure("stopped"));
    expect(texts).toEqual([
      "You stopped this post before it went out. Continue when you are ready.",
      "Detuviste esta publicación antes de que saliera. Continúa cuando quieras.",
      "Вы остановили эту публикацию до отправки. Продолжите, когда будете готовы.",
    ]);
  });

  it.each([
    ["en", "A captcha or a fresh sign-in is required on YouTube."],
    ["es", "Se necesita un captcha o un nuevo acceso en YouTube."],
    ["ru", "Нужна капча или новый вход на YouTube."],
  ])("humanNotice names the platform in %s", (language, text) => {
    expect(copyFor(language).humanNotice("YouTube")).toBe(text);
  });

  it.each(tables)("%s puts the platform into every platform notice", (_language, copy) => {
    for (const notice of [copy.humanNotice, copy.failedNotice, copy.openNotice]) {
      const text = notice.call(copy, "Rutube");
      expect(text).toContain("Rutube");
      expect(text).not.toContain("{platform}");
    }
  });

  it("takes the platform name literally", () => {
    expect(copyFor("en").openNotice("$& $1 $$")).toBe("Open Tavisk to publish on $& $1 $$.");
  });
});
