// Dzen: the editor at dzen.ru/profile/editor/... sends a signed-out visitor to the Yandex
// passport (#passp-field-login, #passp:sign-in, #passp-field-passwd), which sets Session_id on
// .yandex.ru and hands the session to sso.dzen.ru, which sets Session_id and zen_session_id on
// .dzen.ru. The studio's add-publication-button opens a menu whose «Загрузить видео» is a label
// that opens the file chooser. The publication dialog has a title field (none for a vertical
// video) and a Quill caption editor (.ql-editor); publish-btn «Опубликовать» asks to confirm
// «Опубликовать после обработки», then the address gains state=pending and a toast says the
// video will be published. The studio opens a "what's new" window over the page now and then.
import {
  type Context,
  clientScript,
  cookieBanner,
  escapeHtml,
  HEX,
  othersFeed,
  type PlatformStandin,
  receivePublish,
  receiveUpload,
  scriptValue,
  sessionCookie,
  wordsFor,
} from "./common.js";

const CHANNEL = "67fe5ca67c0c2872e1590bec";

const WORDS = {
  create: { en: "Create", es: "Crear", ru: "Создать", de: "Erstellen" },
  whatsNew: {
    en: "What's new in the studio",
    es: "Novedades del estudio",
    ru: "Что нового в студии",
    de: "Neu im Studio",
  },
  whatsNewText: {
    en: "Shorts now get their own statistics.",
    es: "Los vídeos cortos ahora tienen sus propias estadísticas.",
    ru: "У коротких роликов теперь своя статистика.",
    de: "Kurzvideos haben jetzt eigene Statistiken.",
  },
  article: { en: "Write an article", es: "Escribir un artículo", ru: "Написать статью" },
  post: { en: "Write a post", es: "Escribir una publicación", ru: "Написать пост" },
  uploadVideo: {
    en: "Upload video",
    es: "Subir video",
    ru: "Загрузить видео",
    de: "Video hochladen",
  },
  videoUpload: { en: "Video upload", es: "Subida de video", ru: "Загрузка видео" },
  chooseVideo: { en: "Choose video", es: "Elegir video", ru: "Выбрать видео" },
  dragHere: {
    en: "Drag a video file here",
    es: "Arrastra aquí un archivo de video",
    ru: "Перетащите видеофайл сюда",
  },
  publication: { en: "Video publication", es: "Publicación del video", ru: "Публикация ролика" },
  uploading: { en: "Uploading", es: "Subiendo", ru: "Загрузка" },
  uploaded: { en: "Video uploaded", es: "Video subido", ru: "Видео загружено" },
  readyToPublish: {
    en: "You can publish already",
    es: "Ya puedes publicar",
    ru: "Уже можно публиковать",
  },
  title: { en: "Title", es: "Título", ru: "Заголовок", de: "Titel" },
  description: { en: "Description", es: "Descripción", ru: "Описание", de: "Beschreibung" },
  publish: { en: "Publish", es: "Publicar", ru: "Опубликовать", de: "Veröffentlichen" },
  release: { en: "Release", es: "Lanzar", ru: "Выпустить", de: "Freigeben" },
  afterProcessing: {
    en: "Publish after processing",
    es: "Publicar después del procesamiento",
    ru: "Опубликовать после обработки",
    de: "Nach der Verarbeitung veröffentlichen",
  },
  stillProcessing: {
    en: "The video is still being processed",
    es: "El video todavía se está procesando",
    ru: "Видео ещё обрабатывается",
  },
  cancel: { en: "Cancel", es: "Cancelar", ru: "Отмена" },
  willPublish: {
    en: "The video will be published after processing",
    es: "El video se publicará después del procesamiento",
    ru: "Видео будет опубликовано после обработки",
    de: "Das Video wird nach der Verarbeitung veröffentlicht",
  },
  publications: { en: "Publications", es: "Publicaciones", ru: "Публикации" },
  uploadFailed: {
    en: "Could not upload the video",
    es: "No se pudo subir el video",
    ru: "Не удалось загрузить видео",
  },
  failed: {
    en: "Could not publish. Try again later",
    es: "No se pudo publicar. Inténtalo más tarde",
    ru: "Не удалось опубликовать. Попробуйте позже",
  },
  limit: {
    en: "The daily publication limit has been reached",
    es: "Se alcanzó el límite diario de publicaciones",
    ru: "Достигнут дневной лимит публикаций",
  },
  signIn: { en: "Sign in", es: "Iniciar sesión", ru: "Войти" },
  loginOrEmail: { en: "Login or email", es: "Usuario o correo", ru: "Логин или email" },
  password: { en: "Password", es: "Contraseña", ru: "Пароль" },
  yandexId: { en: "Yandex ID", es: "Yandex ID", ru: "Яндекс ID" },
  cookies: { en: "Cookies", es: "Cookies", ru: "Файлы cookie" },
  cookiesText: {
    en: "Dzen uses cookies so the site works well.",
    es: "Dzen usa cookies para que el sitio funcione bien.",
    ru: "Дзен использует файлы cookie, чтобы сайт работал хорошо.",
  },
  accept: { en: "Accept", es: "Aceptar", ru: "Принять" },
  close: { en: "Close", es: "Cerrar", ru: "Закрыть", de: "Schließen" },
  robot: { en: "I'm not a robot", es: "No soy un robot", ru: "Я не робот" },
} as const;

