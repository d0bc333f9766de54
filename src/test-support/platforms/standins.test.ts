// Drives real Chromium through every platform stand-in as a person would: role and text
// locators, the file chosen through the page's own picker, the platform's confirmation read
// off the page; and checks what the platform received.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PlatformStandins, type StandinPlatform, startPlatformStandins } from "./index.js";

type Language = "en" | "es" | "ru";
type Say = (words: Record<Language, string>) => string;

interface Flow {
  /** Where a person starts. */
  start: string;
  /** The session cookies the sign-in left, with their domains. */
  session: readonly (readonly [string, string])[];
  /** Everything up to and including the publishing click. */
  publish(page: Page, say: Say, clip: string, text: string, popups: boolean): Promise<void>;
  /** The platform's own confirmation. */
  confirmation(page: Page, say: Say): Locator;
  /** The platform's error after a failed publish. */
  failure(page: Page, say: Say): Locator;
}

const TITLE = "Harbour at dawn";

async function choose(page: Page, picker: Locator, clip: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), picker.click()]);
  await chooser.setFiles(clip);
}

async function dismiss(page: Page, name: string | RegExp): Promise<void> {
  await page
    .getByRole("button", { name, exact: typeof name === "string" })
    .first()
    .click();
}

const FLOWS: Record<StandinPlatform, Flow> = {
  x: {
    start: "https://x.com/compose/post",
    session: [["auth_token", ".x.com"]],
    async publish(page, say, clip, text, popups) {
      if (popups)
        await dismiss(
          page,
          say({
            en: "Refuse non-essential cookies",
            es: "Rechazar cookies no esenciales",
            ru: "Отклонить необязательные файлы cookie",
          }),
        );
      const dialog = page.getByRole("dialog");
      await dialog
        .getByRole("textbox", {
          name: say({ en: "Post text", es: "Texto del post", ru: "Текст поста" }),
        })
        .fill(text);
      await choose(
        page,
        dialog.getByRole("button", {
          name: say({
            en: "Add photos or video",
            es: "Agregar fotos o video",
            ru: "Добавить фото или видео",
          }),
        }),
        clip,
      );
      const post = dialog.getByRole("button", {
        name: say({ en: "Post", es: "Postear", ru: "Опубликовать" }),
        exact: true,
      });
      await expect.poll(() => post.getAttribute("aria-disabled")).toBe("false");
      await post.click();
    },
    confirmation: (page, say) =>
      page.getByRole("alert").filter({
        hasText: say({
          en: "Your post was sent.",
          es: "Se envió tu post.",
          ru: "Ваш пост отправлен.",
        }),
      }),
    failure: (page, say) =>
      page.getByRole("alert").filter({
        hasText: say({
          en: "Something went wrong",
          es: "Algo salió mal",
          ru: "Что-то пошло не так",
        }),
      }),
  },
  youtube: {
    start: "https://www.youtube.com/upload",
    session: [
      ["SAPISID", ".youtube.com"],
      ["__Secure-3PSID", ".youtube.com"],
    ],
    async publish(page, say, clip, text, popups) {
      const dialog = page.getByRole("dialog", {
        name: say({ en: "Upload videos", es: "Subir vídeos", ru: "Загрузка видео" }),
      });
      await choose(
        page,
        dialog.getByRole("button", {
          name: say({ en: "Select files", es: "Seleccionar archivos", ru: "Выбрать файлы" }),
        }),
        clip,
      );
      const title = page.getByRole("textbox", {
        name: say({
          en: "Add a title that describes your video",
          es: "Añade un título que describa tu vídeo",
          ru: "Добавьте название, которое отражает содержание видео",
        }),
      });
      await title.fill(TITLE);
      await page
        .getByRole("textbox", {
          name: say({
            en: "Tell viewers about your video",
            es: "Cuéntales a los espectadores sobre tu vídeo",
            ru: "Расскажите, о чем ваше видео",
          }),
        })
        .fill(text);
      await page
        .getByRole("radio", {
          name: say({
            en: "No, it's not made for kids",
            es: "No, no es contenido creado para niños",
            ru: "Нет, это видео не для детей",
          }),
        })
        .click();
      const next = page.getByRole("button", {
        name: say({ en: "Next", es: "Siguiente", ru: "Далее" }),
        exact: true,
      });
      const publicRadio = page.getByRole("radio", {
        name: say({ en: "Public", es: "Público", ru: "Открытый доступ" }),
        exact: true,
      });
      while (!(await publicRadio.isVisible())) await next.click();
      await publicRadio.click();
      await page
        .getByText(
          say({
            en: "Checks complete",
            es: "Comprobaciones completadas",
            ru: "Проверка завершена",
          }),
        )
        .waitFor();
      await page
        .getByRole("button", {
          name: say({ en: "Publish", es: "Publicar", ru: "Опубликовать" }),
          exact: true,
        })
        .click();
      if (popups)
        await dismiss(
          page,
          say({
            en: "Publish anyway",
            es: "Publicar de todos modos",
            ru: "Всё равно опубликовать",
          }),
        );
    },
    confirmation: (page, say) =>
      page.getByRole("dialog", {
        name: say({ en: "Video published", es: "Vídeo publicado", ru: "Видео опубликовано" }),
      }),
    failure: (page, say) =>
      page.getByRole("alert").filter({
        hasText: say({
          en: "Something went wrong",
          es: "Se ha producido un error",
          ru: "Произошла ошибка",
        }),
      }),
  },
  instagram: {
    start: "https://www.instagram.com/",
    session: [["sessionid", ".instagram.com"]],
    async publish(page, say, clip, text, popups) {
      if (popups)
        await dismiss(
          page,
          say({
            en: "Decline optional cookies",
            es: "Rechazar cookies opcionales",
            ru: "Отклонить необязательные файлы cookie",
          }),
        );
      await page
        .getByRole("link", {
          name: say({ en: "New post", es: "Nueva publicación", ru: "Новая публикация" }),
        })
        .click();
      await page
        // The item's icon carries its own label beside the text.
        .getByRole("menuitem", { name: say({ en: "Post", es: "Publicación", ru: "Публикация" }) })
        .click();
      const dialog = page.getByRole("dialog", {
        name: say({
          en: "Create new post",
          es: "Crear nueva publicación",
          ru: "Создание публикации",
        }),
      });
      await choose(
        page,
        dialog.getByRole("button", {
          name: say({
            en: "Select from computer",
            es: "Seleccionar desde la computadora",
            ru: "Выбрать на компьютере",
          }),
        }),
        clip,
      );
      if (popups) await dismiss(page, say({ en: "OK", es: "Aceptar", ru: "OK" }));
      const create = page.getByRole("dialog").filter({ has: page.locator("#create-title") });
      const next = create.getByRole("button", {
        name: say({ en: "Next", es: "Siguiente", ru: "Далее" }),
        exact: true,
      });
      await next.click();
      await next.click();
      await create
        .getByRole("textbox", {
          name: say({
            en: "Write a caption...",
            es: "Escribe un pie de foto o video...",
            ru: "Добавьте подпись...",
          }),
        })
        .fill(text);
      await create
        .getByRole("button", {
          name: say({ en: "Share", es: "Compartir", ru: "Поделиться" }),
          exact: true,
        })
        .click();
    },
    confirmation: (page, say) =>
      page.getByRole("dialog").getByText(
        say({
          en: "Your reel has been shared.",
          es: "Se compartió tu reel.",
          ru: "Ваше видео Reels опубликовано.",
        }),
      ),
    failure: (page, say) =>
      page
        .getByRole("dialog")
        .getByText(
          say({
            en: "Your reel couldn't be shared.",
            es: "No se pudo compartir tu reel.",
            ru: "Не удалось опубликовать ваше видео Reels.",
          }),
        )
        .first(),
  },
  threads: {
    start: "https://www.threads.net/",
    session: [["sessionid", ".threads.com"]],
    async publish(page, say, clip, text, popups) {
      if (popups)
        await dismiss(
          page,
          say({
            en: "Decline optional cookies",
            es: "Rechazar cookies opcionales",
            ru: "Отклонить необязательные файлы cookie",
          }),
        );
      if (
        !(await page
          .getByRole("button", {
            name: say({ en: "Create", es: "Crear", ru: "Создать" }),
            exact: true,
          })
          .isVisible())
      ) {
        await page
          .getByRole("link", { name: say({ en: "Log in", es: "Iniciar sesión", ru: "Войти" }) })
          .click();
      }
      await page
        .getByRole("button", {
          name: say({ en: "Create", es: "Crear", ru: "Создать" }),
          exact: true,
        })
        .click();
      const dialog = page.getByRole("dialog", {
        name: say({ en: "New thread", es: "Nuevo hilo", ru: "Новая ветка" }),
      });
      await dialog.getByRole("textbox").fill(text);
      await choose(
        page,
        dialog.getByRole("button", {
          name: say({
            en: "Attach media",
            es: "Adjuntar archivo multimedia",
            ru: "Прикрепить медиафайлы",
          }),
        }),
        clip,
      );
      const post = dialog.getByRole("button", {
        name: say({ en: "Post", es: "Publicar", ru: "Опубликовать" }),
        exact: true,
      });
      await expect.poll(() => post.getAttribute("aria-disabled")).toBe("false");
      await post.click();
    },
    confirmation: (page, say) =>
      page
        .getByRole("alert")
        .filter({ hasText: say({ en: "Posted", es: "Publicado", ru: "Опубликовано" }) }),
    failure: (page, say) =>
      page.getByRole("alert").filter({
        hasText: say({
          en: "Post failed to upload",
          es: "No se pudo subir la publicación",
          ru: "Не удалось опубликовать",
        }),
      }),
  },
  tiktok: {
    start: "https://www.tiktok.com/tiktokstudio/upload",
    session: [["sessionid", ".tiktok.com"]],
    async publish(page, say, clip, text, popups) {
      if (popups)
        await dismiss(
          page,
          say({
            en: "Decline optional cookies",
            es: "Rechazar cookies opcionales",
            ru: "Отклонить необязательные файлы cookie",
          }),
        );
      await choose(
        page,
        page.getByRole("button", {
          name: say({ en: "Select video", es: "Seleccionar video", ru: "Выбрать видео" }),
          exact: true,
        }),
        clip,
      );
      const caption = page.getByRole("combobox", {
        name: say({ en: "Description", es: "Descripción", ru: "Описание" }),
      });
      await caption.click();
      await page.keyboard.press("ControlOrMeta+A");
      await page.keyboard.press("Delete");
      await caption.pressSequentially(text);
      await page.keyboard.press("Escape");
      const post = page.getByRole("button", {
        name: say({ en: "Post", es: "Publicar", ru: "Опубликовать" }),
        exact: true,
      });
      await expect.poll(() => post.getAttribute("data-disabled")).toBe("false");
      if (popups) await dismiss(page, say({ en: "Turn on", es: "Activar", ru: "Включить" }));
      await post.click();
      if (popups)
        await dismiss(
          page,
          say({ en: "Post now", es: "Publicar ahora", ru: "Опубликовать сейчас" }),
        );
    },
    confirmation: (page, say) =>
      page.getByRole("heading", {
        name: say({ en: "Posts", es: "Publicaciones", ru: "Публикации" }),
      }),
    failure: (page, say) =>
      page.getByRole("alert").filter({
        hasText: say({
          en: "Something went wrong",
          es: "Se ha producido un error",
          ru: "Что-то пошло не так",
        }),
      }),
  },
  rutube: {
    start: "https://studio.rutube.ru/uploader/",
    session: [["sessionid", ".rutube.ru"]],
    async publish(page, say, clip, text, popups) {
      if (popups)
        await dismiss(
          page,
          say({ en: "OK, let's go on", es: "De acuerdo, continuemos", ru: "Хорошо, продолжим" }),
        );
      await choose(
        page,
        page.getByRole("button", {
          name: say({ en: "Choose files", es: "Elegir archivos", ru: "Выбрать файлы" }),
        }),
        clip,
      );
      await page
        .getByLabel(say({ en: "Title", es: "Título", ru: "Название" }), { exact: true })
        .fill(TITLE);
      await page
        .getByLabel(say({ en: "Description", es: "Descripción", ru: "Описание" }), { exact: true })
        .fill(text);
      await page
        .getByRole("combobox", { name: say({ en: "Category", es: "Categoría", ru: "Категория" }) })
        .click();
      await page
        .getByRole("option", {
          name: say({ en: "Entertainment", es: "Entretenimiento", ru: "Развлечения" }),
        })
        .click();
      await page
        .getByRole("button", {
          name: say({ en: "Publish", es: "Publicar", ru: "Опубликовать" }),
          exact: true,
        })
        .click();
    },
    confirmation: (page, say) =>
      page.getByRole("status").filter({
        hasText: say({ en: "Video published", es: "Video publicado", ru: "Видео опубликовано" }),
      }),
    failure: (page, say) =>
      page.getByRole("alert").filter({
        hasText: say({
          en: "Something went wrong",
          es: "Algo salió mal",
          ru: "Что-то пошло не так",
        }),
      }),
  },
  dzen: {
    start: "https://dzen.ru/profile/editor",
    session: [
      ["Session_id", ".dzen.ru"],
      ["zen_session_id", ".dzen.ru"],
      ["Session_id", ".yandex.ru"],
    ],
    async publish(page, say, clip, text, popups) {
      if (popups) await dismiss(page, say({ en: "Accept", es: "Aceptar", ru: "Принять" }));
      await page
        .getByRole("button", { name: say({ en: "Create", es: "Crear", ru: "Создать" }) })
        .click();
      // «Загрузить видео» is a label: a click on it opens the file chooser.
      await choose(
        page,
        page.getByRole("menuitem", {
          name: say({ en: "Upload video", es: "Subir video", ru: "Загрузить видео" }),
        }),
        clip,
      );
      const dialog = page.getByRole("dialog", {
        name: say({
          en: "Video publication",
          es: "Publicación del video",
          ru: "Публикация ролика",
        }),
      });
      await dialog
        .getByRole("textbox", { name: say({ en: "Title", es: "Título", ru: "Заголовок" }) })
        .fill(TITLE);
      // The caption is a Quill editor with a placeholder and no name of its own.
      await dialog.getByRole("textbox").last().fill(text);
      await dialog
        .getByRole("button", {
          name: say({ en: "Publish", es: "Publicar", ru: "Опубликовать" }),
          exact: true,
        })
        .click();
      await page
        .getByRole("button", {
          name: say({
            en: "Publish after processing",
            es: "Publicar después del procesamiento",
            ru: "Опубликовать после обработки",
          }),
        })
        .click();
    },
    confirmation: (page, say) =>
      page.getByRole("alert").filter({
        hasText: say({ en: "will be published", es: "se publicará", ru: "будет опубликовано" }),
      }),
    failure: (page, say) =>
      page.getByRole("alert").filter({
        hasText: say({
          en: "Could not publish",
          es: "No se pudo publicar",
          ru: "Не удалось опубликовать",
        }),
      }),
  },
};