const postUrl = (id: string) => `https://dzen.ru/video/watch/${id}`;
const others = [
  "https://dzen.ru/video/watch/65aa00000000000000000001",
  "https://dzen.ru/a/ZolderArticle01",
];

function editor(context: Context): string {
  const words = wordsFor(WORDS, context.scenario.language);
  const state = context.url.searchParams.get("state");
  const rows = context.ledger
    .posts("dzen")
    .reverse()
    .map((post) => `<li><a href="${escapeHtml(post.url)}">${escapeHtml(post.title)}</a></li>`)
    .join("");
  const older = context.scenario.otherPosts
    ? `<li><a href="${others[0]}">older video</a></li><li><a href="${others[1]}">older article</a></li>`
    : "";
  return `
<header><button type="button" data-testid="add-publication-button" aria-label="${escapeHtml(words.create)}" aria-haspopup="menu">＋ ${escapeHtml(words.create)}</button>
<div role="menu" id="add-menu" hidden>
  <div role="menuitem" tabindex="0">${escapeHtml(words.article)}</div>
  <div role="menuitem" tabindex="0">${escapeHtml(words.post)}</div>
  <label role="menuitem" tabindex="0" id="upload-item">${escapeHtml(words.uploadVideo)}<input type="file" accept="video/*" hidden></label>
</div></header>
<main><h1>${escapeHtml(words.publications)}</h1><ul>${rows}${older}</ul></main>
${context.scenario.popups ? cookieBanner(words.cookies, words.cookiesText, words.accept, words.close) : ""}
${
  context.scenario.dialogs
    ? `<div id="whats-new" style="position:fixed;inset:0;background:rgba(0,0,0,.5);z-index:20"><div role="dialog" aria-modal="true" aria-label="${escapeHtml(words.whatsNew)}" style="background:#fff;margin:10% auto;width:50%;padding:16px">
  <button type="button" aria-label="${escapeHtml(words.close)}" onclick="document.getElementById('whats-new').remove()" style="float:right">×</button>
  <h2>${escapeHtml(words.whatsNew)}</h2><p>${escapeHtml(words.whatsNewText)}</p></div></div>`
    : ""
}
${clientScript(context.scenario)}
<script>
  const WORDS = ${scriptValue(words)};
  const PENDING_TOAST = ${scriptValue(state === "pending" ? words.willPublish : "")};
  const VERTICAL = ${context.scenario.fieldAbsent};
  const RENAMED = ${context.scenario.publishRenamed};
  const $ = (selector, root = document) => root.querySelector(selector);
  const toast = (text) => {
    const box = document.createElement("div");
    box.setAttribute("role", "alert");
    box.setAttribute("data-testid", "toast");
    box.textContent = text;
    document.body.append(box);
  };
  if (PENDING_TOAST) toast(PENDING_TOAST);
  const modal = (label) => {
    const overlay = document.createElement("div");
    overlay.setAttribute("data-testid", "modal-overlay");
    overlay.style = "position:fixed;inset:0;background:rgba(0,0,0,.4);z-index:10";
    overlay.innerHTML = '<div role="dialog" aria-modal="true" aria-label="' + label + '" style="background:#fff;margin:5% auto;width:70%;padding:16px"></div>';
    document.body.append(overlay);
    return overlay;
  };
  $('[data-testid="add-publication-button"]').addEventListener("click", () => { $("#add-menu").hidden = !$("#add-menu").hidden; });
  const input = $('#upload-item input[type="file"]');
  input.addEventListener("change", () => {
    $("#add-menu").hidden = true;
    chosen(modal(WORDS.publication), input.files[0]);
  });
  function chosen(overlay, file) {
    const dialog = $('[role="dialog"]', overlay);
    dialog.setAttribute("aria-label", WORDS.publication);
    const titleField = VERTICAL ? "" : '<label>' + WORDS.title + '<div contenteditable="true" role="textbox" aria-label="' + WORDS.title + '" id="title" style="border:1px solid #ccc"></div></label>';
    const button = RENAMED
      ? '<div role="button" tabindex="0" data-testid="release-video" class="publish">' + WORDS.release + "</div>"
      : '<button type="button" data-testid="publish-btn" class="publish">' + WORDS.publish + "</button>";
    dialog.innerHTML = "<h2>" + WORDS.publication + '</h2><div id="status" role="status"></div>' + titleField +
      '<div class="ql-container ql-snow"><div class="ql-editor ql-blank" contenteditable="true" role="textbox" aria-multiline="true" data-placeholder="' + WORDS.description + '" id="description" style="border:1px solid #ccc;min-height:3em"><p><br></p></div></div>' +
      '<p id="ready"></p>' + button;
    if (!VERTICAL) $("#title", dialog).innerText = file.name.replace(/\\.[^.]+$/, "");
    let upload = null, failed = false;
    STANDIN.upload(file, "/editor-api/v2/videos/upload", (percent) => { $("#status", dialog).textContent = WORDS.uploading + " " + percent + "%"; }).then(
      (answer) => { upload = answer.upload; $("#status", dialog).textContent = WORDS.uploaded; $("#ready", dialog).textContent = WORDS.readyToPublish; },
      (failure) => { failed = true; $("#status", dialog).textContent = ""; toast(failure.error || WORDS.uploadFailed); },
    );
    $(".publish", dialog).addEventListener("click", () => {
      if (failed) { toast(WORDS.uploadFailed); return; }
      const confirm = modal(WORDS.stillProcessing);
      $('[role="dialog"]', confirm).innerHTML = "<h2>" + WORDS.stillProcessing + '</h2><button type="button" class="cancel">' + WORDS.cancel + '</button><button type="button" class="go">' + WORDS.afterProcessing + "</button>";
      $(".cancel", confirm).addEventListener("click", () => confirm.remove());
      $(".go", confirm).addEventListener("click", async () => {
        confirm.remove();
        const wait = () => new Promise((resolve) => { const check = () => (upload || failed ? resolve() : setTimeout(check, 50)); check(); });
        await wait();
        if (failed) return;
        try {
          const caption = $("#description", dialog).innerText.trim();
          await STANDIN.publish("/editor-api/v2/publish", { upload, title: VERTICAL ? caption.split("\\n")[0] : $("#title", dialog).innerText.trim(), text: caption });
          location.assign("/profile/editor/id/${CHANNEL}/publications?state=pending");
        } catch (failure) {
          toast(failure.error || WORDS.failed);
        }
      });
    });
  }
</script>`;
}