type Words = Record<Language, string>;

interface Signals {
  /** The public home page. */
  home: string;
  /** Where a signed-out visit to the upload page lands (the page or one of its frames). */
  signIn: RegExp;
  /** The platform's message for a failed media upload. */
  uploadFailed: Words;
  /** The platform's daily-limit message. */
  limit: Words;
  /** An address of one of the new post's kind, to tell other posts' links by. */
  postLink: RegExp;
  /** How a signed-out person heads for the upload page, when it is more than opening it. */
  enter?(page: Page, say: Say): Promise<void>;
}

const SIGNALS: Record<StandinPlatform, Signals> = {
  x: {
    home: "https://x.com/",
    signIn: /^https:\/\/x\.com\/i\/flow\/login/,
    uploadFailed: {
      en: "Something went wrong, but don’t fret",
      es: "Algo salió mal, pero no te preocupes",
      ru: "Что-то пошло не так. Не волнуйтесь",
    },
    limit: {
      en: "You are over the daily limit for sending posts.",
      es: "Superaste el límite diario",
      ru: "Вы превысили дневной лимит",
    },
    postLink: /^https:\/\/x\.com\/[^/]+\/status\/\d+$/,
  },
  youtube: {
    home: "https://www.youtube.com/",
    signIn: /^https:\/\/accounts\.google\.com\//,
    uploadFailed: {
      en: "Upload failed",
      es: "No se ha podido subir el vídeo",
      ru: "Не удалось загрузить видео",
    },
    limit: {
      en: "Daily upload limit reached",
      es: "Se ha alcanzado el límite diario de subidas",
      ru: "Достигнут дневной лимит загрузок",
    },
    postLink: /^https:\/\/(youtu\.be\/|(www\.)?youtube\.com\/(shorts\/|watch\?v=))/,
  },
  instagram: {
    home: "https://www.instagram.com/",
    signIn: /^https:\/\/www\.instagram\.com\/accounts\/login\//,
    enter: async (page) => {
      await page.goto("https://www.instagram.com/create/select/");
    },
    uploadFailed: {
      en: "This video couldn't be uploaded",
      es: "No se pudo subir este video",
      ru: "Не удалось загрузить это видео",
    },
    limit: {
      en: "You've reached the limit for sharing posts today",
      es: "Alcanzaste el límite de publicaciones",
      ru: "Вы достигли лимита публикаций",
    },
    postLink: /^https:\/\/www\.instagram\.com\/(p|reel)\//,
  },
  threads: {
    home: "https://www.threads.com/",
    signIn: /^https:\/\/www\.threads\.com\/login/,
    enter: async (page, say) => {
      await page.goto("https://www.threads.com/");
      await page
        .getByRole("link", { name: say({ en: "Create", es: "Crear", ru: "Создать" }) })
        .click();
    },
    uploadFailed: {
      en: "Your media couldn't be uploaded",
      es: "No se pudo subir tu archivo",
      ru: "Не удалось загрузить медиафайл",
    },
    limit: {
      en: "You've reached the limit for posting today",
      es: "Alcanzaste el límite de publicaciones",
      ru: "Вы достигли лимита публикаций",
    },
    postLink: /^https:\/\/www\.threads\.com\/@[^/]+\/post\//,
  },
  tiktok: {
    home: "https://www.tiktok.com/",
    signIn: /^https:\/\/www\.tiktok\.com\/login/,
    uploadFailed: { en: "Couldn't upload", es: "No se pudo subir", ru: "Не удалось загрузить" },
    limit: {
      en: "You've reached your daily upload limit",
      es: "Alcanzaste tu límite diario",
      ru: "Вы достигли дневного лимита",
    },
    postLink: /^https:\/\/www\.tiktok\.com\/@[^/]+\/video\/\d+$/,
  },
  rutube: {
    home: "https://rutube.ru/",
    signIn: /^https:\/\/rutube\.ru\/multipass\//,
    uploadFailed: {
      en: "The video could not be uploaded",
      es: "No se pudo subir el video",
      ru: "Не удалось загрузить видео",
    },
    limit: {
      en: "Upload limit exceeded",
      es: "Se superó el límite de subidas",
      ru: "Превышен лимит загрузок",
    },
    postLink: /^https:\/\/rutube\.ru\/video\/[0-9a-f]{32}\/$/,
  },
  dzen: {
    home: "https://dzen.ru/",
    signIn: /^https:\/\/passport\.yandex\.ru\/auth/,
    uploadFailed: {
      en: "Could not upload the video",
      es: "No se pudo subir el video",
      ru: "Не удалось загрузить видео",
    },
    limit: {
      en: "The daily publication limit has been reached",
      es: "Se alcanzó el límite diario",
      ru: "Достигнут дневной лимит публикаций",
    },
    postLink: /^https:\/\/dzen\.ru\/(video\/watch|a)\//,
  },
};