function passport(context: Context): string {
  const words = wordsFor(WORDS, context.scenario.language);
  const auto = context.scenario.autoSignIn
    ? `<script>setTimeout(() => {
        document.getElementById("passp-field-login").value = "tavisk.user";
        document.getElementById("passp:sign-in").click();
        document.getElementById("passp-field-passwd").value = "secret";
        document.getElementById("passp:sign-in").click();
      }, 300);</script>`
    : "";
  return `<main><h1>${escapeHtml(words.yandexId)}</h1><form method="post" action="/auth${escapeHtml(
    context.url.search,
  )}" onsubmit="if (document.getElementById('passwd-step').hidden) { document.getElementById('passwd-step').hidden = false; return false; }">
  <label for="passp-field-login">${escapeHtml(words.loginOrEmail)}</label><input id="passp-field-login" name="login">
  <div id="passwd-step" hidden><label for="passp-field-passwd">${escapeHtml(words.password)}</label>
  <input id="passp-field-passwd" name="passwd" type="password"></div>
  <button id="passp:sign-in" type="submit">${escapeHtml(words.signIn)}</button></form></main>${auto}`;
}

const signedIn = (context: Context) => context.cookies.Session_id !== undefined;

const onDzen = (target: string) => {
  const next = new URL(target, "https://dzen.ru/");
  return next.hostname === "dzen.ru" ? next.href : "https://dzen.ru/";
};