/** The addresses of every link on the page, in its frames too. */
async function links(page: Page): Promise<string[]> {
  return page
    .locator("a[href]")
    .evaluateAll((anchors) =>
      anchors.map((anchor) => (anchor as unknown as { href: string }).href),
    );
}

let standins: PlatformStandins;
let browser: BrowserContext;
let folder: string;
let clip: string;

beforeAll(async () => {
  standins = await startPlatformStandins();
  folder = mkdtempSync(join(tmpdir(), "tavisk-standins-test-"));
  clip = join(folder, "harbour.mp4");
  writeFileSync(clip, Buffer.alloc(200_000, 7));
  browser = await chromium.launchPersistentContext(join(folder, "profile"), {
    executablePath: standins.env.TAVISK_BROWSER,
    headless: true,
    args: standins.browserArgs,
    ignoreHTTPSErrors: true,
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await standins?.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => standins.reset());

const sayIn =
  (language: Language): Say =>
  (words) =>
    words[language];

async function run(platform: StandinPlatform, language: Language, popups = false) {
  standins.scenario(platform, { language, popups });
  const page = await browser.newPage();
  page.setDefaultTimeout(5_000);
  const say = sayIn(language);
  const text = `${language} caption for ${platform} #harbour`;
  await page.goto(FLOWS[platform].start);
  await FLOWS[platform].publish(page, say, clip, text, popups);
  return { page, say, text };
}

const HAPPY: readonly [StandinPlatform, Language, Language][] = [
  ["x", "en", "es"],
  ["youtube", "en", "es"],
  ["instagram", "en", "es"],
  ["threads", "en", "ru"],
  ["tiktok", "en", "es"],
  ["rutube", "ru", "en"],
  ["dzen", "ru", "en"],
];

describe.each(HAPPY)("%s", (platform, first, second) => {
  it.each([first, second])("signs in and publishes once, in %s", async (language) => {
    const { page, say, text } = await run(platform, language);
    await expect.poll(() => FLOWS[platform].confirmation(page, say).count()).toBeGreaterThan(0);
    const posts = standins.posts(platform);
    expect(posts).toHaveLength(1);
    expect(posts[0]?.mediaBytes).toBe(statSync(clip).size);
    expect(posts[0]?.text).toBe(text);
    expect(posts[0]?.url).toBe(standins.postUrl(platform, posts[0]?.id ?? ""));
    const cookies = await browser.cookies();
    for (const [name, domain] of FLOWS[platform].session) {
      expect(cookies.some((cookie) => cookie.name === name && cookie.domain === domain)).toBe(true);
    }
    await page.close();
  });

  it("gets past its pop-ups as a person does", async () => {
    const { page, say } = await run(platform, first, true);
    await expect.poll(() => FLOWS[platform].confirmation(page, say).count()).toBeGreaterThan(0);
    expect(standins.posts(platform)).toHaveLength(1);
    await page.close();
  });

  it("answers a failed publish with its error and posts nothing", async () => {
    standins.scenario(platform, { publishError: true });
    const { page, say } = await run(platform, first);
    await expect.poll(() => FLOWS[platform].failure(page, say).count()).toBeGreaterThan(0);
    expect(standins.posts(platform)).toHaveLength(0);
    await page.close();
  });

  it("receives a held publish once and never confirms it", async () => {
    standins.scenario(platform, { holdConfirmation: true });
    const { page, say } = await run(platform, first);
    await expect.poll(() => standins.posts(platform).length).toBe(1);
    await page.waitForTimeout(500);
    expect(await FLOWS[platform].confirmation(page, say).count()).toBe(0);
    await page.close();
  });
});

describe.each(Object.keys(FLOWS) as StandinPlatform[])(
  "%s, as the real site would have it",
  (platform) => {
    const say = sayIn("en");
    /** Starts the flow without waiting on it: a refused upload or a captcha stops it midway. */
    const attempt = async () => {
      standins.scenario(platform, { language: "en" });
      const page = await browser.newPage();
      page.setDefaultTimeout(5_000);
      await page.goto(FLOWS[platform].start);
      const flow = FLOWS[platform]
        .publish(page, say, clip, "caption", false)
        .catch(() => undefined);
      return { page, flow };
    };

    it("shows other people on its public home and sends a signed-out upload to its sign-in page", async () => {
      await browser.clearCookies();
      standins.scenario(platform, { autoSignIn: false });
      const page = await browser.newPage();
      await page.goto(SIGNALS[platform].home);
      expect(await page.locator("img[alt]").count()).toBeGreaterThan(0);
      expect((await links(page)).some((link) => SIGNALS[platform].postLink.test(link))).toBe(true);
      const enter = SIGNALS[platform].enter;
      if (enter === undefined) await page.goto(FLOWS[platform].start);
      else await enter(page, say);
      await expect
        .poll(() => page.frames().some((frame) => SIGNALS[platform].signIn.test(frame.url())))
        .toBe(true);
      await page.close();
    });

    it("answers a failed upload with its own message and takes no post", async () => {
      standins.scenario(platform, { uploadError: true });
      const { page } = await attempt();
      await page.getByText(say(SIGNALS[platform].uploadFailed)).first().waitFor();
      expect(standins.posts(platform)).toHaveLength(0);
      await page.close();
    });

    it("shows its daily limit and takes no post", async () => {
      standins.scenario(platform, { dailyLimit: true });
      const { page } = await attempt();
      await page.getByText(say(SIGNALS[platform].limit)).first().waitFor();
      expect(standins.posts(platform)).toHaveLength(0);
      await page.close();
    });

    it("puts a captcha in the way of the upload page", async () => {
      standins.scenario(platform, { captcha: true });
      const { page, flow } = await attempt();
      await page
        .locator(
          'iframe[title*="captcha" i], iframe[title*="robot" i], [role=dialog][aria-label=captcha]',
        )
        .first()
        .waitFor();
      expect(await page.locator('input[type="file"]').count()).toBe(0);
      await page.close();
      await flow;
      expect(standins.posts(platform)).toHaveLength(0);
    });

    it("keeps older posts' links on the page beside the new one's", async () => {
      standins.scenario(platform, { otherPosts: true, feedBehind: true });
      const { page } = await attempt();
      await expect.poll(() => FLOWS[platform].confirmation(page, say).count()).toBeGreaterThan(0);
      const [post] = standins.posts(platform);
      const older = (await links(page)).filter(
        (link) => SIGNALS[platform].postLink.test(link) && !link.includes(post?.id ?? "-"),
      );
      expect(older.length).toBeGreaterThan(0);
      await page.close();
    });
  },
);

describe("progress and gates as the real pages show them", () => {
  it.each([
    ["youtube", "https://www.youtube.com/upload?hl=es", "Seleccionar archivos"],
    ["x", "https://x.com/compose/post?lang=ru", "Добавить фото или видео"],
    ["tiktok", "https://www.tiktok.com/tiktokstudio/upload?lang=es", "Seleccionar video"],
  ] as const)(
    "%s takes its language parameter where the scenario lets it",
    async (platform, address, picker) => {
      standins.scenario(platform, { language: "en", languageParameter: true });
      const page = await browser.newPage();
      page.setDefaultTimeout(5_000);
      await page.goto(FLOWS[platform].start);
      await page.waitForURL(
        (url) => !SIGNALS[platform].signIn.test(url.href) && url.pathname !== "/signin",
      );
      await page.goto(address);
      await page.getByRole("button", { name: picker }).waitFor();
      standins.scenario(platform, { languageParameter: false });
      await page.goto(address);
      expect(await page.getByRole("button", { name: picker }).count()).toBe(0);
      await page.close();
    },
  );

  it("counts every publishing action as a post of its own, each with its own address", async () => {
    for (const language of ["en", "es"] as const) {
      const { page } = await run("x", language);
      await expect.poll(() => FLOWS.x.confirmation(page, sayIn(language)).count()).toBe(1);
      await page.close();
    }
    const posts = standins.posts("x");
    expect(posts).toHaveLength(2);
    expect(new Set(posts.map((post) => post.url)).size).toBe(2);
  });

  const open = async (platform: StandinPlatform, uploadMs: number) => {
    standins.scenario(platform, { uploadMs });
    const page = await browser.newPage();
    page.setDefaultTimeout(5_000);
    await page.goto(FLOWS[platform].start);
    return page;
  };

  it("X keeps Post aria-disabled while the media uploads and while the text is over 280 characters", async () => {
    const page = await open("x", 1_500);
    const dialog = page.getByRole("dialog");
    await choose(page, dialog.getByRole("button", { name: "Add photos or video" }), clip);
    const post = dialog.getByRole("button", { name: "Post", exact: true });
    expect(await post.getAttribute("aria-disabled")).toBe("true");
    expect(await post.getAttribute("disabled")).toBeNull();
    await expect.poll(() => post.getAttribute("aria-disabled"), { timeout: 5_000 }).toBe("false");
    await dialog.getByRole("textbox", { name: "Post text" }).fill("x".repeat(281));
    await expect.poll(() => dialog.getByText("-1", { exact: true }).count()).toBe(1);
    expect(await post.getAttribute("aria-disabled")).toBe("true");
    await page.close();
  });

  it("TikTok gates Post by data-disabled and aria-disabled, never by disabled", async () => {
    const page = await open("tiktok", 1_500);
    await choose(page, page.getByRole("button", { name: "Select video", exact: true }), clip);
    const post = page.getByRole("button", { name: "Post", exact: true });
    expect([
      await post.getAttribute("data-disabled"),
      await post.getAttribute("aria-disabled"),
    ]).toEqual(["true", "true"]);
    expect(await post.getAttribute("disabled")).toBeNull();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toMatch(/^Uploading\.\.\. \d+%$/);
    await expect.poll(() => post.getAttribute("data-disabled"), { timeout: 5_000 }).toBe("false");
    expect(await post.getAttribute("aria-disabled")).toBe("false");
    await page.close();
  });

  it("YouTube shows the share link before publishing, refuses a title over 100 characters, and publishes only once the upload completes", async () => {
    const page = await open("youtube", 2_000);
    await choose(page, page.getByRole("button", { name: "Select files" }), clip);
    const dialog = page.getByRole("dialog", { name: "harbour" });
    await expect.poll(() => dialog.locator('a[href^="https://youtu.be/"]').count()).toBe(1);
    await expect.poll(() => dialog.getByText(/^Uploading \d+% \.\.\.$/).count()).toBe(1);
    const title = dialog.getByRole("textbox", { name: /Add a title/ });
    await title.fill("t".repeat(101));
    await dialog.getByRole("radio", { name: "No, it's not made for kids" }).click();
    await dialog.getByRole("button", { name: "Next", exact: true }).click();
    await dialog.getByText("Your title is longer than 100 characters").waitFor();
    expect(await dialog.getByRole("heading", { name: "Details" }).isVisible()).toBe(true);
    await title.fill(TITLE);
    const publicRadio = dialog.getByRole("radio", { name: "Public", exact: true });
    while (!(await publicRadio.isVisible()))
      await dialog.getByRole("button", { name: "Next", exact: true }).click();
    await publicRadio.click();
    await dialog.getByRole("button", { name: "Publish", exact: true }).click();
    expect(await dialog.getByText(/^Uploading/).count()).toBe(1);
    expect(standins.posts("youtube")).toHaveLength(0);
    await page.getByRole("dialog", { name: "Video published" }).waitFor();
    const [post] = standins.posts("youtube");
    expect(post?.mediaBytes).toBe(statSync(clip).size);
    expect(
      await page
        .getByRole("dialog", { name: "Video published" })
        .getByRole("link")
        .getAttribute("href"),
    ).toBe(post?.url);
    await page.close();
  });

  it("a page left mid-upload publishes nothing", async () => {
    const page = await open("youtube", 2_000);
    await choose(page, page.getByRole("button", { name: "Select files" }), clip);
    await page.getByRole("textbox", { name: /Add a title/ }).fill(TITLE);
    await page.getByRole("radio", { name: "No, it's not made for kids" }).click();
    const publicRadio = page.getByRole("radio", { name: "Public", exact: true });
    while (!(await publicRadio.isVisible()))
      await page.getByRole("button", { name: "Next", exact: true }).click();
    await publicRadio.click();
    await page.getByRole("button", { name: "Publish", exact: true }).click();
    await page.goto(SIGNALS.youtube.home);
    await page.waitForTimeout(2_500);
    expect(standins.posts("youtube")).toHaveLength(0);
    await page.close();
  });

  it("Rutube shows the video's link in the form while uploading and asks for a category", async () => {
    const page = await open("rutube", 1_500);
    standins.scenario("rutube", { language: "ru" });
    await page.reload();
    await choose(page, page.getByRole("button", { name: "Выбрать файлы" }), clip);
    await expect
      .poll(() => page.locator('form a[href^="https://rutube.ru/video/"]').count())
      .toBe(1);
    await page.getByRole("button", { name: "Опубликовать", exact: true }).click();
    await page.getByText("Выберите категорию", { exact: true }).last().waitFor();
    expect(standins.posts("rutube")).toHaveLength(0);
    await page.close();
  });
});