export const dzen: PlatformStandin = {
  platform: "dzen",
  hosts: ["dzen.ru", "www.dzen.ru", "sso.dzen.ru", "passport.yandex.ru"],
  postUrl,
  signedIn,
  async handle(context) {
    const words = wordsFor(WORDS, context.scenario.language);
    const { host, path, method, url } = context;
    const retpath = url.searchParams.get("retpath") ?? "https://dzen.ru/";
    if (host === "www.dzen.ru") {
      context.redirect(`https://dzen.ru${path}${url.search}`);
    } else if (host === "passport.yandex.ru" && method === "POST") {
      await context.body();
      context.redirect(
        `https://sso.dzen.ru/install?uuid=${context.ledger.id(HEX, 32)}&retpath=${encodeURIComponent(retpath)}`,
        [sessionCookie("Session_id", ".yandex.ru"), sessionCookie("sessionid2", ".yandex.ru")],
      );
    } else if (host === "passport.yandex.ru") {
      context.html(200, "Авторизация", passport(context));
    } else if (host === "sso.dzen.ru") {
      context.redirect(onDzen(retpath), [
        sessionCookie("Session_id", ".dzen.ru"),
        sessionCookie("sessionid2", ".dzen.ru"),
        sessionCookie("zen_session_id", ".dzen.ru", false),
      ]);
    } else if (path === "/") {
      context.html(
        200,
        "Дзен",
        `<header>${
          signedIn(context)
            ? `<a href="/profile/editor">${escapeHtml(words.create)}</a><button aria-label="Профиль"><img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></button>`
            : `<a href="https://passport.yandex.ru/auth?retpath=https%3A%2F%2Fdzen.ru%2F">${escapeHtml(words.signIn)}</a>`
        }</header><main>${othersFeed(others, (name) => name)}</main>`,
      );
    } else if (path === "/editor-api/v2/videos/upload" && method === "POST") {
      await receiveUpload(context, words.uploadFailed);
    } else if (path === "/editor-api/v2/publish" && method === "POST") {
      await receivePublish(context, "dzen", {
        failure: words.failed,
        limit: words.limit,
        newId: () => context.ledger.id(HEX, 24),
        postUrl,
      });
    } else if (path.startsWith("/profile/editor")) {
      if (!signedIn(context)) {
        context.redirect(
          `https://passport.yandex.ru/auth?retpath=${encodeURIComponent(`https://dzen.ru${path}${url.search}`)}`,
        );
      } else if (context.scenario.captcha) {
        context.html(
          200,
          "Дзен",
          `<main><iframe title="${escapeHtml(words.robot)}" src="about:blank"></iframe><p>${escapeHtml(words.robot)}</p></main>`,
        );
      } else if (path.startsWith(`/profile/editor/id/${CHANNEL}`)) {
        context.html(200, "Дзен Студия", editor(context));
      } else {
        context.redirect(`/profile/editor/id/${CHANNEL}/publications`);
      }
    } else {
      const match = /^\/video\/watch\/([0-9a-f]{24})$/.exec(path);
      const post = context.ledger.posts("dzen").find((candidate) => candidate.id === match?.[1]);
      if (post === undefined) context.html(404, "Дзен", "<p>Страница не найдена</p>");
      else context.html(200, `${post.title} | Дзен`, `<h1>${escapeHtml(post.title)}</h1>`);
    }
  },
};
